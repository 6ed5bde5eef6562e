/** Where a photo's picture lies under a round face crop of `size` px: its drawn size and offset. */
export interface FaceCropPlacement {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** How much wider than the face the crop's window is. */
const WIDEN = 1.5;

/**
 * The face, widened, filling a `size` circle. The window is square and stays inside the picture:
 * a face near an edge is shown off centre rather than beside grey, and a window wider than the
 * picture's shorter side shrinks to it. `rect` is [left, top, right, bottom] as fractions.
 */
export function faceCropPlacement(rect: readonly number[], natural: { width: number; height: number }, size: number): FaceCropPlacement {
  const [l, t, r, b] = rect;
  const { width: w, height: h } = natural;
  const side = Math.max(1, Math.min(Math.max((r - l) * w, (b - t) * h) * WIDEN, w, h));
  const clamp = (centre: number, extent: number) => Math.min(Math.max(centre - side / 2, 0), Math.max(0, extent - side));
  const x0 = clamp(((l + r) / 2) * w, w);
  const y0 = clamp(((t + b) / 2) * h, h);
  const scale = size / side;
  return { width: w * scale, height: h * scale, left: -x0 * scale, top: -y0 * scale };
}
