// The batch size of a .tflite model, changed in the file itself. LiteRT.js cannot resize a
// compiled input, and MobileFaceNet ships compiled for two faces: one face a run paid for two.

/** Builtin operators that compute each sample of a batch on its own. */
const PER_SAMPLE_OPS = new Set([
  0, // ADD
  1, // AVERAGE_POOL_2D
  3, // CONV_2D
  4, // DEPTHWISE_CONV_2D
  9, // FULLY_CONNECTED
  14, // LOGISTIC
  17, // MAX_POOL_2D
  18, // MUL
  19, // RELU
  21, // RELU6
  22, // RESHAPE
  28, // TANH
  41, // SUB
  54, // PRELU
  101, // ABS
]);
const RESHAPE = 22;

/** Read access to a flatbuffer's tables, vectors and scalars (little-endian, as the format is). */
class FlatBuffer {
  private readonly dv: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  root(): number {
    return this.u32(0);
  }

  u32(at: number): number {
    return this.dv.getUint32(at, true);
  }

  i32(at: number): number {
    return this.dv.getInt32(at, true);
  }

  setI32(at: number, value: number): void {
    this.dv.setInt32(at, value, true);
  }

  /** Where field `i` of the table at `t` lies, or null when it is absent. */
  field(t: number, i: number): number | null {
    const vtable = t - this.i32(t);
    if (4 + 2 * i >= this.dv.getUint16(vtable, true)) return null;
    const offset = this.dv.getUint16(vtable + 4 + 2 * i, true);
    return offset === 0 ? null : t + offset;
  }

  /** A scalar field, 0 when absent (the format's default for every field read here). */
  scalar(t: number, i: number, read: (at: number) => number): number {
    const at = this.field(t, i);
    return at === null ? 0 : read(at);
  }

  table(t: number, i: number): number | null {
    const at = this.field(t, i);
    return at === null ? null : at + this.u32(at);
  }

  /** The start and length of a vector field; empty when absent. */
  vector(t: number, i: number): { start: number; length: number } {
    const at = this.field(t, i);
    if (at === null) return { start: 0, length: 0 };
    const v = at + this.u32(at);
    return { start: v + 4, length: this.u32(v) };
  }

  tables(t: number, i: number): number[] {
    const { start, length } = this.vector(t, i);
    return Array.from({ length }, (_, k) => start + 4 * k + this.u32(start + 4 * k));
  }

  ints(t: number, i: number): number[] {
    const { start, length } = this.vector(t, i);
    return Array.from({ length }, (_, k) => this.i32(start + 4 * k));
  }
}

/**
 * A copy of the model computing `batch` samples a run instead of the batch it was saved with, or
 * null when the model is not one whose samples are computed apart by operators known here (then
 * only the saved batch can run). The weights are untouched: each sample's arithmetic, and so its
 * output, stays the same to the bit.
 */
export function rebatchTflite(model: Uint8Array, batch: number): Uint8Array | null {
  if (!Number.isInteger(batch) || batch < 1) throw new RangeError(`invalid batch ${batch}`);
  try {
    const out = model.slice();
    return setBatch(new FlatBuffer(out), batch) ? out : null;
  } catch {
    // offsets out of range: not a model file this code understands
    return null;
  }
}

function setBatch(fb: FlatBuffer, batch: number): boolean {
  const root = fb.root();
  const subgraphs = fb.tables(root, 2);
  if (subgraphs.length !== 1) return false;
  const [graph] = subgraphs;
  const codes = fb.tables(root, 1).map((code) =>
    Math.max(
      fb.scalar(code, 0, (at) => fb.bytes[at] << 24 >> 24),
      fb.scalar(code, 3, (at) => fb.i32(at)),
    ),
  );
  const buffers = fb.tables(root, 4);
  const tensors = fb.tables(graph, 0);
  const operators = fb.tables(graph, 3);
  const inputs = fb.ints(graph, 1);
  if (inputs.length !== 1) return false;
  const saved = fb.ints(tensors[inputs[0]], 0)[0];
  if (!(saved >= 1)) return false;

  const constantData = (tensor: number) => {
    const buffer = buffers[fb.scalar(tensor, 2, (at) => fb.u32(at))];
    return buffer === undefined ? { start: 0, length: 0 } : fb.vector(buffer, 0);
  };
  const edits: Array<() => void> = [];
  const leadingBatch = (at: number) => {
    const first = fb.i32(at);
    if (first === -1) return true;
    if (first !== saved) return false;
    edits.push(() => fb.setI32(at, batch));
    return true;
  };

  for (const op of operators) {
    const code = codes[fb.scalar(op, 0, (at) => fb.u32(at))];
    if (!PER_SAMPLE_OPS.has(code)) return false;
    if (code !== RESHAPE) continue;
    const shapeInput = fb.ints(op, 1)[1];
    if (shapeInput !== undefined && shapeInput >= 0) {
      const data = constantData(tensors[shapeInput]);
      // a shape computed at run time could say anything about the batch
      if (data.length < 4 || !leadingBatch(data.start)) return false;
    }
    const options = fb.table(op, 4);
    const newShape = options === null ? { start: 0, length: 0 } : fb.vector(options, 0);
    if (newShape.length > 0 && !leadingBatch(newShape.start)) return false;
  }
  for (const tensor of tensors) {
    if (constantData(tensor).length > 0) continue;
    const shape = fb.vector(tensor, 0);
    if (shape.length === 0 || !leadingBatch(shape.start)) return false;
    const signature = fb.vector(tensor, 7);
    if (signature.length > 0 && !leadingBatch(signature.start)) return false;
  }
  for (const edit of edits) edit();
  return true;
}
