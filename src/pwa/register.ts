/**
 * Registers the app's service worker (the offline cache and the "/matching" host). Resolves once a
 * worker controls the page, or with false where service workers are unavailable.
 */
export async function registerServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (e) {
    console.warn('service worker registration failed', e);
    return false;
  }
  if (navigator.serviceWorker.controller) return true;
  // the first visit: the worker claims this page once it has cached everything
  await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  return true;
}
