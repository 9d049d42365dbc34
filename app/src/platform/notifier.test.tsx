/*
 * Checks notifiers on three levels: the listener list of one notifier, the registry that makes
 * instances on demand, and the hooks that tie both to rendered views. The first two run without a
 * view tree. In the last, the test takes from the registry the same instance the views hold,
 * changes it inside act, and counts renders through a spy that each view calls while it builds.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, act } from '@testing-library/preact';
import { ChangeNotifier, NotifierProvider, NotifierRegistry, offer, useReadNotifier, useWatchNotifier } from './notifier.tsx';

// Two notifiers of the platform's own, so that these tests stand under the screens that declare the app's.
class Online extends ChangeNotifier {
  online = false;
  set(value: boolean): void {
    this.online = value;
    this.notifyListeners();
  }
}
class Busy extends ChangeNotifier {}

function twoNotifiers() {
  return new NotifierRegistry([offer(Busy, () => new Busy()), offer(Online, () => new Online())]);
}

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in the order they registered', () => {
    const notifier = new Online();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('first'));
    notifier.addListener(() => calls.push('second'));
    notifier.addListener(() => calls.push('third'));
    notifier.set(true);
    expect(calls).toEqual(['first', 'second', 'third']);
  });

  it('lets a listener remove itself without the next one missing its call', () => {
    const notifier = new Online();
    const calls: string[] = [];
    // Sits at index 0 and splices itself out while being called. Looping over the live list would
    // move the second listener to index 0 just as the loop goes on to index 1, and its first
    // 'always' would be lost.
    const once = () => {
      calls.push('once');
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push('always'));
    notifier.set(true);
    notifier.set(false);
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});

describe('NotifierRegistry', () => {
  it('makes each notifier on first demand and then always gives the same one', () => {
    const create = vi.fn(() => new Online());
    const registry = new NotifierRegistry([offer(Online, create)]);
    expect(create).not.toHaveBeenCalled();
    const first = registry.get(Online);
    expect(registry.get(Online)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(first.online).toBe(false);
  });

  it('refuses a type that is not offered', () => {
    const registry = new NotifierRegistry([offer(Online, () => new Online())]);
    // The error message carries the class name of the type asked for.
    expect(() => registry.get(Busy)).toThrow(/Busy/);
  });
});

describe('watching and reading in the view tree', () => {
  function Watcher(props: { onBuild: () => void }) {
    const state = useWatchNotifier(Online);
    props.onBuild();
    return <p>{state.online ? 'online' : 'offline'}</p>;
  }
  function Reader(props: { onBuild: () => void }) {
    useReadNotifier(Online);
    props.onBuild();
    return null;
  }

  it('rebuilds a watching view on every notification, a reading view never', async () => {
    const registry = twoNotifiers();
    const watcherBuilds = vi.fn();
    const readerBuilds = vi.fn();
    render(
      <NotifierProvider registry={registry}>
        <Watcher onBuild={watcherBuilds} />
        <Reader onBuild={readerBuilds} />
      </NotifierProvider>,
    );
    expect(screen.getByText('offline')).toBeTruthy();
    const state = registry.get(Online);
    // The value is already false, so this notification changes nothing, yet the watcher goes from
    // one build to two.
    await act(() => state.set(false));
    expect(watcherBuilds).toHaveBeenCalledTimes(2);
    await act(() => state.set(true));
    expect(screen.getByText('online')).toBeTruthy();
    expect(watcherBuilds).toHaveBeenCalledTimes(3);
    // The reader gets the same instance but adds no listener, so its only build is the first.
    expect(readerBuilds).toHaveBeenCalledTimes(1);
  });
});
