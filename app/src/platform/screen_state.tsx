// A screen's state object: a plain class that holds the screen's fields and operations and makes every visible
// change through one `setState`, after which the view redraws from its fields.
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { useBuildContext, type BuildContext } from './navigator.tsx';
import { useNotifierRegistry, type ChangeNotifier, type NotifierType } from './notifier.tsx';

/** Where a screen stands in the view tree, with the app-wide notifiers it may read once. */
export interface ScreenContext extends BuildContext {
  read<T extends ChangeNotifier>(type: NotifierType<T>): T;
}

export abstract class ScreenState {
  private redraw: (() => void) | null = null;
  private _context: ScreenContext | null = null;

  get context(): ScreenContext {
    if (!this._context) throw new Error(`${this.constructor.name} is not attached to a view.`);
    return this._context;
  }

  /** Whether the screen is still shown; a late answer after disposal must change nothing. */
  get mounted(): boolean {
    return this.redraw !== null;
  }

  protected setState(change: () => void): void {
    change();
    this.redraw?.();
  }

  /** Runs once, when the screen is created. */
  initState(): void {}

  /** Runs once, when the screen goes away. */
  dispose(): void {}

  /** @internal Called by `useScreenState`. */
  _setContext(context: ScreenContext): void {
    this._context = context;
  }

  /** @internal */
  _attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  /** @internal */
  _detach(): void {
    this.redraw = null;
  }
}

/** Makes the screen's state object once, starts it when the screen appears and disposes it when it goes. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const buildContext = useBuildContext();
  const registry = useNotifierRegistry();
  const state = useRef<S | null>(null);
  state.current ??= create();
  // The view's place is known from the first build on, so the build may already use it.
  state.current._setContext({ ...buildContext, read: (type) => registry.get(type) });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    const current = state.current!;
    current._attach(() => redraw(undefined));
    current.initState();
    return () => {
      current._detach();
      current.dispose();
    };
    // The state object lives exactly as long as the screen.
  }, []);
  return state.current;
}
