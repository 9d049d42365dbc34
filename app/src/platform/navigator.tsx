// The route stack: named pushes with arguments, page and dialog routes on one stack, pop, and the system's
// back action (browser back, the installed app's back gesture, Escape on a dialog). Routes below the top stay
// mounted and keep their state; the first route is never popped.
import { createContext, type VNode } from 'preact';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export interface Route {
  kind: 'page' | 'dialog';
  settings: RouteSettings;
  /** A page shown with a close button instead of a back arrow. */
  fullscreenDialog: boolean;
  /** Whether a tap on the dimmed area around a dialog closes it. */
  barrierDismissible: boolean;
  build: () => VNode;
}

export function pageRoute(settings: RouteSettings, build: () => VNode, options: { fullscreenDialog?: boolean } = {}): Route {
  return { kind: 'page', settings, fullscreenDialog: options.fullscreenDialog ?? false, barrierDismissible: false, build };
}

export function dialogRoute(build: () => VNode, options: { barrierDismissible?: boolean } = {}): Route {
  return { kind: 'dialog', settings: {}, fullscreenDialog: false, barrierDismissible: options.barrierDismissible ?? true, build };
}

export type RouteFactory = (settings: RouteSettings) => Route | null;

export interface NavigatorHandle {
  /** Asks the route factory for the named route; an unknown name gives null and changes nothing. */
  pushNamed(name: string, args?: unknown): Route | null;
  push(route: Route): void;
  /** Pops the top route, unless it is the first one. */
  pop(): void;
  /** Takes this route off the stack wherever it is (not the first route); false when it is no longer there. */
  removeRoute(route: Route): boolean;
  canPop(): boolean;
}

/** Where a view stands: the navigator it was built under and the route that holds it. */
export interface BuildContext {
  navigator: NavigatorHandle;
  route: Route;
  isFirstRoute: boolean;
}

const BuildContextContext = createContext<BuildContext | null>(null);

export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextContext);
  if (!context) throw new Error('This view is not inside a Navigator.');
  return context;
}

interface Entry {
  id: number;
  route: Route;
}

/** The slice of the browser's history the stack keeps in step with: one history entry per pushed route. */
export interface HistoryBridge {
  push(): void;
  back(): void;
  onBack(listener: () => void): () => void;
}

export const browserHistory: HistoryBridge = {
  push: () => history.pushState({ belunorRoute: true }, ''),
  back: () => history.back(),
  onBack(listener) {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};

/** Lets code outside the view tree reach the stack, as the app's root does: `navigatorKey.current`. */
export interface NavigatorKey {
  current: BuildContext | null;
}

export function Navigator(props: {
  home: () => VNode;
  onGenerateRoute: RouteFactory;
  history?: HistoryBridge;
  navigatorKey?: NavigatorKey;
}) {
  const historyBridge = props.history ?? browserHistory;
  const nextId = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [{ id: 0, route: pageRoute({ name: '/' }, props.home) }]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // History entries we step back over ourselves after a pop made in the app; their popstate is not a back action.
  const ownBackSteps = useRef(0);

  const removeTop = useCallback(() => {
    const current = entriesRef.current;
    if (current.length <= 1) return false;
    entriesRef.current = current.slice(0, -1);
    setEntries(entriesRef.current);
    return true;
  }, []);

  const handle = useMemo<NavigatorHandle>(() => {
    const push = (route: Route) => {
      entriesRef.current = [...entriesRef.current, { id: nextId.current++, route }];
      setEntries(entriesRef.current);
      historyBridge.push();
    };
    return {
      push,
      pushNamed(name, args) {
        const route = props.onGenerateRoute({ name, arguments: args });
        if (route) push(route);
        return route;
      },
      pop() {
        if (!removeTop()) return;
        ownBackSteps.current += 1;
        historyBridge.back();
      },
      removeRoute(route) {
        const current = entriesRef.current;
        const index = current.findIndex((entry) => entry.route === route);
        if (index <= 0) return false;
        entriesRef.current = [...current.slice(0, index), ...current.slice(index + 1)];
        setEntries(entriesRef.current);
        // History entries all look alike, so stepping back over any one keeps the count in step.
        ownBackSteps.current += 1;
        historyBridge.back();
        return true;
      },
      canPop: () => entriesRef.current.length > 1,
    };
    // The factory and history bridge are fixed for the life of the app.
  }, []);

  const homeEntry = entries[0];
  if (props.navigatorKey) props.navigatorKey.current = { navigator: handle, route: homeEntry.route, isFirstRoute: true };

  useEffect(
    () =>
      historyBridge.onBack(() => {
        if (ownBackSteps.current > 0) {
          ownBackSteps.current -= 1;
          return;
        }
        removeTop();
      }),
    [],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const top = entriesRef.current[entriesRef.current.length - 1];
      if (event.key === 'Escape' && top.route.kind === 'dialog' && entriesRef.current.length > 1) {
        event.preventDefault();
        handle.pop();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [handle]);

  const lastPageIndex = entries.reduce((last, entry, index) => (entry.route.kind === 'page' ? index : last), 0);
  return (
    <div class="navigator">
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          context={{ navigator: handle, route: entry.route, isFirstRoute: index === 0 }}
          isTop={index === entries.length - 1}
          // A page under a later page is hidden but stays mounted, so it keeps its state.
          hidden={index < lastPageIndex}
        />
      ))}
    </div>
  );
}

function RouteLayer(props: { entry: Entry; context: BuildContext; isTop: boolean; hidden: boolean }) {
  const { route } = props.entry;
  const layer = useRef<HTMLDivElement>(null);
  const content = useMemo(() => route.build(), [route]);

  // Focus moves into a new route and returns where it was when the route goes. The first route is all there is at
  // start, where focusing it would only force a layout before the first frame.
  useLayoutEffect(() => {
    if (props.context.isFirstRoute) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = layer.current?.querySelector<HTMLElement>('[role="dialog"]') ?? layer.current;
    target?.focus({ preventScroll: true });
    return () => {
      // After the render that removes this route, once the layer below is no longer inert.
      queueMicrotask(() => {
        if (before?.isConnected) before.focus({ preventScroll: true });
      });
    };
  }, []);

  const layerClass = `route route-${route.kind}${route.fullscreenDialog ? ' route-fullscreen-dialog' : ''}`;
  const onBarrierClick = (event: MouseEvent) => {
    if (route.barrierDismissible && event.target === event.currentTarget) props.context.navigator.pop();
  };
  return (
    <BuildContextContext.Provider value={props.context}>
      <div
        ref={layer}
        class={layerClass}
        tabIndex={-1}
        hidden={props.hidden}
        inert={!props.isTop}
        aria-hidden={props.isTop ? undefined : 'true'}
        onClick={route.kind === 'dialog' ? onBarrierClick : undefined}
      >
        {content}
      </div>
    </BuildContextContext.Provider>
  );
}
