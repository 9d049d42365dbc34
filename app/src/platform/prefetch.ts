// Files the page will want later but its first screen does not (the help screen's script): the build names them in
// the page, and they are fetched at idle priority into the HTTP cache once the first screen is drawn and nothing holds
// the link, so that they never share it with the first screen's code or a search. A later import finds them there,
// with or without a network: the help must open when the connection goes before the service worker holds the app.
import { whenDrawnAndIdle } from './after_start.ts';
import { whenLinkFree } from './link_use.ts';

/** The name of the page's meta elements whose content is a file to prefetch. */
export const prefetchMetaName = 'belunor-prefetch';

/** Asks the browser to prefetch every file the page names; fetched in CORS mode, as a module script is. */
export function prefetchNamedFiles(page: Document = document): void {
  for (const meta of page.querySelectorAll<HTMLMetaElement>(`meta[name="${prefetchMetaName}"]`)) {
    const link = page.createElement('link');
    link.rel = 'prefetch';
    link.crossOrigin = '';
    link.href = meta.content;
    page.head.append(link);
  }
}

/** Prefetches the named files when the page is quiet; returns the canceller. */
export function prefetchWhenQuiet(page: Document = document): () => void {
  return whenLinkFree(() => prefetchNamedFiles(page), whenDrawnAndIdle);
}
