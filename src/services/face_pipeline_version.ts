import { VersionTable } from '../engines/store/version_table.ts';

/**
 * The analysis that writes face rows today. Bump it whenever a change would give a stored photo
 * other rows: the detectors or their passes, the size filters, the alignment or crop, the
 * embedding model or its input. The next build then scans every photo of an older version again.
 */
// 3: every face the detector accepts has its row (small background faces were dropped before)
// 4: faces found by passes that settle each face on its own (turned beside upright, cut by the
// frame, windows and blurred faces told apart): libraries built under 3 had the older passes
export const FACE_PIPELINE_VERSION = 4;

/** What rows stored before versions were kept count as. */
export const UNVERSIONED = 1;

/** Which analysis wrote each photo's face rows: one row per photo, kept in the face rows' write transactions. */
export const faceVersions = new VersionTable({ table: 'face_versions', keyColumn: 'asset_id' });
