/*
 * Builds the browser adapters and registers them in one setPlatform call. The codec, the library
 * sources and the photo library come first because other constructors take them: the codec goes
 * into the sources, both go into the photo library, and storage info takes the photo library. The
 * dialogs are handed over as functions that import their module when called.
 */
import { setPlatform } from '../../platform/registry.ts';
import { WebAppDirectories, WebAssetLoader, WebDebugLog, WebMethodChannel, WebWakeLock } from './basic.ts';
import { WebImageCodec } from './image_codec.ts';
import { WebShareSheet } from './share_sheet.ts';
import { WebTflite } from './tflite.ts';
import { WebFaceDetectorFactory } from './face_detector.ts';
import { WebObjectStoreEngine } from './object_store.ts';
import { WebFileSystem } from './file_system.ts';
import { LibrarySources } from './library_source.ts';
import { WebPhotoLibrary } from './photo_library.ts';
import type { DeletionPlace } from './deletion_texts.ts';
import type { LibraryWayIn } from '../../platform/photo_library.ts';
import { WebPhotoAnalysers } from './photo_analyser.ts';
import { WebStorageInfo } from './storage_info.ts';
import { WebAppTabs } from './tabs.ts';

// the chooser is React UI: loaded only when the user opens it
const openLibraryChooser = async (sources: LibrarySources, way?: LibraryWayIn) => (await import('./library_source_dialog.tsx')).showLibrarySourceDialog(sources, way);
/**
 * Uses the same module as the chooser, so whichever dialog opens first loads it and the other
 * finds it loaded.
 */
const confirmDeletion = async (names: string[], place: DeletionPlace) => (await import('./library_source_dialog.tsx')).confirmDeletion(names, place);

/** Installs the browser implementations of every platform service. */
export function installWebPlatform(): void {
  const imageCodec = new WebImageCodec();
  // One instance serves both the photo library and the file system, so "/library/" paths resolve
  // through the same sources the photo library holds.
  const librarySources = new LibrarySources(imageCodec);
  const photoLibrary = new WebPhotoLibrary(librarySources, imageCodec, openLibraryChooser, confirmDeletion);
  setPlatform({
    photoLibrary,
    storage: new WebStorageInfo(photoLibrary),
    fileSystem: new WebFileSystem(librarySources),
    imageCodec,
    tflite: new WebTflite(),
    faceDetector: new WebFaceDetectorFactory(),
    photoAnalyser: new WebPhotoAnalysers(),
    assetLoader: new WebAssetLoader(),
    appDirectories: new WebAppDirectories(),
    debugLog: new WebDebugLog(),
    wakeLock: new WebWakeLock(),
    methodChannel: new WebMethodChannel(),
    shareSheet: new WebShareSheet(),
    objectStore: new WebObjectStoreEngine(),
    tabs: new WebAppTabs(),
  });
}
