// A modal dialog that slides up while it fades in over a dimmed screen; a tap outside it closes it without effect.
import type { VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { dialogRoute, type BuildContext } from './navigator.tsx';

export interface OpenDialog {
  /** Completes when the dialog has been closed, whichever way. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
  /** Closes the dialog if it is still open; does nothing otherwise. */
  close(): void;
}

function DialogFrame(props: { onGone: () => void; children: VNode }) {
  useLayoutEffect(() => props.onGone, []);
  return <div class="animated-dialog">{props.children}</div>;
}

export function showAnimatedDialog(context: BuildContext, build: () => VNode): OpenDialog {
  let open = true;
  let onClosed!: () => void;
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const gone = () => {
    open = false;
    onClosed();
  };
  const route = dialogRoute(() => <DialogFrame onGone={gone}>{build()}</DialogFrame>, { barrierDismissible: true });
  context.navigator.push(route);
  return {
    closed,
    get isOpen() {
      return open;
    },
    close() {
      if (open) context.navigator.removeRoute(route);
    },
  };
}
