// Pictures made at test time from the fixture photos: close-ups, crowds, turned copies and
// pictures without a face. Each knows where its faces are, in its own pixels.
import { readFileSync } from 'node:fs';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import type { BoundingBox } from '../platform/face_detector.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { fixturePath } from './fixtures.ts';

/** A fixture photo and one face in it, in the photo's own pixels. */
export interface SourceFace {
  file: string;
  box: BoundingBox;
}

export interface Scene {
  image: DecodedImage;
  faces: BoundingBox[];
}

const BACKGROUND = { r: 128, g: 128, b: 128 };

async function toImage(pipeline: Sharp): Promise<DecodedImage> {
  const { data, info } = await pipeline.removeAlpha().ensureAlpha(1).raw().toBuffer({ resolveWithObject: true });
  return new DecodedImage(info.width, info.height, new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength));
}

function raw(image: DecodedImage): Sharp {
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), { raw: { width: image.width, height: image.height, channels: 4 } });
}

/** The fixture upright, with a grey border padX wide left and right and padY high above and below. */
async function padded(file: string, padX: number, padY: number): Promise<Buffer> {
  const upright = await sharp(readFileSync(fixturePath(file))).rotate().png().toBuffer();
  return sharp(upright).extend({ top: padY, bottom: padY, left: padX, right: padX, background: BACKGROUND }).png().toBuffer();
}

/**
 * A square of `side` × `side` around the face, whose box is `fraction` of its width; where the
 * square runs past the photo it is padded grey.
 */
async function squareAround(source: SourceFace, fraction: number, side: number): Promise<Scene> {
  const { box } = source;
  const faceW = box.right - box.left;
  const span = Math.round(faceW / fraction);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const left = Math.round(cx - span / 2);
  const top = Math.round(cy - span / 2);
  const buffer = await sharp(await padded(source.file, span, span))
    .extract({ left: left + span, top: top + span, width: span, height: span })
    .resize(side, side)
    .png()
    .toBuffer();
  const k = side / span;
  const face = { left: (box.left - left) * k, top: (box.top - top) * k, right: (box.right - left) * k, bottom: (box.bottom - top) * k };
  return { image: await toImage(sharp(buffer)), faces: [face] };
}

/** A close-up: the face padded or cut until its box is `fraction` of the picture's width. */
export function closeUp(source: SourceFace, fraction: number, side = 150): Promise<Scene> {
  return squareAround(source, fraction, side);
}

/**
 * Many portraits pasted small into one canvas: a grid of `cols` × `rows` cells, cell i holding
 * sources[i % n] cut so that its face is `faceFractions[i]` of the canvas width.
 */
export async function mosaic(sources: SourceFace[], width: number, height: number, cols: number, rows: number, faceFractions: number[]): Promise<Scene> {
  const cellW = Math.floor(width / cols);
  const cellH = Math.floor(height / rows);
  const layers: OverlayOptions[] = [];
  const faces: BoundingBox[] = [];
  for (let i = 0; i < cols * rows; i++) {
    const source = sources[i % sources.length];
    const faceW = faceFractions[i % faceFractions.length] * width;
    const { box } = source;
    const k = faceW / (box.right - box.left);
    // the crop of the source that fills one cell at scale k, face centred
    const spanW = Math.round(cellW / k);
    const spanH = Math.round(cellH / k);
    const left = Math.round((box.left + box.right) / 2 - spanW / 2);
    const top = Math.round((box.top + box.bottom) / 2 - spanH / 2);
    const tile = await sharp(await padded(source.file, spanW, spanH))
      .extract({ left: left + spanW, top: top + spanH, width: spanW, height: spanH })
      .resize(cellW, cellH, { fit: 'fill' })
      .png()
      .toBuffer();
    const x = (i % cols) * cellW;
    const y = Math.floor(i / cols) * cellH;
    layers.push({ input: tile, left: x, top: y });
    const sx = cellW / spanW;
    const sy = cellH / spanH;
    faces.push({ left: x + (box.left - left) * sx, top: y + (box.top - top) * sy, right: x + (box.right - left) * sx, bottom: y + (box.bottom - top) * sy });
  }
  const canvas = sharp({ create: { width, height, channels: 3, background: BACKGROUND } }).composite(layers).png();
  return { image: await toImage(sharp(await canvas.toBuffer())), faces };
}

/** The scene's pixels turned clockwise by `degrees` (a multiple of 90), with no orientation tag. */
export async function turned(scene: Scene, degrees: 90 | 180 | 270): Promise<Scene> {
  const { width: w, height: h } = scene.image;
  const map = (b: BoundingBox): BoundingBox => {
    if (degrees === 90) return { left: h - b.bottom, top: b.left, right: h - b.top, bottom: b.right };
    if (degrees === 180) return { left: w - b.right, top: h - b.bottom, right: w - b.left, bottom: h - b.top };
    return { left: b.top, top: w - b.right, right: b.bottom, bottom: w - b.left };
  };
  const image = await toImage(sharp(await raw(scene.image).rotate(degrees).png().toBuffer()));
  return { image, faces: scene.faces.map(map) };
}

/** Pictures that hold no face: a sky, a brick wall, a page of text. */
export async function faceless(width: number, height: number): Promise<Array<{ name: string; image: DecodedImage }>> {
  const sky = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b6fc4"/><stop offset="1" stop-color="#cfe3f7"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <ellipse cx="${width * 0.3}" cy="${height * 0.35}" rx="${width * 0.18}" ry="${height * 0.07}" fill="#ffffff" opacity="0.85"/>
    <ellipse cx="${width * 0.7}" cy="${height * 0.2}" rx="${width * 0.12}" ry="${height * 0.05}" fill="#f4f6fa" opacity="0.8"/></svg>`;
  const bw = Math.max(8, Math.round(width / 16));
  const bh = Math.round(bw / 2.5);
  const bricks: string[] = [];
  for (let y = 0, row = 0; y < height; y += bh, row++) {
    for (let x = row % 2 ? -bw / 2 : 0; x < width; x += bw) {
      const shade = 150 + ((x * 7 + y * 13) % 40);
      bricks.push(`<rect x="${x + 2}" y="${y + 2}" width="${bw - 4}" height="${bh - 4}" fill="rgb(${shade},${Math.round(shade * 0.55)},${Math.round(shade * 0.4)})"/>`);
    }
  }
  const wall = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#ddd"/>${bricks.join('')}</svg>`;
  const size = Math.round(height / 18);
  const lines = Array.from({ length: 14 }, (_, i) => `<text x="${size}" y="${(i + 2) * size * 1.2}" font-size="${size}" font-family="sans-serif" fill="#222">觅容 第${i + 1}行 The quick brown fox jumps over the lazy dog 0123456789</text>`);
  const text = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fbfaf5"/>${lines.join('')}</svg>`;
  const out: Array<{ name: string; image: DecodedImage }> = [];
  for (const [name, svg] of [['sky', sky], ['wall', wall], ['text', text]] as const) {
    out.push({ name, image: await toImage(sharp(Buffer.from(svg))) });
  }
  return out;
}

/** Whether a found box is the expected face: their overlap is at least half of the smaller box. */
export function sameFace(found: BoundingBox, expected: BoundingBox): boolean {
  const iw = Math.min(found.right, expected.right) - Math.max(found.left, expected.left);
  const ih = Math.min(found.bottom, expected.bottom) - Math.max(found.top, expected.top);
  if (iw <= 0 || ih <= 0) return false;
  const area = (b: BoundingBox) => (b.right - b.left) * (b.bottom - b.top);
  return (iw * ih) / Math.min(area(found), area(expected)) >= 0.5;
}

/** How many expected faces one of the found boxes covers. */
export function facesFound(found: BoundingBox[], expected: BoundingBox[]): number {
  return expected.filter((e) => found.some((f) => sameFace(f, e))).length;
}
