import { registerSW } from 'virtual:pwa-register';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { startApp } from './app/main';
import { installPlatform, platform } from './platform';
import { WebPlatform } from './platform/web/WebPlatform';

installPlatform(new WebPlatform());
// A handle for the browser tests and for debugging on a device.
(globalThis as { pdfToolbox?: object }).pdfToolbox = {
  platform: platform(),
  pdf: () => import('./pdf'),
  docdb: () => import('./docdb'),
  // The PDF viewers on their own, for the browser tests.
  viewerHarness: () => import('./app/ui/pdfview/harness'),
};

if ('serviceWorker' in navigator && import.meta.env.PROD) registerSW({ immediate: true });

void startApp().then(() => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<App />);
});
