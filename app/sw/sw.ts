// The app's service worker: it keeps what a start and a search show, and serves the page from that copy.
import { cleanupOutdatedCaches, createHandlerBoundToURL, addPlugins, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { RouteHandlerCallback } from 'workbox-core/types.js';
import { pageFromHttpCache } from './page_from_http_cache.ts';
import { isSplitCode, pageSplit, removeOtherSplits, splitCodeResponse, splitPageResponse, splitPlace } from './page_split.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The build writes the list in place of the name, once.
const manifest = self.__WB_MANIFEST;
const scope = self.registration.scope;
const pageEntry = manifest.find((entry) => typeof entry === 'object' && entry.url === 'index.html');
const split = splitPlace(scope, (typeof pageEntry === 'object' ? pageEntry.revision : null) ?? 'unversioned');

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(removeOtherSplits(split)));

addPlugins([pageFromHttpCache(scope), pageSplit(scope, split)]);
// Ahead of the precache's own route, which would answer a navigation to the root with the page itself.
let page: RouteHandlerCallback | undefined;
// Requests to the service and the store are never answered from the copy.
registerRoute(
  new NavigationRoute(async (options) => (await splitPageResponse(split).catch(() => undefined)) ?? (page ??= createHandlerBoundToURL('index.html'))(options), {
    denylist: [/^\/api\//, /^\/db\//],
  }),
);
registerRoute(
  ({ url }) => isSplitCode(url, scope),
  async ({ request }) => (await splitCodeResponse(request.url, split)) ?? new Response("the page's code is no longer kept", { status: 404 }),
);
precacheAndRoute(manifest);
cleanupOutdatedCaches();
