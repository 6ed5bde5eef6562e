import type { PhotoItem } from '../../models/photo_item.ts';
import { detectTargetFaces, TargetFaces, type FaceRect } from '../../services/target_faces.ts';
import { photoAtPath } from '../library.ts';
import * as texts from '../texts.ts';
import { failingWith, install, libraryFor, out, printJson, StderrLog, type CommonOptions } from './common.ts';

export interface FaceRow {
  index: number;
  rect: FaceRect;
  score: number | null;
}

const area = (r: FaceRect) => (r[2] - r[0]) * (r[3] - r[1]);

/**
 * The photo's faces largest first by the box as it is printed: the detection ranks a face cut by
 * the frame's edge by the box it guesses past the edge, ahead of larger whole faces. `faces` and
 * `match --face K` both count in this order.
 */
export async function facesLargestFirst(photo: PhotoItem): Promise<TargetFaces> {
  const detected = await detectTargetFaces(photo);
  // Array.prototype.sort is stable: equal boxes keep the detection's order
  const order = detected.faces.map((face, k) => ({ face, area: area(detected.rect(k)) })).sort((a, b) => b.area - a.area);
  return new TargetFaces(order.map((f) => f.face), detected.image, detected.source);
}

export async function facesCommand(photo: string, o: CommonOptions): Promise<number> {
  return failingWith(texts.FACES_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const faces = await facesLargestFirst(await photoAtPath(library, photo));
    const rows: FaceRow[] = faces.faces.map((f, index) => ({ index, rect: faces.rect(index), score: f.score ?? null }));
    if (o.json) {
      printJson(rows);
      return;
    }
    out(texts.faceCountLine(rows.length));
    if (rows.length > 0) out(texts.FACES_HEADER);
    for (const r of rows) out([String(r.index), `[${r.rect.map((v) => v.toFixed(3)).join(', ')}]`, r.score === null ? '' : r.score.toFixed(3)].join('  ').trimEnd());
  });
}
