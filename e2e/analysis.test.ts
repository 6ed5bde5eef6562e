/*
 * Checks that face analysis in a Chromium page gives the results Node gives: first the bare model
 * on one made-up input, then whole photos. The page fetches its photos from URLs that a route
 * answers out of the fixture folder or the served map, so the route has to be in place before a
 * photo is asked for. The photo suite analyses its list once, and the later tests compare against
 * those shared results. Without the fixtures only the model test runs.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { HarnessPhoto } from '../src/harness/analysis.harness.ts';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { createNodeTflite } from '../src/adapters/node/tflite.ts';
import { NodeAssetLoader } from '../src/adapters/node/basic.ts';
import { FaceAligner } from '../src/services/face_aligner.ts';
import { FaceDetectionService } from '../src/services/face_detection_service.ts';
import { FaceEmbeddingService } from '../src/services/face_embedding_service.ts';
import { expectFoundAndAligned, mappedSimilarity, pseudoRandom, recognitionPairs, type AnalysedPhoto } from '../src/test_support/face_pairs.ts';
import { fixtureLabels, fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { openBrowser, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';

/** Photos analysed in Chromium: two people with several sources each, a group photo, a PNG, a stranger. */
const CHROMIUM_PHOTOS = ['obama_1.jpg', 'obama_4.jpg', 'rgba_32bit.png', 'biden_1.jpg', 'biden_2.jpg', 'group_obama_biden_1.jpg', 'kit_harington_2.jpg'];
/**
 * A name for bytes held in memory: the rotation test puts them into served before the page asks
 * for them.
 */
const ROTATED = 'rotated_obama_1.jpg';

let browser: OpenedBrowser;
/** Extra files the page may fetch besides the fixture photos. */
const served = new Map<string, Uint8Array>();


/**
 * Encoded here and decoded again in the route, so a file name with special characters still finds
 * its file.
 */
const photoUrl = (file: string) => `${inject('baseUrl')}/__fixtures/${encodeURIComponent(file)}`;

beforeAll(async () => {
  browser = await openBrowser(inject('baseUrl'));
  await browser.page.route('**/__fixtures/*', (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
    // The map is asked first; a name it lacks is read from the fixtures on disk.
    const body = served.get(name) ?? readFileSync(fixturePath(name));
    return route.fulfill({ status: 200, body: Buffer.from(body), contentType: 'application/octet-stream' });
  });
  await openHarness(browser.page, inject('baseUrl'));
});

afterAll(async () => {
  await browser?.close();
});

describe('MobileFaceNet in the ML worker', () => {
  it('gives the same 192 numbers as Node for the same input (max abs diff < 1e-4)', async () => {
    // The fixed seed gives both sides the same 37,632 values (112 × 112 × 3). They go to the page
    // as a plain array, while Node runs on the original.
    const input = pseudoRandom(112 * 112 * 3, 11);
    const inPage = await callHarness<number[]>(browser.page, 'analysisRawEmbedding', Array.from(input));
    const node = await createNodeTflite().createInterpreter(await new NodeAssetLoader().load('assets/models/mobile_face_net.tflite'));
    node.resizeInputTensor(0, [1, 112, 112, 3]);
    const [expected] = await node.run(input);
    expect(inPage).toHaveLength(192);
    // The largest difference at a single position counts, so one number that is off cannot hide in
    // an average.
    const diff = Math.max(...inPage.map((v, i) => Math.abs(v - expected[i])));
    console.info(`MobileFaceNet Node vs Chromium: max abs diff ${diff.toExponential(2)}`);
    expect(diff).toBeLessThan(1e-4);
  });
});

describe.skipIf(!haveFixtures)('face analysis in Chromium on the fixture photos', () => {
  const photos: AnalysedPhoto[] = [];

  beforeAll(async () => {
    const labels = fixtureLabels();
    // One photo at a time, in list order. Each name must have an entry in the labels, and where
    // label and result share a field the result's value wins.
    for (const file of CHROMIUM_PHOTOS) {
      const label = labels.find((l) => l.file === file)!;
      const result = await callHarness<HarnessPhoto>(browser.page, 'analysisPhoto', photoUrl(file));
      photos.push({ ...label, ...result });
    }
  });

  it.each(CHROMIUM_PHOTOS)('%s: every labelled person found, every face aligned', (file) => {
    expectFoundAndAligned(photos.find((p) => p.file === file)!, photos);
  });

  it('scores same-person pairs from different sources ≥ 0.75 and strangers ≤ 0.70', () => {
    const { same, strangers } = recognitionPairs(photos);
    // The minimum counts keep the limits below from passing on empty lists.
    expect(same.length).toBeGreaterThanOrEqual(5);
    expect(strangers.length).toBeGreaterThanOrEqual(5);
    console.info(`Chromium: ${same.length} same-person pairs ≥ ${Math.min(...same.map((s) => s.score)).toFixed(3)}, ${strangers.length} stranger pairs ≤ ${Math.max(...strangers.map((s) => s.score)).toFixed(3)}`);
    // Comparing the offending pairs with an empty list makes a failure print the pairs and their
    // scores.
    expect(same.filter((s) => s.score < 0.75)).toEqual([]);
    expect(strangers.filter((s) => s.score > 0.7)).toEqual([]);
  });

  it('agrees with Node on the faces of the same photos', async () => {
    // The Node platform is installed before the two services are constructed.
    installNodePlatform();
    const detection = new FaceDetectionService();
    const embedding = new FaceEmbeddingService();
    let worst = 1;
    for (const photo of photos) {
      const result = await detection.detectFacesFromFile(fixturePath(photo.file));
      expect([result.imageWidth, result.imageHeight]).toEqual([photo.width, photo.height]);
      expect(result.faces).toHaveLength(photo.faces.length);
      for (const face of result.faces) {
        const e = await embedding.extractEmbeddingFromImage(FaceAligner.align(result.image!, face)!);
        // Faces are paired by best score, not by their order in the result. Each Node face takes
        // its closest Chromium face, and worst keeps the lowest of these: with bests of 0.999 and
        // 0.98 it ends at 0.98.
        worst = Math.min(worst, Math.max(...photo.faces.map((f) => mappedSimilarity(f.embedding, e))));
      }
    }
    detection.dispose();
    console.info(`Chromium vs Node, same face: mapped similarity ≥ ${worst.toFixed(6)}`);
    expect(worst).toBeGreaterThanOrEqual(0.95);
  });

  it('matches a copy stored rotated with EXIF orientation 6 to its upright original at ≥ 0.95', async () => {
    // The pixels are stored turned 270° clockwise, and orientation 6 asks for another 90°, which
    // completes the circle. A reader that ignored the tag would see width and height swapped, so
    // the size check below catches that before the faces are compared.
    const rotated = await sharp(readFileSync(fixturePath('obama_1.jpg'))).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer();
    served.set(ROTATED, new Uint8Array(rotated));
    const copy = await callHarness<HarnessPhoto>(browser.page, 'analysisPhoto', photoUrl(ROTATED));
    const upright = photos.find((p) => p.file === 'obama_1.jpg')!;
    expect([copy.width, copy.height]).toEqual([upright.width, upright.height]);
    expect(copy.faces).toHaveLength(1);
    expect(mappedSimilarity(copy.faces[0].embedding, upright.faces[0].embedding)).toBeGreaterThanOrEqual(0.95);
  });

  it('fails detection on a disposed service with the empty result, in the worker too', async () => {
    // The harness returns two results, one from before the disposal and one from after. The first
    // shows that the photo does hold a findable face, so the empty second result comes from the
    // disposal; it is a value, not a thrown error.
    const [before, after] = await callHarness<Array<{ faces: number; image: boolean }>>(browser.page, 'analysisDetectAfterDispose', photoUrl('biden_1.jpg'));
    expect(before).toEqual({ faces: 1, image: true });
    expect(after).toEqual({ faces: 0, image: false });
  });
});
