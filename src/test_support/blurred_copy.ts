// A photo the full list is not sure of, made at test time: a copy of a photo blurred by a sixteenth
// of its largest face's width. On press photo img6 (p01) that is still the person to the eye, but its
// face scores 0.19–0.46 with the person's other photos (0.46 with img1), under the sure bar, and
// 0.33 on average, under the bar that would put it in the person.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type { FaceRow } from '../cli/commands.ts';
import { mirongJson } from '../cli/run_mirong.ts';

export async function writeBlurredCopy(source: string, dest: string): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'mirong-blur-'));
  try {
    const [face] = await mirongJson<FaceRow[]>(['faces', source, '--library', dirname(source), '--data', data]);
    const upright = await sharp(source).rotate().toBuffer();
    const width = (await sharp(upright).metadata()).width!;
    await sharp(upright).blur(((face.rect[2] - face.rect[0]) * width) / 16).jpeg({ quality: 80 }).toFile(dest);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}
