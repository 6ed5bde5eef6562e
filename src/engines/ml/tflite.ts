/** TensorFlow Lite interpreter, the calls the face services make. */
export interface TfliteInterpreter {
  /** Shape of input tensor i; fails when there is none. */
  getInputShape(index: number): number[];
  /** Shape of output tensor i; fails when there is none. */
  getOutputShape(index: number): number[];
  resizeInputTensor(index: number, shape: number[]): void;
  allocateTensors(): void;
  /** Copies the float input into input tensor 0, invokes, and gives every output tensor, flattened. */
  run(input: Float32Array): Promise<Float32Array[]>;
  close(): void;
}

export interface TfliteRuntime {
  /** Builds an interpreter from the model file's bytes with default options and allocates its tensors. */
  createInterpreter(modelBytes: Uint8Array): Promise<TfliteInterpreter>;
}
