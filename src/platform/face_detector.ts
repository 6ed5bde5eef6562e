// The face detector services use, defined beside the detector engine that implements it.
export * from '../engines/detector/face_detector.ts';
