import { installWebPlatform } from '../adapters/web/index.ts';

installWebPlatform();
// every harness module registers itself; adding one needs no edit here
import.meta.glob('./*.harness.ts', { eager: true });
window.mirongHarnessReady = true;
