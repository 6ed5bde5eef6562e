import { detectTargetFaces, type FaceRect } from '../../services/target_faces.ts';
import { photoAtPath } from '../library.ts';
import * as texts from '../texts.ts';
import { failingWith, install, libraryFor, out, printJson, StderrLog, type CommonOptions } from './common.ts';

export interface FaceRow {
  index: number;
  rect: FaceRect;
  score: number | null;
}

export async function facesCommand(photo: string, o: CommonOptions): Promise<number> {
  return failingWith(texts.FACES_FAILED, async () => {
    const library = await libraryFor(o);
    install(o, library, new StderrLog(o.verbose === true));
    const faces = await detectTargetFaces(await photoAtPath(library, photo));
    const rows: FaceRow[] = faces.faces.map((f, index) => ({ index, rect: faces.rect(index), score: f.score ?? null }));
    if (o.json) {
      printJson(rows);
      return;
    }
    out(texts.faceCountLine(rows.length));
    for (const r of rows) out([String(r.index), `[${r.rect.map((v) => v.toFixed(3)).join(', ')}]`, r.score === null ? '' : r.score.toFixed(3)].join('  ').trimEnd());
  });
}
