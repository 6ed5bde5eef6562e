import { APPLICATION_ID } from '../platform/method_channel.ts';
import { platform } from '../platform/registry.ts';

/** The native host's channel for long jobs. */
export const MATCHING_CHANNEL = `${APPLICATION_ID}/matching`;

/**
 * Screen kept on and the native host told a long job runs, around a database build or a
 * matching. Not counted: whichever job ends first closes it for both.
 */
export async function openLongJob(): Promise<void> {
  requestWakeLock(true);
  await invokeIgnoringFailure('startMatching');
}

export async function closeLongJob(): Promise<void> {
  requestWakeLock(false);
  await invokeIgnoringFailure('stopMatching');
}

/** Runs job inside the bracket; its result or its very error comes back after the close. */
export async function runLongJob<T>(job: () => Promise<T>): Promise<T> {
  await openLongJob();
  try {
    return await job();
  } finally {
    await closeLongJob();
  }
}

// started, never awaited: a screen that dims must not hold up or fail the job
function requestWakeLock(on: boolean): void {
  try {
    const wakeLock = platform().wakeLock;
    void (on ? wakeLock.enable() : wakeLock.disable()).catch(() => {});
  } catch {
    // no wake lock on this platform
  }
}

async function invokeIgnoringFailure(method: 'startMatching' | 'stopMatching'): Promise<void> {
  try {
    await platform().methodChannel.invokeMethod(MATCHING_CHANNEL, method);
  } catch {
    // no handler on the native side, or a platform error: the job goes on
  }
}
