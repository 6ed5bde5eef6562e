// Pictures made at test time from the fixture photos: close-ups, crowds, turned copies and
// pictures without a face. Each knows where its faces are, in its own pixels.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import type { BoundingBox } from '../platform/face_detector.ts';
import { DecodedImage } from '../engines/image/decoded_image.ts';
import { fixturePath, fixturesDir } from './fixtures.ts';

/** The press photos beside the labelled faces: one person each, but for a couple and a crowd selfie. */
export const pressPhotosDir = join(fixturesDir, '..', 'press', 'photos');

/** A fixture photo and one face in it, in the photo's own pixels. */
export interface SourceFace {
  /** A file of the labelled faces, or a full path. */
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
  const upright = await sharp(readFileSync(isAbsolute(file) ? file : fixturePath(file))).rotate().png().toBuffer();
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
  return squareOf(source, span, left, top, side);
}

/** The `span`-pixel square of the source at (left, top), the outside grey, scaled to `side`, with its face's box. */
async function squareOf(source: SourceFace, span: number, left: number, top: number, side: number): Promise<Scene> {
  const { box } = source;
  const buffer = await sharp(await padded(source.file, span, span))
    .extract({ left: left + span, top: top + span, width: span, height: span })
    .resize(side, side)
    .png()
    .toBuffer();
  const k = side / span;
  const face = { left: (box.left - left) * k, top: (box.top - top) * k, right: (box.right - left) * k, bottom: (box.bottom - top) * k };
  return { image: await toImage(sharp(buffer)), faces: [face] };
}

export type Edge = 'left' | 'top' | 'right' | 'bottom';

/**
 * A `side` × `side` picture whose face is `fraction` of its width and cut by one edge, `visible`
 * of its box inside: the face where a photo's frame cuts it. The face's box runs past the edge.
 */
export async function cutByEdge(source: SourceFace, fraction: number, visible: number, edge: Edge, side = 300): Promise<Scene> {
  const { box } = source;
  const faceW = box.right - box.left;
  const faceH = box.bottom - box.top;
  const span = Math.round(faceW / fraction);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const left = Math.round(edge === 'left' ? box.right - visible * faceW : edge === 'right' ? box.left + visible * faceW - span : cx - span / 2);
  const top = Math.round(edge === 'top' ? box.bottom - visible * faceH : edge === 'bottom' ? box.top + visible * faceH - span : cy - span / 2);
  return squareOf(source, span, left, top, side);
}

/** A close-up: the face padded or cut until its box is `fraction` of the picture's width. */
export function closeUp(source: SourceFace, fraction: number, side = 150): Promise<Scene> {
  return squareAround(source, fraction, side);
}

export type Turn = 0 | 90 | 180 | 270;

/** A box of a w × h picture, where it lies once the picture is turned clockwise by `degrees`. */
function turnBox(b: BoundingBox, w: number, h: number, degrees: Turn): BoundingBox {
  if (degrees === 90) return { left: h - b.bottom, top: b.left, right: h - b.top, bottom: b.right };
  if (degrees === 180) return { left: w - b.right, top: h - b.bottom, right: w - b.left, bottom: h - b.top };
  if (degrees === 270) return { left: b.top, top: w - b.right, right: b.bottom, bottom: w - b.left };
  return b;
}

/**
 * Many portraits pasted small into one canvas: a grid of `cols` × `rows` cells, cell i holding
 * sources[i % n] cut so that its face is `faceFractions[i]` of the canvas width, turned clockwise
 * by `turns[i]` (none where it gives nothing).
 */
export async function mosaic(sources: SourceFace[], width: number, height: number, cols: number, rows: number, faceFractions: number[], turns: Turn[] = []): Promise<Scene> {
  const cellW = Math.floor(width / cols);
  const cellH = Math.floor(height / rows);
  const layers: OverlayOptions[] = [];
  const faces: BoundingBox[] = [];
  for (let i = 0; i < cols * rows; i++) {
    const source = sources[i % sources.length];
    const turn = turns[i] ?? 0;
    const faceW = faceFractions[i % faceFractions.length] * width;
    const { box } = source;
    const k = faceW / (box.right - box.left);
    // the crop of the source that fills one cell at scale k once turned, face centred
    const across = turn === 90 || turn === 270;
    const spanW = Math.round((across ? cellH : cellW) / k);
    const spanH = Math.round((across ? cellW : cellH) / k);
    const left = Math.round((box.left + box.right) / 2 - spanW / 2);
    const top = Math.round((box.top + box.bottom) / 2 - spanH / 2);
    const crop = await sharp(await padded(source.file, spanW, spanH))
      .extract({ left: left + spanW, top: top + spanH, width: spanW, height: spanH })
      .png()
      .toBuffer();
    const tile = await sharp(crop).rotate(turn).resize(cellW, cellH, { fit: 'fill' }).png().toBuffer();
    const x = (i % cols) * cellW;
    const y = Math.floor(i / cols) * cellH;
    layers.push({ input: tile, left: x, top: y });
    const inCrop = turnBox({ left: box.left - left, top: box.top - top, right: box.right - left, bottom: box.bottom - top }, spanW, spanH, turn);
    const sx = cellW / (across ? spanH : spanW);
    const sy = cellH / (across ? spanW : spanH);
    faces.push({ left: x + inCrop.left * sx, top: y + inCrop.top * sy, right: x + inCrop.right * sx, bottom: y + inCrop.bottom * sy });
  }
  const canvas = sharp({ create: { width, height, channels: 3, background: BACKGROUND } }).composite(layers).png();
  return { image: await toImage(sharp(await canvas.toBuffer())), faces };
}

/**
 * A `side` × `side` close-up, face `fraction` of its width, tilted clockwise by `degrees` (any
 * angle): cut from a close-up twice as wide, so no corner is empty. The face's box is the box
 * around its tilted one.
 */
export async function tiltedCloseUp(source: SourceFace, fraction: number, side: number, degrees: number): Promise<Scene> {
  const wide = await closeUp(source, fraction / 2, side * 2);
  const buffer = await raw(wide.image).png().toBuffer();
  const tilted = await sharp(buffer).rotate(degrees, { background: BACKGROUND }).png().toBuffer();
  const { width, height } = await sharp(tilted).metadata();
  const left = Math.round((width! - side) / 2);
  const top = Math.round((height! - side) / 2);
  const image = await toImage(sharp(await sharp(tilted).extract({ left, top, width: side, height: side }).png().toBuffer()));
  const f = wide.faces[0];
  const a = (degrees * Math.PI) / 180;
  // corners turned about the wide picture's centre, then shifted to the cut's
  const corners = [[f.left, f.top], [f.right, f.top], [f.left, f.bottom], [f.right, f.bottom]].map(([x, y]) => [
    side + (x - side) * Math.cos(a) - (y - side) * Math.sin(a) - side / 2,
    side + (x - side) * Math.sin(a) + (y - side) * Math.cos(a) - side / 2,
  ]);
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return { image, faces: [{ left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) }] };
}

/**
 * Close-ups of `side` × `side`, face `fraction` of their width, each centred in its cell of a
 * `cols` × `rows` grid on a grey canvas and turned clockwise by `turns[i]` degrees: quarter turns
 * exactly, any other angle as a tilted close-up.
 */
export async function portraitGrid(sources: SourceFace[], width: number, height: number, cols: number, rows: number, side: number, fraction: number, turns: number[] = []): Promise<Scene> {
  const cellW = Math.floor(width / cols);
  const cellH = Math.floor(height / rows);
  const layers: OverlayOptions[] = [];
  const faces: BoundingBox[] = [];
  for (let i = 0; i < cols * rows; i++) {
    const turn = turns[i] ?? 0;
    const source = sources[i % sources.length];
    const quarter = ([0, 90, 180, 270] as number[]).includes(turn);
    const portrait = quarter ? await turned(await closeUp(source, fraction, side), turn as Turn) : await tiltedCloseUp(source, fraction, side, turn);
    const x = (i % cols) * cellW + Math.round((cellW - side) / 2);
    const y = Math.floor(i / cols) * cellH + Math.round((cellH - side) / 2);
    layers.push({ input: await raw(portrait.image).png().toBuffer(), left: x, top: y });
    const f = portrait.faces[0];
    faces.push({ left: x + f.left, top: y + f.top, right: x + f.right, bottom: y + f.bottom });
  }
  const canvas = sharp({ create: { width, height, channels: 3, background: BACKGROUND } }).composite(layers).png();
  return { image: await toImage(sharp(await canvas.toBuffer())), faces };
}

/**
 * Whole photos side by side, as a contact sheet shows them: cell i of a `cols` × `rows` grid
 * holds sources[i % n] scaled to cover it, cut around its face.
 */
export async function contactSheet(sources: SourceFace[], width: number, height: number, cols: number, rows: number): Promise<Scene> {
  const cellW = Math.floor(width / cols);
  const cellH = Math.floor(height / rows);
  const fractions: number[] = [];
  for (let i = 0; i < cols * rows; i++) {
    const { file, box } = sources[i % sources.length];
    const meta = await sharp(readFileSync(isAbsolute(file) ? file : fixturePath(file))).metadata();
    const across = (meta.orientation ?? 1) >= 5;
    const [w, h] = across ? [meta.height!, meta.width!] : [meta.width!, meta.height!];
    fractions.push(((box.right - box.left) * Math.max(cellW / w, cellH / h)) / width);
  }
  return mosaic(sources, width, height, cols, rows, fractions);
}

/** The scene's pixels turned clockwise by `degrees` (a multiple of 90), with no orientation tag. */
export async function turned(scene: Scene, degrees: Turn): Promise<Scene> {
  const { width: w, height: h } = scene.image;
  const image = await toImage(sharp(await raw(scene.image).rotate(degrees).png().toBuffer()));
  return { image, faces: scene.faces.map((b) => turnBox(b, w, h, degrees)) };
}

/** The scene blurred out of focus by a `part` of its first face's width: a face still, to the eye. */
export async function blurred(scene: Scene, part: number): Promise<Scene> {
  const face = scene.faces[0];
  const image = await toImage(sharp(await raw(scene.image).blur((face.right - face.left) * part).png().toBuffer()));
  return { image, faces: scene.faces };
}

/**
 * Pictures that hold no face: a sky, a brick wall, a page of text, and patterns that hold eye-
 * and mouth-like spots: a building front with rows of windows, a checkerboard, dots and rings
 * strewn at random, and cloudy noise.
 */
export async function faceless(width: number, height: number): Promise<Array<{ name: string; image: DecodedImage }>> {
  const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
  const sky = svg(`<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b6fc4"/><stop offset="1" stop-color="#cfe3f7"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <ellipse cx="${width * 0.3}" cy="${height * 0.35}" rx="${width * 0.18}" ry="${height * 0.07}" fill="#ffffff" opacity="0.85"/>
    <ellipse cx="${width * 0.7}" cy="${height * 0.2}" rx="${width * 0.12}" ry="${height * 0.05}" fill="#f4f6fa" opacity="0.8"/>`);
  const bw = Math.max(8, Math.round(width / 16));
  const bh = Math.round(bw / 2.5);
  const bricks: string[] = [];
  for (let y = 0, row = 0; y < height; y += bh, row++) {
    for (let x = row % 2 ? -bw / 2 : 0; x < width; x += bw) {
      const shade = 150 + ((x * 7 + y * 13) % 40);
      bricks.push(`<rect x="${x + 2}" y="${y + 2}" width="${bw - 4}" height="${bh - 4}" fill="rgb(${shade},${Math.round(shade * 0.55)},${Math.round(shade * 0.4)})"/>`);
    }
  }
  const wall = svg(`<rect width="100%" height="100%" fill="#ddd"/>${bricks.join('')}`);
  const size = Math.round(height / 18);
  const lines = Array.from({ length: 14 }, (_, i) => `<text x="${size}" y="${(i + 2) * size * 1.2}" font-size="${size}" font-family="sans-serif" fill="#222">觅容 第${i + 1}行 The quick brown fox jumps over the lazy dog 0123456789</text>`);
  const text = svg(`<rect width="100%" height="100%" fill="#fbfaf5"/>${lines.join('')}`);
  // a pale front with dark windows in rows and a portico, as behind a speaker
  const ww = width / 24;
  const windows: string[] = [];
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 11; col++) windows.push(`<rect x="${ww * (1.5 + col * 2)}" y="${height * (0.2 + row * 0.17)}" width="${ww}" height="${height * 0.1}" fill="#2c4f86"/>`);
  }
  const columns = Array.from({ length: 6 }, (_, i) => `<rect x="${width * (0.35 + i * 0.06)}" y="${height * 0.15}" width="${ww * 0.6}" height="${height * 0.7}" fill="#e8ecf2"/>`);
  const facade = svg(`<rect width="100%" height="100%" fill="#3a5f9c"/><rect x="${width * 0.04}" y="${height * 0.12}" width="${width * 0.92}" height="${height * 0.76}" fill="#c9d3e3"/>${windows.join('')}${columns.join('')}`);
  const sq = Math.max(4, Math.round(width / 20));
  const checks = svg(`<defs><pattern id="c" width="${2 * sq}" height="${2 * sq}" patternUnits="userSpaceOnUse"><rect width="${sq}" height="${sq}" fill="#111"/><rect x="${sq}" y="${sq}" width="${sq}" height="${sq}" fill="#111"/></pattern></defs><rect width="100%" height="100%" fill="#eee"/><rect width="100%" height="100%" fill="url(#c)"/>`);
  // dots and rings of many sizes and tones, strewn at random
  const spots: string[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 120; i++) {
    const r = (0.005 + 0.05 * next()) * width;
    const tone = Math.round(30 + 200 * next());
    const fill = `rgb(${tone},${Math.round(tone * (0.5 + next() / 2))},${Math.round(tone * next())})`;
    spots.push(`<circle cx="${next() * width}" cy="${next() * height}" r="${r}" fill="${next() < 0.5 ? fill : 'none'}" stroke="${fill}" stroke-width="${r / 4}"/>`);
  }
  const dots = svg(`<rect width="100%" height="100%" fill="#8fae6b"/>${spots.join('')}`);
  const noise = svg(`<filter id="n"><feTurbulence type="fractalNoise" baseFrequency="${(8 / width).toFixed(5)}" numOctaves="5" seed="3"/><feColorMatrix values="0.6 0.3 0 0 0.1  0.3 0.5 0.1 0 0.05  0.1 0.2 0.4 0 0  0 0 0 0 1"/></filter><rect width="100%" height="100%" filter="url(#n)"/>`);
  const out: Array<{ name: string; image: DecodedImage }> = [];
  for (const [name, picture] of [['sky', sky], ['wall', wall], ['text', text], ['facade', facade], ['checks', checks], ['dots', dots], ['noise', noise]] as const) {
    out.push({ name, image: await toImage(sharp(Buffer.from(picture))) });
  }
  return out;
}

/**
 * A portrait before a building front blurred out of focus, as behind a speaker: the front of
 * the faceless pictures at `width` × `height`, blurred by `sigma` pixels, with a close-up of
 * `side` pixels, face `fraction` of it, pasted on its bottom edge, `at` of the way from left to right.
 */
export async function beforeBlurredFront(source: SourceFace, width: number, height: number, sigma: number, side: number, fraction: number, at = 0): Promise<Scene> {
  const front = (await faceless(width, height)).find((p) => p.name === 'facade')!.image;
  const portrait = await closeUp(source, fraction, side);
  const left = Math.round(at * (width - side));
  const top = height - side;
  const canvas = raw(front)
    .blur(sigma)
    .composite([{ input: await raw(portrait.image).png().toBuffer(), left, top }])
    .png();
  const f = portrait.faces[0];
  return { image: await toImage(sharp(await canvas.toBuffer())), faces: [{ left: f.left + left, top: f.top + top, right: f.right + left, bottom: f.bottom + top }] };
}

/** The faceless front blurred by `sigma` pixels. */
export async function blurredFront(width: number, height: number, sigma: number): Promise<DecodedImage> {
  const front = (await faceless(width, height)).find((p) => p.name === 'facade')!.image;
  return toImage(sharp(await raw(front).blur(sigma).png().toBuffer()));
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
