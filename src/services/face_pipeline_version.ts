import { VersionTable } from '../engines/store/version_table.ts';

/**
 * The analysis that writes face rows today. Bump it whenever a change would give a stored photo
 * other rows: the detectors or their passes, the size filters, the alignment or crop, the
 * embedding model or its input. The next build then scans every photo of an older version again.
 */
// 3: every face the detector accepts has its row (small background faces were dropped before)
// 4: faces found by passes that settle each face on its own (turned beside upright, cut by the
// frame, windows and blurred faces told apart): libraries built under 3 had the older passes
// 5: each face embedded with its mirror image (the two vectors at unit length, added, brought to
// unit length), with its quality beside the row; and the detection passes of the same release
// (small turned faces, blurred backgrounds that are no face). Rows of 4 and before hold the
// face's own vector: until a library's rescan ends they are compared with the target's own
// vector only, and the persons wait (people/grouping_run.ts)
export const FACE_PIPELINE_VERSION = 5;

/** The first version whose rows hold the face and its mirror image together. */
export const MIRRORED_SINCE = 5;

/** Whether rows of this version hold mirrored vectors (else the face's own). */
export function holdsMirrored(version: number): boolean {
  return version >= MIRRORED_SINCE;
}

/** What rows stored before versions were kept count as. */
export const UNVERSIONED = 1;

/**
 * Whether a photo's rows hold vectors of today's kind, given the photos that do not
 * (FaceDatabaseService.getPhotosOfOtherKind): vectors of two kinds are never compared as of one person.
 */
export function ofTodaysKind(otherKind: ReadonlySet<string>): (assetId: string) => boolean {
  return (assetId) => !otherKind.has(assetId);
}

/** Which analysis wrote each photo's face rows: one row per photo, kept in the face rows' write transactions. */
export const faceVersions = new VersionTable({ table: 'face_versions', keyColumn: 'asset_id' });
