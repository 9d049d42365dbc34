// Snack bars: short messages at the bottom of a screen, one at a time. A newer one replaces the one showing at once,
// as a screen's messenger does when told to hide the current bar first: a message that waited its turn behind the
// previous one's display time would arrive after the person had moved on.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useReducer } from 'preact/hooks';

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class SnackBarMessenger {
  private shown: SnackBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): SnackBar | null {
    return this.shown;
  }

  /** Shows `text` now, for `durationMs` from this moment, in place of any bar showing. */
  show(text: string, durationMs: number): void {
    this.replace({ id: this.nextId++, text, durationMs });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Drops what is shown; nothing shows afterwards. */
  dispose(): void {
    this.stopTimer();
    this.shown = null;
    this.listeners.clear();
  }

  private replace(bar: SnackBar | null): void {
    // The replaced bar's time must not run on and hide its successor early.
    this.stopTimer();
    this.shown = bar;
    if (bar) this.timer = setTimeout(() => this.replace(null), bar.durationMs);
    for (const listener of [...this.listeners]) listener();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);

/** Offers a screen's snack-bar messenger to the views inside it. */
export function SnackBarScope(props: { messenger: SnackBarMessenger; children: ComponentChildren }) {
  return <SnackBarContext.Provider value={props.messenger}>{props.children}</SnackBarContext.Provider>;
}

export function useSnackBars(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (!messenger) throw new Error('No SnackBarScope above this view.');
  return messenger;
}

/** Where the messenger's current snack bar is drawn; a new bar is a new element, so its entrance plays again. */
export function SnackBarHost(props: { messenger: SnackBarMessenger }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => props.messenger.subscribe(() => redraw(undefined)), [props.messenger]);
  const current = props.messenger.current;
  return (
    <div class="snack-bar-host" role="status" aria-live="polite">
      {current && (
        <div key={current.id} class="snack-bar">
          {current.text}
        </div>
      )}
    </div>
  );
}
