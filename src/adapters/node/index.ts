import { homedir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../platform/registry.ts';
import { SingleTab } from '../../platform/app_tabs.ts';
import {
  NodeAppDirectories,
  NodeAssetLoader,
  NodeDebugLog,
  NodeFileSystem,
  NodeMethodChannel,
  NodeShareSheet,
  NodeWakeLock,
} from './basic.ts';
import { NodeImageCodec } from './image_codec.ts';
import { NodePhotoLibrary } from './photo_library.ts';
import { compileLiteRtWasm } from './litert_loader.ts';
import { createNodeTflite } from './tflite.ts';
import { createNodeFaceDetector } from './face_detector.ts';
import { NodeObjectStoreEngine } from './object_store.ts';
import { NodePhotoAnalysers } from './photo_analyser.ts';

/** The library index's metas in the data folder. */
export const LIBRARY_METAS = 'library_metas.json';

export interface NodePlatformOptions {
  /** The photo library folder (default: the user's Pictures folder). */
  library?: string;
  /** Where the face database lives (default: $XDG_DATA_HOME/mirong). */
  data?: string;
  /** Send debug lines to stderr. */
  verbose?: boolean;
  /** The folder holding assets/models (default: the installed models). */
  assets?: string;
}

export function defaultLibraryDir(): string {
  return join(homedir(), 'Pictures');
}

export function defaultDataDir(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share'), 'mirong');
}

/** Installs the Node implementations of every platform service. */
export function installNodePlatform(options: NodePlatformOptions = {}): void {
  setPlatform({
    imageCodec: new NodeImageCodec(),
    // the same compiled wasm as the analysis workers': one copy of its machine code in the process
    tflite: createNodeTflite(compileLiteRtWasm),
    faceDetector: createNodeFaceDetector(),
    photoAnalyser: new NodePhotoAnalysers(options.assets),
    fileSystem: new NodeFileSystem(),
    // beside the database: a later command reads only the files that changed since
    photoLibrary: new NodePhotoLibrary(options.library ?? defaultLibraryDir(), { metaFile: join(options.data ?? defaultDataDir(), LIBRARY_METAS) }),
    assetLoader: new NodeAssetLoader(options.assets),
    appDirectories: new NodeAppDirectories(options.data ?? defaultDataDir()),
    debugLog: new NodeDebugLog(options.verbose ?? false),
    wakeLock: new NodeWakeLock(),
    methodChannel: new NodeMethodChannel(),
    shareSheet: new NodeShareSheet(),
    objectStore: new NodeObjectStoreEngine(),
    // a command's locks are its own process's
    tabs: new SingleTab(),
  });
}
