import { registerSW } from 'virtual:pwa-register';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { startApp } from './app/main';
import { receiveIncomingFiles } from './app/shell/incomingFiles';
import { appUpdate } from './app/shell/updatePrompt';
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

// A new version's worker waits; the update prompt lets the user reload into it once no job runs.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  const update = appUpdate();
  const activateWaitingWorker = registerSW({
    immediate: true,
    onNeedRefresh: () => update.updateReady(),
    // The plugin would reload the page itself here; the listener below leaves that to the prompt.
    onNeedReload: () => {},
  });
  update.connect(() => activateWaitingWorker(true));
  // A change from one controller to another is a new version taking over (the first install's
  // claim changes from none). The plugin's own signal misses it in the window that installed first.
  let controller = navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controller) update.newWorkerControls();
    controller = navigator.serviceWorker.controller;
  });
}

void startApp().then(() => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<App />);
  // Files shared to the app or opened with it, once the texts and the dialogs are there.
  receiveIncomingFiles();
});
