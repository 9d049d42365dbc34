/*
 * Runs the Navigator against a fake history and checks which layers a user would see. A test
 * renders home, takes the handle that Home leaves in a shared variable, pushes or pops through it,
 * then reads the layers that are not hidden and, in some tests, the history depth. The fake
 * answers a step back in a microtask, so an awaited act after a pop lets that event land before
 * the test goes on.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { Navigator, dialogRoute, pageRoute, useBuildContext, type HistoryBridge, type NavigatorHandle, type RouteSettings } from './navigator.tsx';

/** The browser's history as the stack sees it: entries pushed, steps back, and back actions from outside. */
class FakeHistory implements HistoryBridge {
  depth = 0;
  private listeners: Array<() => void> = [];
  push() {
    this.depth += 1;
  }
  back() {
    if (this.depth === 0) return;
    this.depth -= 1;
    // popstate arrives later, as in a browser.
    queueMicrotask(() => this.listeners.forEach((listener) => listener()));
  }
  onBack(listener: () => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** The system's back action: the browser's back button or the phone's back gesture. */
  async systemBack() {
    this.back();
    await act(async () => {});
  }
}

function Counter(props: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {props.label} {count}
    </button>
  );
}

/**
 * Set whenever Home renders, so a test can use it only after setup().
 */
let navigator!: NavigatorHandle;
function Home() {
  navigator = useBuildContext().navigator;
  return <Counter label="home" />;
}

function Page(props: { settings: RouteSettings }) {
  const { route } = useBuildContext();
  return <p>page {String(props.settings.name)} {route.fullscreenDialog ? 'with close' : 'with back'}</p>;
}

const routes = (settings: RouteSettings) =>
  settings.name === '/page' ? pageRoute(settings, () => <Page settings={settings} />, { fullscreenDialog: true }) : null;

function setup() {
  const history = new FakeHistory();
  render(<Navigator home={() => <Home />} onGenerateRoute={routes} history={history} />);
  return history;
}

/**
 * Listed bottom to top. A layer that is only inert still counts, so home appears along with a
 * dialog over it.
 */
const visibleTexts = () =>
  [...document.querySelectorAll('.route:not([hidden])')].map((layer) => layer.textContent);

describe('Navigator', async () => {
  it('pushes a named route over home, which stays mounted with its state, and pops back to it', async () => {
    const history = setup();
    // Raises the count to 1 before the push: a remounted home would read 'home 0' again at the
    // end.
    fireEvent.click(screen.getByText('home 0'));
    await act(() => void navigator.pushNamed('/page', { word: 'ус' }));
    expect(visibleTexts()).toEqual(['page /page with close']);
    expect(history.depth).toBe(1);
    await act(() => navigator.pop());
    // The listener queued by pop only uses up the own step that pop counted; it takes nothing more
    // off the stack.
    await act(async () => {});
    expect(visibleTexts()).toEqual(['home 1']);
    expect(history.depth).toBe(0);
  });

  it('does nothing for a name it has no route for', async () => {
    const history = setup();
    let result: unknown = 'unset';
    await await act(() => void (result = navigator.pushNamed('/instruction-page')));
    expect(result).toBeNull();
    expect(visibleTexts()).toEqual(['home 0']);
    expect(history.depth).toBe(0);
  });

  it('pops the top route on the system back action and never pops home', async () => {
    const history = setup();
    await act(() => void navigator.pushNamed('/page'));
    await history.systemBack();
    expect(visibleTexts()).toEqual(['home 0']);
    // Depth is 0 by now, so this step reaches no listener; the pop after it ends at the stack's
    // own length check.
    await history.systemBack();
    await act(() => navigator.pop());
    expect(visibleTexts()).toEqual(['home 0']);
    expect(navigator.canPop()).toBe(false);
  });

  it('keeps a dialog under a page pushed from it, and shows it again when that page is popped', async () => {
    const history = setup();
    await act(() => navigator.push(dialogRoute(() => <div role="dialog">notice</div>, { barrierDismissible: false })));
    expect(visibleTexts()).toEqual(['home 0', 'notice']);
    // The stack is now home, dialog, page. The last page has index 2, so layers 0 and 1 are
    // hidden; after the step back it is index 0 and both show.
    await act(() => void navigator.pushNamed('/page'));
    expect(visibleTexts()).toEqual(['page /page with close']);
    await history.systemBack();
    expect(visibleTexts()).toEqual(['home 0', 'notice']);
    expect(screen.getByRole('dialog').textContent).toBe('notice');
  });

  it('closes a dialog on Escape, and on a barrier tap only when it allows it', async () => {
    setup();
    await act(() => navigator.push(dialogRoute(() => <div role="dialog">modal</div>, { barrierDismissible: false })));
    // The barrier is the dialog's layer itself, looked up on each call because the second dialog
    // gets a new element.
    const barrier = () => document.querySelector<HTMLElement>('.route-dialog')!;
    fireEvent.click(barrier());
    expect(visibleTexts()).toEqual(['home 0', 'modal']);
    // Escape closes a dialog even when barrierDismissible is false.
    fireEvent.keyDown(document, { key: 'Escape' });
    await act(async () => {});
    expect(visibleTexts()).toEqual(['home 0']);

    await act(() => navigator.push(dialogRoute(() => <div role="dialog">light</div>, { barrierDismissible: true })));
    fireEvent.click(barrier());
    expect(visibleTexts()).toEqual(['home 0']);
  });

  it('makes every layer but the top one inert', async () => {
    setup();
    // Home stays visible under a dialog, so inert is what keeps it from taking focus and clicks.
    await act(() => navigator.push(dialogRoute(() => <div role="dialog">notice</div>)));
    const layers = [...document.querySelectorAll<HTMLElement>('.route')];
    expect(layers.map((layer) => layer.inert)).toEqual([true, false]);
  });
});
