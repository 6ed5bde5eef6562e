import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { installWebPlatform } from './adapters/web/index.ts';
import { registerServiceWorker } from './pwa/register.ts';

/** Entry point: the platform layer first, then the application root. */
export function main(): void {
  installWebPlatform();
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  // no StrictMode: its doubled effects would run the home screen's start-up twice
  createRoot(root).render(<MyApp />);
  if (import.meta.env.PROD) void registerServiceWorker();
}

main();
