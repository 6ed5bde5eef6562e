/*
 * Tests how one cell loads its thumbnail and how the requested size is rounded. The fetch and
 * decode are stubbed, with released listing the images let go.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Asset } from '../../platform/photo_library.ts';
import { _PhotoThumbnailState, thumbnailRequestSize, type DecodedThumbnail } from './photo_thumbnail_state.ts';

const asset: Asset = { id: 'a1', type: 'image', createSeconds: 1 };
/**
 * The zero timeout fires after pending promise callbacks, so the stubbed fetch and decode have run
 * out by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function cell(answer: () => Promise<Uint8Array | null>, decodeFails = false) {
  const released: string[] = [];
  const thumbnail = vi.fn(answer);
  const state = new _PhotoThumbnailState(asset, {
    thumbnail,
    decode: async (bytes): Promise<DecodedThumbnail> => {
      if (decodeFails) throw new Error('not an image');
      // The byte count goes into the src, so three bytes show up as img:3.
      const src = `img:${bytes.length}`;
      return { src, release: () => released.push(src) };
    },
  });
  return { state, thumbnail, released };
}

describe('_PhotoThumbnailState', () => {
  it.each([
    ['bytes', async () => new Uint8Array(3), false, 'img:3'],
    ['no bytes', async () => null, false, null],
    ['an error', async () => Promise.reject(new Error('gone')), false, null],
    ['bytes that are no image', async () => new Uint8Array(3), true, null],
  ])('asks once for its thumbnail and stops loading after %s', async (_n, answer, decodeFails, src) => {
    const { state, thumbnail } = cell(answer, decodeFails);
    expect(state._loading).toBe(true);
    state.initState();
    await settle();
    expect(thumbnail).toHaveBeenCalledTimes(1);
    expect(thumbnail).toHaveBeenCalledWith(asset);
    expect(state._loading).toBe(false);
    expect(state._image?.src ?? null).toBe(src);
  });

  it('changes nothing and keeps no image once the cell is gone', async () => {
    let give!: (b: Uint8Array) => void;
    const { state, released } = cell(() => new Promise((r) => (give = r)));
    state.initState();
    state.dispose();
    // initState has already called the fetch, so give is set. The load stops before decoding, so
    // there is no image to release, and loading stays true.
    give(new Uint8Array(5));
    await settle();
    expect(state._loading).toBe(true);
    expect(state._image).toBeNull();
    expect(released).toEqual([]);
  });
});

describe('thumbnailRequestSize', () => {
  // 126 × 3 = 378 rounds up to 384, a multiple of 64; 126 × 1 gives 128, raised to 200; 236 × 4 =
  // 944 gives 960, cut to 512.
  it.each([
    // a phone cell at 1×, 2×, 3×
    [126, 1, 200],
    [126, 2, 256],
    [126, 3, 384],
    // the centred desktop grid at 1× and 2×, and a 4× screen held to the cap
    [236, 1, 256],
    [236, 2, 512],
    [236, 4, 512],
    // a missing ratio counts as 1
    [236, 0, 256],
  ])('a %d px cell at %d× asks for %d px', (css, dpr, size) => {
    expect(thumbnailRequestSize(css, dpr)).toBe(size);
  });
});
