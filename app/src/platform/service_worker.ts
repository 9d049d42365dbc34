// The service worker that keeps the app's own files for a start without a network. Installing it fetches every file
// it keeps, one after another: so it is registered only once the first screen is drawn, at an idle moment while no
// search holds the link, and never competes with the first screen or with a recording's upload.
import { whenDrawnAndIdle } from './after_start.ts';
import { whenLinkFree } from './link_use.ts';
import { reportUncaught } from './uncaught_errors.ts';

/** Registers the built app's service worker (`scriptUrl`, the app's scope) when the page is quiet; returns the canceller. */
export function registerServiceWorkerWhenQuiet(scriptUrl: string, scope: string, container: ServiceWorkerContainer | undefined = navigator.serviceWorker): () => void {
  if (container === undefined) return () => undefined;
  return whenLinkFree(() => {
    container.register(scriptUrl, { scope }).catch(reportUncaught);
  }, whenDrawnAndIdle);
}
