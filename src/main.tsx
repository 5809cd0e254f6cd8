import { registerSW } from 'virtual:pwa-register';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { startApp } from './app/main';
import { installPlatform, platform } from './platform';
import { WebPlatform } from './platform/web/WebPlatform';

installPlatform(new WebPlatform());
// The test build (`vite build --mode test`) gives the browser tests and benches a handle on the
// platform, the engine, the database and the viewers alone. The production build drops this
// block, and the modules only it loads, as dead code.
if (import.meta.env.MODE === 'test') {
  (globalThis as { pdfToolbox?: object }).pdfToolbox = {
    platform: platform(),
    pdf: () => import('./pdf'),
    docdb: () => import('./docdb'),
    viewerHarness: () => import('./app/ui/pdfview/harness'),
  };
}

if ('serviceWorker' in navigator && import.meta.env.PROD) registerSW({ immediate: true });

void startApp().then(() => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<App />);
});
