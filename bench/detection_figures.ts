// npx tsx bench/detection_figures.ts: how many faces the detector finds in pictures made from the
// fixture photos (close-ups, crowds, grids of close-ups, turned copies, faces cut by the frame,
// pictures without a face) and in the fixture photos themselves, with the model runs each took.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { platform } from '../src/platform/registry.ts';
import { FaceDetectionService } from '../src/services/face_detection_service.ts';
import { FaceAligner } from '../src/services/face_aligner.ts';
import { FaceEmbeddingService } from '../src/services/face_embedding_service.ts';
import { mappedSimilarity } from '../src/test_support/face_pairs.ts';
import { fixtureLabels, fixturePath } from '../src/test_support/fixtures.ts';
import {
  beforeBlurredFront,
  blurredFront,
  closeUp,
  contactSheet,
  cutByEdge,
  faceless,
  facesFound,
  mosaic,
  portraitGrid,
  pressPhotosDir,
  sameFace,
  turned,
  type Edge,
  type Scene,
  type SourceFace,
  type Turn,
} from '../src/test_support/face_scenes.ts';
import type { BoundingBox } from '../src/platform/face_detector.ts';
import type { DecodedImage } from '../src/engines/image/decoded_image.ts';
import { countModelRuns, runsSince } from './detection_counts.ts';

// countModelRuns reads platform().tflite and swaps in its own face detector, so a platform must be
// installed before it. The detection service comes last: whenever it looks up the detector, it
// gets the counting one.
installNodePlatform();
const runs = countModelRuns();
const detection = new FaceDetectionService();

/**
 * Boxes come back in pixels of the picture the detector worked on, whose width is r.imageWidth.
 * They are scaled to the given image, the pixels scene faces are measured in: a 4000 px picture
 * detected at 1000 px gives k = 4, and left 50 becomes 200. The one factor serves both axes, so it
 * holds only while the proportions are kept.
 */
async function boxesIn(image: DecodedImage): Promise<BoundingBox[]> {
  const r = await detection.detectFromDecodedImage(image);
  const k = image.width / r.imageWidth;
  return r.faces.map((f) => ({ left: f.boundingBox.left * k, top: f.boundingBox.top * k, right: f.boundingBox.right * k, bottom: f.boundingBox.bottom * k }));
}

/** Faces of the scene found, and all faces reported. */
async function found(scene: Scene): Promise<{ found: number; reported: number }> {
  const boxes = await boxesIn(scene.image);
  return { found: facesFound(boxes, scene.faces), reported: boxes.length };
}

/** Runs `count` over the scenes `make` gives and prints one line: found of expected, reported, model runs, time. */
async function figure(name: string, scenes: Array<() => Promise<Scene>>): Promise<void> {
  // The counter is one object that every run changes in place. Without the copy, before and after
  // would be the same object and the difference 0.
  const before = { ...runs };
  let n = 0;
  let expected = 0;
  let reported = 0;
  let ms = 0;
  for (const make of scenes) {
    const scene = await make();
    // The clock starts once the scene is made, so the time is detection and matching only. Scenes
    // arrive as functions and are made one by one, so the large pictures need not all be in memory
    // together.
    const t0 = performance.now();
    const r = await found(scene);
    ms += performance.now() - t0;
    n += r.found;
    reported += r.reported;
    expected += scene.faces.length;
  }
  console.log(`${name}: ${n} of ${expected} (${reported} reported); ${runsSince(runs, before)}; ${(ms / 1000).toFixed(1)} s`);
}

const decode = async (path: string) => (await platform().imageCodec.decode(readFileSync(path)))!;

/**
 * Source faces are the detector's own boxes, not the labels. A face it misses in a fixture photo
 * never enters the scenes below, whose figures tell how well it finds again what it has found
 * once.
 */
const sources: SourceFace[] = [];
for (const { file } of fixtureLabels()) {
  const image = await decode(fixturePath(file));
  for (const box of await boxesIn(image)) {
    // Keeps faces at least 60 px wide whose box lies wholly inside the photo: a box 59 px wide, or
    // one with left at -1, is dropped.
    if (box.right - box.left >= 60 && box.left >= 0 && box.top >= 0 && box.right <= image.width && box.bottom <= image.height) sources.push({ file, box });
  }
}
console.log(`source faces: ${sources.length}`);

// the fixture photos themselves, against their labels
{
  const before = { ...runs };
  let extra = 0;
  let missing = 0;
  const notes: string[] = [];
  for (const { file, people } of fixtureLabels()) {
    // Only the counts are compared: 2 boxes for 3 people is one missed, 4 boxes for 2 people is
    // two extra. A missed face and a false one in the same photo cancel out and don't show.
    const n = (await boxesIn(await decode(fixturePath(file)))).length;
    if (n !== people.length) notes.push(`${file} ${n}`);
    extra += Math.max(0, n - people.length);
    missing += Math.max(0, people.length - n);
  }
  console.log(`labelled faces photos: ${missing} people missed, ${extra} faces more than labelled (${notes.join(', ') || 'none'}); ${runsSince(runs, before)}`);
}
const press: SourceFace[] = [];
{
  const before = { ...runs };
  // The first line of the csv is its header. Rows are split at plain commas, so a file name or
  // person must not contain one.
  const lines = readFileSync(join(pressPhotosDir, '..', 'labels.csv'), 'utf8').trim().split('\n').slice(1);
  const counts: string[] = [];
  let others = 0;
  let one = 0;
  for (const line of lines) {
    const [file, person] = line.split(',');
    const path = join(pressPhotosDir, file);
    const boxes = await boxesIn(await decode(path));
    // A row without a person is listed with its count whatever that is; it stays out of the
    // one-face tally and gives no source face.
    if (!person) counts.push(`${file} ${boxes.length}`);
    else {
      others++;
      if (boxes.length === 1) one++;
      else counts.push(`${file} ${boxes.length}`);
      // Only the first box is kept, so a photo gives at most one press face, with no minimum size
      // as the fixture faces have.
      if (boxes.length > 0) press.push({ file: path, box: boxes[0] });
    }
  }
  console.log(`press photos: ${counts.join(', ')}; ${one} of ${others} labelled photos give one face; ${runsSince(runs, before)}`);
}
await figure('press contact sheet 4000 × 3000, 10 × 6 photos', [() => contactSheet(press, 4000, 3000, 10, 6)]);
await figure('press contact sheet 4000 × 3000, 6 × 4 photos', [() => contactSheet(press.slice(20), 4000, 3000, 6, 4)]);

for (const fraction of [1, 0.75, 0.5]) await figure(`close-ups 150 × 150, face ${fraction * 100} % of the width`, sources.map((s) => () => closeUp(s, fraction)));
/**
 * n evenly spaced values from lo to hi, both included: fr(0.06, 0.08, 24) goes up in steps of 0.02
 * / 23. The max keeps n = 1 from dividing by zero; it then gives lo alone.
 */
const fr = (lo: number, hi: number, n: number) => Array.from({ length: n }, (_, i) => lo + ((hi - lo) * i) / Math.max(1, n - 1));
for (const [cols, rows, lo, hi] of [
  [6, 4, 0.06, 0.08],
  [10, 6, 0.025, 0.05],
  [10, 6, 0.02, 0.03],
] as const) {
  await figure(`mosaic 4000 × 3000, ${cols * rows} portraits, faces ${lo * 100}–${hi * 100} %`, [() => mosaic(sources, 4000, 3000, cols, rows, fr(lo, hi, cols * rows))]);
}
/**
 * Entry i is the turn of portrait i. The lists end at their last turned portrait, and those beyond
 * stay upright, as the empty list leaves all of them. The four turned are the first, sixth, eighth
 * and eleventh.
 */
const gridTurns: Array<[string, Turn[]]> = [
  ['upright', []],
  ...([90, 180, 270] as const).flatMap((d): Array<[string, Turn[]]> => [
    [`one turned ${d}°`, [0, 0, 0, 0, 0, d]],
    [`four turned ${d}°`, [d, 0, 0, 0, 0, d, 0, d, 0, 0, d]],
  ]),
];
for (const side of [60, 150]) {
  for (const [name, turns] of gridTurns) await figure(`grid 1600 × 1200 of 12 close-ups ${side} px wide, ${name}`, [() => portraitGrid(sources, 1600, 1200, 4, 3, side, 0.8, turns)]);
}
// 60-pixel close-ups tilted by any angle beside upright ones, twelve to a grid, from every
// fixture face and every press photo in turn: each grid's count
{
  // Twelve angles each, one per grid cell: eight tilted among four upright, then seven tilted or
  // turned among five upright.
  const tilts = [0, 45, -40, 0, 30, -25, 0, 40, -45, 20, 0, -35];
  const mixed = [0, 130, 0, -40, 225, 0, 45, 0, -100, 0, 30, 180];
  const before = { ...runs };
  const counts: number[] = [];
  let ms = 0;
  for (const [set, pool] of [['fixture', sources], ['press', press]] as const) {
    for (const [pattern, turns] of [['tilted 20–45°', tilts], ['tilted and turned', mixed]] as const) {
      const line: string[] = [];
      // Only full dozens make a grid, each from faces of its own: 30 faces give two grids and the
      // last six are left out.
      for (let from = 0; from + 12 <= pool.length; from += 12) {
        const scene = await portraitGrid(pool.slice(from, from + 12), 1600, 1200, 4, 3, 60, 0.8, turns);
        const t0 = performance.now();
        const r = await found(scene);
        ms += performance.now() - t0;
        counts.push(r.found);
        line.push(`${r.found}${r.reported > r.found ? ` (+${r.reported - r.found})` : ''}`);
      }
      console.log(`grids 1600 × 1200 of 12 close-ups 60 px wide, ${set} faces ${pattern}: found of 12 per grid ${line.join(', ')}`);
    }
  }
  console.log(`  ${counts.filter((n) => n === 12).length} of ${counts.length} grids 12 of 12; ${runsSince(runs, before)}; ${(ms / 1000).toFixed(1)} s`);
}
// building fronts blurred out of focus, alone and behind a portrait whose face is 0.3 of the height
{
  const before = { ...runs };
  let fronts = 0;
  let invented = 0;
  let portraits = 0;
  let extra = 0;
  let missed = 0;
  for (const [w, h] of [[1000, 750], [400, 300], [600, 800], [1600, 1200]] as const) {
    for (const sigma of [4, 8, 16, 24]) {
      fronts++;
      invented += (await boxesIn(await blurredFront(w, h, sigma))).length;
      for (const s of sources.slice(0, 6)) {
        for (const at of [0, 0.5, 1]) {
          // The portrait is 0.6 of the picture's height and its face half of that, hence 0.3: at h
          // = 750, 450 px and 225 px.
          const r = await found(await beforeBlurredFront(s, w, h, sigma, Math.round(h * 0.6), 0.5, at));
          portraits++;
          // Each scene holds one portrait, so this adds 1 for a miss and 0 otherwise.
          missed += 1 - r.found;
          extra += r.reported - r.found;
        }
      }
    }
  }
  console.log(`blurred building fronts: ${invented} faces invented on ${fronts} fronts alone; before them, ${portraits} portraits: ${missed} missed, ${extra} faces more; ${runsSince(runs, before)}`);
}
for (const [name, turns] of gridTurns) await figure(`mosaic 1600 × 1200, 12 portraits, faces 3–4.5 %, ${name}`, [() => mosaic(sources, 1600, 1200, 4, 3, [0.03, 0.045], turns)]);

const embedding = new FaceEmbeddingService();
await embedding.init();
/** The embedding of each of the scene's faces, aligned as the build aligns it. */
async function embedded(scene: Scene): Promise<Array<number[] | null>> {
  const r = await detection.detectFromDecodedImage(scene.image);
  const k = scene.image.width / r.imageWidth;
  const out: Array<number[] | null> = [];
  // One entry per expected face, in the scene's order, null where the face was not found or not
  // aligned. Callers pair entries by index with the turns and the upright copies, so none may be
  // skipped. The box is scaled only for the comparison; alignment gets the face as the detector
  // gave it, with its own result.
  for (const expected of scene.faces) {
    const face = r.faces.find((f) => sameFace({ left: f.boundingBox.left * k, top: f.boundingBox.top * k, right: f.boundingBox.right * k, bottom: f.boundingBox.bottom * k }, expected));
    const aligned = face ? FaceAligner.alignInResult(r, face) : null;
    out.push(aligned ? await embedding.extractEmbeddingFromImage(aligned) : null);
  }
  return out;
}
/**
 * Sorts the caller's array in place so the first value is the lowest: 0.95, 0.7, 0.8 gives 1 at
 * 0.93 or more, 2 at 0.75 or more, lowest 0.700.
 */
const similarities = (sims: number[]) => {
  sims.sort((a, b) => a - b);
  const at = (bar: number) => sims.filter((v) => v >= bar).length;
  return `embedded like the upright copy (mapped similarity) ≥ 0.93: ${at(0.93)}, ≥ 0.75: ${at(0.75)} of ${sims.length}, lowest ${sims[0]?.toFixed(3)}`;
};
/**
 * Faces and sizes are the same on each call and only the turns differ, so portrait i can be
 * compared with portrait i of the upright mosaic.
 */
const mosaicOf = (turns: Turn[]) => mosaic(sources, 4000, 3000, 6, 4, [0.06, 0.07, 0.08], turns);
const uprightMosaic = await embedded(await mosaicOf([]));
for (const which of ['one', 'every third', 'all'] as const) {
  for (const d of [90, 180, 270] as const) {
    // One turns only the sixth portrait, every third turns eight (0, 3, … 21), all turns the 24.
    const turns = Array.from({ length: 24 }, (_, i) => (which === 'all' || (which === 'one' ? i === 5 : i % 3 === 0) ? d : 0) as Turn);
    const before = { ...runs };
    const scene = await mosaicOf(turns);
    const r = await found(scene);
    const e = await embedded(scene);
    // Only turned portraits embedded in both mosaics are compared. One that was not found is left
    // out, not counted as a low similarity, so the "of" total can be smaller than the number
    // turned.
    const sims = e.flatMap((v, i) => (turns[i] && v && uprightMosaic[i] ? [mappedSimilarity(v, uprightMosaic[i]!)] : []));
    console.log(`mosaic 4000 × 3000, 24 portraits, ${which} turned ${d}°: ${r.found} of 24 (${r.reported} reported); ${similarities(sims)}; ${runsSince(runs, before)} (two detections)`);
  }
}
/**
 * Kept in the order of sources, nulls included, because the loop below looks up each upright copy
 * by its source's index.
 */
const uprights = [];
for (const s of sources) uprights.push((await embedded(await closeUp(s, 0.3, 400)))[0]);
for (const deg of [90, 180, 270] as const) {
  let n = 0;
  const sims: number[] = [];
  const before = { ...runs };
  for (const [i, s] of sources.entries()) {
    const scene = await turned(await closeUp(s, 0.3, 400), deg);
    n += (await found(scene)).found;
    const [e] = await embedded(scene);
    if (e && uprights[i]) sims.push(mappedSimilarity(e, uprights[i]));
  }
  console.log(`portraits 400 × 400 (face 30 %) turned ${deg}°: ${n} of ${sources.length}; ${similarities(sims)}; ${runsSince(runs, before)} (two detections each)`);
}
/**
 * The widest face below is 0.45 of 300 px, 135 px, so a source of 100 px or more is enlarged
 * little.
 */
const large = sources.filter((s) => s.box.right - s.box.left >= 100);
for (const visible of [0.5, 0.6, 0.75]) {
  for (const fraction of [0.25, 0.45]) {
    const scenes = (['left', 'top', 'right', 'bottom'] as Edge[]).flatMap((edge) => large.map((s) => () => cutByEdge(s, fraction, visible, edge)));
    await figure(`300 × 300 pictures, face ${fraction * 100} % wide, cut by an edge, ${visible * 100} % inside (${large.length} faces × 4 edges)`, scenes);
  }
}
{
  let invented = 0;
  let pictures = 0;
  const before = { ...runs };
  for (const size of [
    [1600, 1200],
    [4000, 3000],
    [150, 150],
  ] as const) {
    // These pictures hold no face, so every box counts as invented; a picture gets a line of its
    // own only when it has one.
    for (const { name, image } of await faceless(size[0], size[1])) {
      const n = (await boxesIn(image)).length;
      pictures++;
      invented += n;
      if (n) console.log(`  ${name} ${size.join(' × ')}: ${n} faces`);
    }
  }
  console.log(`faces invented on ${pictures} pictures without a face: ${invented}; ${runsSince(runs, before)}`);
}
detection.dispose();
