// The page carries the app's code, which a first visit needs from the one file. A script written in the page is
// compiled on the main thread, though, as the page is read: at a phone's speed that was most of a start that the
// worker serves (the button at 0.46–0.66 s, 0.13 s of it compiling). A script of its own is compiled on a background
// thread as it streams in, and the main thread only takes the result. So when the worker keeps the page, it also keeps
// the page's code as a script of its own, and a page that names it, and serves those. Nothing more goes over the
// link: both are cut from the page the worker has just kept.
import type { WorkboxPlugin } from 'workbox-core/types.js';

const moduleScript = /<script type="module">([\s\S]*?)<\/script>/;
const cachePrefix = 'belunor-page-split-';
const shellKey = 'page-naming-its-code';

/**
 * The page with its module script moved to `entryUrl`, and that script's code; none when the page has no module
 * script written in it. The build writes the code as it is, and no script can hold its own closing tag, so the first
 * closing tag after the opening one ends it.
 */
export function splitPage(html: string, entryUrl: string): { shell: string; entry: string } | null {
  const match = moduleScript.exec(html);
  if (match === null) return null;
  const shell = `${html.slice(0, match.index)}<script type="module" src="${entryUrl}"></script>${html.slice(match.index + match[0].length)}`;
  return { shell, entry: match[1] };
}

/** Where one build's worker keeps its split page; `revision` is the page's in that build, so it names both. */
export interface SplitPlace {
  cacheName: string;
  shellUrl: string;
  codeUrl: string;
}

export function splitPlace(scope: string, revision: string): SplitPlace {
  return {
    cacheName: `${cachePrefix}${revision}`,
    shellUrl: new URL(shellKey, scope).href,
    codeUrl: new URL(`assets/page-code-${revision}.js`, scope).href,
  };
}

/** A precache plugin that keeps the split page beside the page at `scope`, each time the page is kept. */
export function pageSplit(scope: string, place: SplitPlace): WorkboxPlugin {
  const page = new URL('index.html', scope);
  return {
    cacheDidUpdate: async ({ request, newResponse }) => {
      if (new URL(request.url).pathname !== page.pathname) return;
      const split = splitPage(await newResponse.clone().text(), place.codeUrl);
      if (split === null) return;
      const headers = new Headers(newResponse.headers);
      headers.delete('Content-Length');
      headers.delete('Content-Encoding');
      headers.delete('ETag');
      const cache = await caches.open(place.cacheName);
      // The code first: a page is only served once the code it names is there.
      await cache.put(place.codeUrl, new Response(split.entry, { headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'X-Content-Type-Options': 'nosniff' } }));
      await cache.put(place.shellUrl, new Response(split.shell, { headers }));
    },
  };
}

/** The split page, when this build's worker has it and the code it names; else none, and the page itself serves. */
export async function splitPageResponse(place: SplitPlace): Promise<Response | undefined> {
  const cache = await caches.open(place.cacheName);
  const [shell, code] = await Promise.all([cache.match(place.shellUrl), cache.match(place.codeUrl)]);
  return code === undefined ? undefined : shell;
}

/** The split page's code, from this build's cache. */
export async function splitCodeResponse(url: string, place: SplitPlace): Promise<Response | undefined> {
  return (await caches.open(place.cacheName)).match(url);
}

/** Whether a URL names split code (whichever build's). */
export function isSplitCode(url: URL, scope: string): boolean {
  const root = new URL(scope).pathname;
  return url.origin === new URL(scope).origin && url.pathname.startsWith(`${root}assets/page-code-`) && url.pathname.endsWith('.js');
}

/** Removes the split pages that older builds' workers kept. */
export async function removeOtherSplits(place: SplitPlace): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(cachePrefix) && name !== place.cacheName) await caches.delete(name);
  }
}
