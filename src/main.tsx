// First import: the platform is installed and the library's reading begun before React and the
// screens are evaluated (this module's other imports run after it).
import './adapters/web/platform_start.ts';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { registerServiceWorker } from './pwa/register.ts';

/** Entry point: the platform layer (platform_start.ts), then the application root. */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  // no StrictMode: its doubled effects would run the home screen's start-up twice
  createRoot(root).render(<MyApp />);
  if (import.meta.env.PROD) void registerServiceWorker();
}

main();
