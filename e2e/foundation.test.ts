/*
 * Checks the built app from outside and its image decoding from inside Chromium. The first group
 * asks the running server over HTTP, searches dist/ on disk and opens a browser for one test. The
 * second group shares a browser that stays on the harness page; photos go in as base64, since
 * arguments must be JSON-like, and come back as a size plus sampled pixels.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fixturePath, fixturePhotosDir, haveFixtures } from '../src/test_support/fixtures.ts';
import { openBrowser, screenshot, type OpenedBrowser } from './browser.ts';
import { callHarness, openHarness } from './harness.ts';

const baseUrl = inject('baseUrl');
const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64');

interface Decoded {
  width: number;
  height: number;
  /**
   * One RGB triple for each [x, y] point passed to the call, in the same order.
   */
  pixels: Array<[number, number, number]>;
}

describe('the served app', () => {
  it('sends the security headers', async () => {
    const res = await fetch(baseUrl + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    // A source with a scheme, such as https:, would let the page load from another host.
    expect(csp).not.toMatch(/https?:/);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('ships no test harness in dist/ or its precache list', () => {
    const files = readdirSync('dist', { recursive: true, encoding: 'utf8' }).filter((f) => statSync(join('dist', f)).isFile());
    expect(files).toContain('sw.js');
    // latin1 maps each byte to one character, so wasm and images can be searched like text.
    const carrying = files.filter((f) => /harness/i.test(f) || /harness/i.test(readFileSync(join('dist', f), 'latin1')));
    expect(carrying).toEqual([]);
  });

  it('refuses paths outside the app folder', async () => {
    // The slashes are encoded because fetch would resolve a plain /../ itself and the server would
    // never see the dots.
    const res = await fetch(baseUrl + '/..%2f..%2fpackage.json');
    expect(await res.text()).not.toContain('"devDependencies"');
  });

  it('opens as 觅容 without a request to another origin', async () => {
    const b = await openBrowser(baseUrl);
    try {
      await b.page.goto(baseUrl + '/');
      await expect.poll(() => b.page.title()).toBe('觅容');
      // foreignRequests is read just once, so late requests need this time to show up.
      await b.page.waitForTimeout(1500);
      await screenshot(b.page, 'foundation-start');
      expect(b.foreignRequests).toEqual([]);
    } finally {
      await b.close();
    }
  });
});

describe('decoding in Chromium', () => {
  let b: OpenedBrowser;
  beforeAll(async () => {
    b = await openBrowser(baseUrl);
    await openHarness(b.page, baseUrl);
  });
  afterAll(async () => b?.close());

  it.skipIf(!haveFixtures)('decodes every fixture photo', async () => {
    for (const name of readdirSync(fixturePhotosDir)) {
      const d = await callHarness<Decoded | null>(b.page, 'decodeBase64', b64(readFileSync(fixturePath(name))));
      const meta = await sharp(fixturePath(name)).metadata();
      expect(d, name).not.toBeNull();
      expect([d!.width, d!.height], name).toEqual([meta.width, meta.height]);
    }
  });

  it('turns an EXIF orientation 6 photo upright', async () => {
    const raw = Buffer.alloc(40 * 20 * 3);
    for (let y = 0; y < 20; y++) for (let x = 0; x < 40; x++) raw.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3);
    const upright = await sharp(raw, { raw: { width: 40, height: 20, channels: 3 } }).jpeg().toBuffer();
    // Turning by -90 stores the picture as 20x40; orientation 6 asks the viewer to turn it back to
    // 40x20.
    const stored = await sharp(upright).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const d = await callHarness<Decoded>(b.page, 'decodeBase64', b64(stored), [[5, 10], [35, 10]]);
    expect([d.width, d.height]).toEqual([40, 20]);
    // Point (5, 10) lies in the red left half and (35, 10) in the blue right half. JPEG is lossy,
    // hence a threshold instead of 255.
    expect(d.pixels[0][0]).toBeGreaterThan(200);
    expect(d.pixels[1][2]).toBeGreaterThan(200);
  });

  it('gives nothing for bytes that are not a usable image, and never throws', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    const huge = Buffer.alloc(33);
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(huge, 0);
    huge.writeUInt32BE(30000, 16);
    // The header now claims 30000 x 30000, 900 million pixels, in a 33-byte file.
    huge.writeUInt32BE(30000, 20);
    for (const bytes of [Buffer.from('hello, not a photo'), Buffer.alloc(0), huge]) {
      expect(await callHarness(b.page, 'decodeBase64', b64(bytes))).toBeNull();
    }
    // Half a JPEG may decode or not; if it does, the size must still be the full 64x64.
    const truncated = await callHarness<Decoded | null>(b.page, 'decodeBase64', b64(jpeg.subarray(0, jpeg.length >> 1)));
    if (truncated) expect([truncated.width, truncated.height]).toEqual([64, 64]);
  });
});
