// The model interpreter services use, defined beside the LiteRT engine that implements it.
export type * from '../engines/ml/tflite.ts';
