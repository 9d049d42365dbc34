// A screen that comes in a file of its own, so that the first load carries only the home screen: fetched when it is
// first asked for (or earlier, by `load`), shown as soon as it is there, an empty page for the moment until then.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { reportUncaught } from '../platform/uncaught_errors.ts';

export interface LazyScreen {
  /** Fetches the screen's file once; a failed fetch is tried again by the next call. */
  load(): Promise<void>;
  /** The screen, once its file is in. */
  Screen: ComponentType;
}

export function lazyScreen(fetchScreen: () => Promise<ComponentType>, loadingClass: string): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchOnce = () =>
    (loading ??= fetchScreen().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function Screen() {
    // A component kept in state must be wrapped, or the setter would call it as an updater.
    const [screen, setScreen] = useState<{ Shown: ComponentType } | null>(loaded && { Shown: loaded });
    useEffect(() => {
      if (!screen) fetchOnce().then((Shown) => setScreen({ Shown }), reportUncaught);
    }, []);
    if (!screen) return <div class={`scaffold ${loadingClass}`} />;
    return <screen.Shown />;
  }
  // Resolves to nothing: a component handed back would be taken for a teardown by callers that return the promise.
  return { load: () => fetchOnce().then(() => undefined), Screen };
}
