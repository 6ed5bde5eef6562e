/*
 * Times face detection, face embedding and a bare run of each of the two models in Chromium. The
 * page does the measuring: this side serves it the fixture photos from disk, hands over their URLs
 * and the run counts, and takes the median of the four lists of times that come back. The run
 * counts and row names are the Node benchmark's, so the two platforms can be set side by side.
 */
import { readFileSync } from 'node:fs';
import { callHarness } from '../e2e/harness.ts';
import { fixtureLabels, fixturePath, haveFixtures } from '../src/test_support/fixtures.ts';
import { DETECT_RUNS, MODEL_RUNS } from './analysis.node.ts';
import { median, type BenchRow, type BrowserBench } from './types.ts';

const bench: BrowserBench = async (page, baseUrl) => {
  if (!haveFixtures) throw new Error('the analysis benchmark needs the fixture photos');
  // Registered before the harness call, as the URLs handed over there point at this route.
  await page.route('**/__fixtures/*', (route) => {
    // Undoes the encodeURIComponent of the URLs below: a space sent as %20 is a space again in the
    // file name.
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
    return route.fulfill({ status: 200, body: readFileSync(fixturePath(name)), contentType: 'application/octet-stream' });
  });
  const files = fixtureLabels().map((l) => l.file);
  const urls = files.map((f) => `${baseUrl}/__fixtures/${encodeURIComponent(f)}`);
  const t = await callHarness<Record<'detect' | 'embed' | 'mobileFaceNetRun' | 'blazeFaceRun', number[]>>(page, 'analysisBench', urls, DETECT_RUNS, MODEL_RUNS);
  const note = 'Chromium: detector and model in the ML worker';
  return [
    { name: 'face detection per photo (decode excluded)', unit: 'ms', platform: 'chromium', value: median(t.detect), note },
    { name: 'face embedding (one aligned face)', unit: 'ms', platform: 'chromium', value: median(t.embed) },
    { name: 'MobileFaceNet run', unit: 'ms', platform: 'chromium', value: median(t.mobileFaceNetRun) },
    { name: 'BlazeFace run', unit: 'ms', platform: 'chromium', value: median(t.blazeFaceRun) },
  ] satisfies BenchRow[];
};
export default bench;
