// The app's service worker: it keeps what a start and a search show, and serves the page from that copy.
import { cleanupOutdatedCaches, createHandlerBoundToURL, addPlugins, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { pageFromHttpCache } from './page_from_http_cache.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

addPlugins([pageFromHttpCache(self.registration.scope)]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Requests to the service and the store are never answered from the copy.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/db\//] }));
