import type { AppDirectories } from '../../platform/app_directories.ts';
import type { AssetLoader } from '../../platform/asset_loader.ts';
import type { DebugLog } from '../../platform/debug_log.ts';
import type { MethodChannel } from '../../platform/method_channel.ts';
import type { WakeLock } from '../../platform/wake_lock.ts';

/** Assets are served from the app's own origin. */
export class WebAssetLoader implements AssetLoader {
  async load(key: string): Promise<Uint8Array> {
    const res = await fetch(new URL('/' + key.replace(/^\/+/, ''), location.origin));
    if (!res.ok) throw new Error(`asset ${key} could not be loaded (HTTP ${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

export class WebDebugLog implements DebugLog {
  log(line: string): void {
    console.debug(line);
  }
}

/** Origin-private files: the documents directory is the OPFS root, temporary files live in tmp/. */
export class WebAppDirectories implements AppDirectories {
  private persistAsked = false;
  async documentsDirectory(): Promise<string> {
    if (!this.persistAsked) {
      this.persistAsked = true;
      // keeps the face database from being evicted under storage pressure
      void navigator.storage?.persist?.().catch(() => false);
    }
    return '/opfs';
  }
  async temporaryDirectory(): Promise<string> {
    return '/opfs/tmp';
  }
}

/** Screen wake lock; taken again when the page comes back while a job still wants it. */
export class WebWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private listening = false;

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.listening && typeof document !== 'undefined') {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.acquire();
      });
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(() => {});
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      const s = await navigator.wakeLock.request('screen');
      if (!this.wanted) {
        await s.release();
        return;
      }
      this.sentinel = s;
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch {
      // refused (page hidden, policy): the job goes on without it
    }
  }
}

/** The native host is the app's service worker; without one a call fails, as with no handler. */
export class WebMethodChannel implements MethodChannel {
  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const sw = navigator.serviceWorker?.controller;
    if (!sw) throw new Error(`MissingPluginException: no handler for ${method} on channel ${channel}`);
    return new Promise((resolve, reject) => {
      const { port1, port2 } = new MessageChannel();
      const timer = setTimeout(() => reject(new Error(`no answer to ${method}`)), 2000);
      port1.onmessage = (e: MessageEvent<{ ok: boolean; value?: unknown; error?: string }>) => {
        clearTimeout(timer);
        if (e.data.ok) resolve(e.data.value);
        else reject(new Error(e.data.error ?? 'channel call failed'));
      };
      sw.postMessage({ kind: 'method-channel', channel, method, args: args ?? null }, [port2]);
    });
  }
}
