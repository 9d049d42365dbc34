// The page carries the app's code, so it is the largest file a first visit fetches, and the browser has just fetched
// it. A precache asks for it again, bypassing the HTTP cache, under its file name; this asks for it as the page was
// asked for, revalidating the HTTP cache's copy, so that an unchanged page costs a 304 and no second download.
import type { WorkboxPlugin } from 'workbox-core/types.js';

/** A precache plugin that fetches the page (index.html) at `scope`, through the HTTP cache. */
export function pageFromHttpCache(scope: string): WorkboxPlugin {
  const page = new URL('index.html', scope).href;
  return {
    requestWillFetch: async ({ request }) =>
      request.url === page ? new Request(scope, { cache: 'no-cache', credentials: 'same-origin', integrity: request.integrity }) : request,
  };
}
