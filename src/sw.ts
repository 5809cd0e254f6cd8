/// <reference lib="webworker" />
// The app's service worker: every asset precached for offline use (the text recognition's data
// kept on first use), the app's page for every navigation, and the files other apps share to the
// app written into its storage before the app opens on them.

import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { keepInInbox, newArrivalId, SHARE_FAILED_PARAM, shareFailureOf } from './app/shell/inbox';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// A new version waits until the page's update prompt asks it to take over (the user's Reload).
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

/** The form field the share target's files arrive in (the manifest's share_target names it). */
const SHARED_FILES_FIELD = 'files';

/** The share target's address, relative to the app's scope. */
const shareTargetUrl = () => new URL('share-target', self.registration.scope);

/** Answers a share: the files kept, then the app's page opened on them. */
async function receiveShare(request: Request): Promise<Response> {
  const target = new URL('./', self.registration.scope);
  const id = newArrivalId();
  target.searchParams.set('share', id);
  try {
    const form = await request.formData();
    const files = form.getAll(SHARED_FILES_FIELD).filter((v): v is File => v instanceof File);
    await keepInInbox(id, files);
  } catch (e) {
    // The app still opens: it tells why, and offers what was kept.
    target.searchParams.set(SHARE_FAILED_PARAM, shareFailureOf(e));
  }
  return Response.redirect(target.href, 303);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  if (new URL(request.url).pathname !== shareTargetUrl().pathname) return;
  event.respondWith(receiveShare(request));
});

// Claiming takes only pages no worker controls yet: the first install serves the open page
// offline at once, while an update (which waits) takes over nothing by it.
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
registerRoute(
  ({ url }) => url.pathname.includes('/assets/ocr/'),
  new CacheFirst({ cacheName: 'text-recognition' }),
  'GET',
);
