import type { AppDirectories } from './app_directories.ts';
import type { AppTabs } from './app_tabs.ts';
import type { AssetLoader } from './asset_loader.ts';
import type { DebugLog } from './debug_log.ts';
import type { FaceDetectorFactory } from './face_detector.ts';
import type { FileSystem } from './file_system.ts';
import type { ImageCodec } from './image_codec.ts';
import type { MethodChannel } from './method_channel.ts';
import type { ObjectStoreEngine } from '../engines/store/engine.ts';
import type { PhotoAnalysers } from './photo_analyser.ts';
import type { PhotoLibrary } from './photo_library.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { StorageInfo } from './storage_info.ts';
import type { TfliteRuntime } from './tflite.ts';
import type { WakeLock } from './wake_lock.ts';

/** Every platform service the system's own code calls. */
export interface Platform {
  photoLibrary: PhotoLibrary;
  objectStore: ObjectStoreEngine;
  faceDetector: FaceDetectorFactory;
  /** Analysis workers for the build; a platform without them scans on the calling thread. */
  photoAnalyser: PhotoAnalysers;
  tflite: TfliteRuntime;
  imageCodec: ImageCodec;
  fileSystem: FileSystem;
  wakeLock: WakeLock;
  shareSheet: ShareSheet;
  methodChannel: MethodChannel;
  appDirectories: AppDirectories;
  assetLoader: AssetLoader;
  debugLog: DebugLog;
  /** What the app stores and the browser's persistence; installed where there is a storage sheet (the web). */
  storage: StorageInfo;
  /** The app's other tabs sharing the database; without it, this instance is alone. */
  tabs: AppTabs;
}

let current: Partial<Platform> = {};

/** Installs platform services; later calls replace the services they name. */
export function setPlatform(services: Partial<Platform>): void {
  current = { ...current, ...services };
}

/** Forgets every installed service (tests). */
export function resetPlatform(): void {
  current = {};
}

export function hasPlatformService(key: keyof Platform): boolean {
  return current[key] !== undefined;
}

/** The installed platform; a service that was never installed fails loudly when used. */
export function platform(): Platform {
  return new Proxy(current, {
    get(target, key: string) {
      const service = (target as Record<string, unknown>)[key];
      if (service === undefined) throw new Error(`platform service "${key}" is not installed`);
      return service;
    },
  }) as Platform;
}
