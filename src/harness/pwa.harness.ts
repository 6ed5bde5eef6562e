import { registerServiceWorker } from '../pwa/register.ts';
import { platform } from '../platform/registry.ts';
import { errorText } from '../errors/app_exception.ts';
import { registerHarness } from './registry.ts';

registerHarness({
  /** Registers the app's service worker and waits until it controls this page. */
  async pwaRegister() {
    return registerServiceWorker();
  },

  /** One call on the native method channel, as the long-job bracket makes it. */
  async channelCall(channel: string, method: string) {
    try {
      return { ok: true, value: await platform().methodChannel.invokeMethod(channel, method) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  },
});
