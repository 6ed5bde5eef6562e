// The faces packed many to a blob beside the face rows, which a pass over every face reads: the
// store keeps the chunks in step with the rows, a face page is what each one holds.
import { PackedChunks } from '../engines/store/packed_chunks.ts';
import { FaceRecordSchema } from '../models/face_record.g.ts';
import { facePageOf, packFacePage, unpackFacePage, type FacePage } from '../models/face_page.ts';

/** Chunk c holds the faces (markers left out) whose keys lie in [c·512, (c + 1)·512): about 800 KB. */
export const faceChunks = new PackedChunks<FacePage>({
  table: 'face_chunks',
  schema: FaceRecordSchema,
  keyShift: 9,
  pack(rows, offsets) {
    const page = facePageOf(rows, offsets);
    return page.count === 0 ? null : packFacePage(page);
  },
  unpack: unpackFacePage,
});
