export interface AssetLoader {
  /** Bytes of a packaged asset, e.g. "assets/models/mobile_face_net.tflite"; fails when missing. */
  load(key: string): Promise<Uint8Array>;
}
