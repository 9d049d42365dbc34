/*
 * Runs one test body over two notifiers to pin that listeners hear each call of the setter, not
 * just changes of value.
 */
import { describe, expect, it } from 'vitest';
import { HasInternetState } from './home/home_page.tsx';
import { IsReadingState } from './word_single/word_single_page.tsx';

describe('the app-wide notifiers', () => {
  it.each([
    ['HasInternetState', () => new HasInternetState(), (n: HasInternetState, v: boolean) => n.changeInternetStatus(v), (n: HasInternetState) => n.HasInternet],
    ['IsReadingState', () => new IsReadingState(), (n: IsReadingState, v: boolean) => n.changeReadStatus(v), (n: IsReadingState) => n.IsReading],
  ] as const)('%s starts false and notifies on every change, also to the same value', (_name, make, change, read) => {
    // The intersection type lets one body serve both classes; each row's functions touch only the
    // members its own class has.
    const notifier = make() as HasInternetState & IsReadingState;
    const seen: boolean[] = [];
    notifier.addListener(() => seen.push(read(notifier)));
    expect(read(notifier)).toBe(false);
    change(notifier, false);
    change(notifier, true);
    change(notifier, true);
    expect(seen).toEqual([false, true, true]);
  });
});
