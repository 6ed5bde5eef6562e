/*
 * Builds one instance of each browser service and hands them to the registry in a single object,
 * where other modules reach them through platform().
 */
import { setPlatform } from '../registry.ts';
import { WebAppDirectories, WebAssetLoader, WebDebugLog, WebMethodChannel, WebWakeLock } from './basic.ts';
import { WebImageCodec } from './image_codec.ts';
import { WebShareSheet } from './share_sheet.ts';
import { WebTflite } from './tflite.ts';
import { WebFaceDetectorFactory } from './face_detector.ts';
import { WebObjectStoreEngine } from './object_store.ts';

/** Installs the browser implementations of every platform service. */
export function installWebPlatform(): void {
  // Creating the tflite, faceDetector and objectStore entries starts no worker; their first call
  // that needs one does.
  setPlatform({
    imageCodec: new WebImageCodec(),
    tflite: new WebTflite(),
    faceDetector: new WebFaceDetectorFactory(),
    assetLoader: new WebAssetLoader(),
    appDirectories: new WebAppDirectories(),
    debugLog: new WebDebugLog(),
    wakeLock: new WebWakeLock(),
    methodChannel: new WebMethodChannel(),
    shareSheet: new WebShareSheet(),
    objectStore: new WebObjectStoreEngine(),
  });
}
