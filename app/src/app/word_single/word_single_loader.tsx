// The word screen comes in a file of its own, so that the first load carries only the home screen; it is fetched
// when a voice search starts, long before the search can end, and the route shows it as soon as it is there.
import { useEffect, useState } from 'preact/hooks';
import { reportUncaught } from '../../platform/uncaught_errors.ts';

type WordScreenModule = typeof import('./word_single_page.tsx');

let loaded: WordScreenModule | null = null;
let loading: Promise<WordScreenModule> | null = null;

export function loadWordSinglePage(): Promise<WordScreenModule> {
  loading ??= import('./word_single_page.tsx').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // Tried again by the next push.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The word screen, once its file is in; an empty page for the moment until then. */
export function WordSinglePageLoader() {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (!module) loadWordSinglePage().then(setModule, reportUncaught);
  }, []);
  if (!module) return <div class="scaffold word-page-loading" />;
  return <module.WordSinglePage />;
}
