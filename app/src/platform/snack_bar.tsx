// Snack bars: short messages at the bottom of a screen, shown one at a time for their own display time, later ones
// waiting their turn, as a screen's snack-bar host does.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useReducer } from 'preact/hooks';

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class SnackBarQueue {
  private waiting: SnackBar[] = [];
  private shown: SnackBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): SnackBar | null {
    return this.shown;
  }

  show(text: string, durationMs: number): void {
    this.waiting.push({ id: this.nextId++, text, durationMs });
    if (!this.shown) this.next();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Drops what is shown and what waits; nothing shows afterwards. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
    this.shown = null;
    this.listeners.clear();
  }

  private next(): void {
    this.shown = this.waiting.shift() ?? null;
    this.timer = this.shown ? setTimeout(() => this.next(), this.shown.durationMs) : null;
    for (const listener of [...this.listeners]) listener();
  }
}

const SnackBarContext = createContext<SnackBarQueue | null>(null);

/** Offers a screen's snack-bar queue to the views inside it. */
export function SnackBarScope(props: { queue: SnackBarQueue; children: ComponentChildren }) {
  return <SnackBarContext.Provider value={props.queue}>{props.children}</SnackBarContext.Provider>;
}

export function useSnackBars(): SnackBarQueue {
  const queue = useContext(SnackBarContext);
  if (!queue) throw new Error('No SnackBarScope above this view.');
  return queue;
}

/** Where the current snack bar of the queue is drawn. */
export function SnackBarHost(props: { queue: SnackBarQueue }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => props.queue.subscribe(() => redraw(undefined)), [props.queue]);
  const current = props.queue.current;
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
