import { describe, expect, it, vi } from 'vitest';
import { render, screen, act } from '@testing-library/preact';
import { NotifierProvider, NotifierRegistry, offer, useReadNotifier, useWatchNotifier } from './notifier.tsx';
import { HasInternetState } from '../app/home/home_page.tsx';
import { IsReadingState } from '../app/word_single/word_single_page.tsx';

function appRegistry() {
  return new NotifierRegistry([
    offer(IsReadingState, () => new IsReadingState()),
    offer(HasInternetState, () => new HasInternetState()),
  ]);
}

describe('the app-wide notifiers', () => {
  it.each([
    ['HasInternetState', () => new HasInternetState(), (n: HasInternetState, v: boolean) => n.changeInternetStatus(v), (n: HasInternetState) => n.HasInternet],
    ['IsReadingState', () => new IsReadingState(), (n: IsReadingState, v: boolean) => n.changeReadStatus(v), (n: IsReadingState) => n.IsReading],
  ] as const)('%s starts false and notifies on every change, also to the same value', (_name, make, change, read) => {
    const notifier = make() as HasInternetState & IsReadingState;
    const seen: boolean[] = [];
    notifier.addListener(() => seen.push(read(notifier)));
    expect(read(notifier)).toBe(false);
    change(notifier, false);
    change(notifier, true);
    change(notifier, true);
    expect(seen).toEqual([false, true, true]);
  });

  it('calls listeners synchronously in the order they registered', () => {
    const notifier = new HasInternetState();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('first'));
    notifier.addListener(() => calls.push('second'));
    notifier.addListener(() => calls.push('third'));
    notifier.changeInternetStatus(true);
    expect(calls).toEqual(['first', 'second', 'third']);
  });

  it('lets a listener remove itself without the next one missing its call', () => {
    const notifier = new IsReadingState();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push('always'));
    notifier.changeReadStatus(true);
    notifier.changeReadStatus(false);
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});

describe('NotifierRegistry', () => {
  it('makes each notifier on first demand and then always gives the same one', () => {
    const create = vi.fn(() => new HasInternetState());
    const registry = new NotifierRegistry([offer(HasInternetState, create)]);
    expect(create).not.toHaveBeenCalled();
    const first = registry.get(HasInternetState);
    expect(registry.get(HasInternetState)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(first.HasInternet).toBe(false);
  });

  it('refuses a type that is not offered', () => {
    const registry = new NotifierRegistry([offer(HasInternetState, () => new HasInternetState())]);
    expect(() => registry.get(IsReadingState)).toThrow(/IsReadingState/);
  });
});

describe('watching and reading in the view tree', () => {
  function Watcher(props: { onBuild: () => void }) {
    const state = useWatchNotifier(HasInternetState);
    props.onBuild();
    return <p>{state.HasInternet ? 'online' : 'offline'}</p>;
  }
  function Reader(props: { onBuild: () => void }) {
    useReadNotifier(HasInternetState);
    props.onBuild();
    return null;
  }

  it('rebuilds a watching view on every notification, a reading view never', async () => {
    const registry = appRegistry();
    const watcherBuilds = vi.fn();
    const readerBuilds = vi.fn();
    render(
      <NotifierProvider registry={registry}>
        <Watcher onBuild={watcherBuilds} />
        <Reader onBuild={readerBuilds} />
      </NotifierProvider>,
    );
    expect(screen.getByText('offline')).toBeTruthy();
    const state = registry.get(HasInternetState);
    await act(() => state.changeInternetStatus(false));
    expect(watcherBuilds).toHaveBeenCalledTimes(2);
    await act(() => state.changeInternetStatus(true));
    expect(screen.getByText('online')).toBeTruthy();
    expect(watcherBuilds).toHaveBeenCalledTimes(3);
    expect(readerBuilds).toHaveBeenCalledTimes(1);
  });
});
