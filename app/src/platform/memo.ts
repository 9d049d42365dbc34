// A view that redraws only when one of its props changed. Preact's own `memo` lives in its compatibility layer,
// which rewrites the props of every element the app renders: far too much for a screen redrawn 67 times a second.
import { Component, type ComponentType, type FunctionComponent } from 'preact';

function differs(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>): boolean {
  for (const key in before) if (!(key in after)) return true;
  for (const key in after) if (before[key] !== after[key]) return true;
  return false;
}

export function memo<P extends object>(render: FunctionComponent<P>): ComponentType<P> {
  class Memo extends Component<P> {
    static displayName = `Memo(${render.displayName ?? render.name})`;

    override shouldComponentUpdate(next: Readonly<P>): boolean {
      return differs(this.props as Record<string, unknown>, next as Record<string, unknown>);
    }

    override render(props: P) {
      return render(props);
    }
  }
  return Memo;
}
