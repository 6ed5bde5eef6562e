import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppDirectories } from '../../platform/app_directories.ts';
import type { AssetLoader } from '../../platform/asset_loader.ts';
import type { DebugLog } from '../../platform/debug_log.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { MethodChannel } from '../../platform/method_channel.ts';
import type { SharedFile, ShareSheet } from '../../platform/share_sheet.ts';
import type { WakeLock } from '../../platform/wake_lock.ts';

/** The repository root: assets/ lives there. */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    return (await stat(path).catch(() => null))?.isFile() ?? false;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const b = await readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }
}

export class NodeAssetLoader implements AssetLoader {
  constructor(private readonly root = projectRoot) {}
  async load(key: string): Promise<Uint8Array> {
    const file = join(this.root, key);
    if (!existsSync(file)) throw new Error(`asset ${key} not found at ${file} (run npm install)`);
    // read on this thread: through libuv's pool, which every worker of the process shares (four
    // threads), a build's fifteen workers wait behind each other's model reads at start, 0.4 s
    const b = readFileSync(file);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
}

export class NodeAppDirectories implements AppDirectories {
  constructor(private readonly dataDir: string, private readonly tmpDir = join(tmpdir(), 'mirong')) {}
  async documentsDirectory(): Promise<string> {
    await mkdir(this.dataDir, { recursive: true });
    return this.dataDir;
  }
  async temporaryDirectory(): Promise<string> {
    await mkdir(this.tmpDir, { recursive: true });
    return this.tmpDir;
  }
}

/** Debug lines go to stderr only when asked for (the CLI's --verbose). */
export class NodeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(private readonly verbose = false, private readonly keep = false) {}
  log(line: string): void {
    if (this.keep) this.lines.push(line);
    if (this.verbose) process.stderr.write(line + '\n');
  }
}

/** A terminal has no screen to keep awake. */
export class NodeWakeLock implements WakeLock {
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}

/** No native host listens in Node: every call is answered with nothing. */
export class NodeMethodChannel implements MethodChannel {
  readonly calls: Array<{ channel: string; method: string }> = [];
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    this.calls.push({ channel, method });
    return null;
  }
}

/** Sharing from a terminal means telling the user where the file is. */
export class NodeShareSheet implements ShareSheet {
  async shareFiles(files: SharedFile[], text: string): Promise<void> {
    for (const f of files) process.stdout.write(`${text} ${f.path}\n`);
  }
}
