/*
 * Checks how BrowserConnectivity turns the browser's online flag and connection type into one
 * result, both when asked once and when reporting changes. A fake window supplies the flag, the
 * type and the events.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, ConnectivityResult } from './connectivity.ts';

// A window whose navigator reports onLine and, optionally, a Network Information connection with a type.
function fakeWindow(onLine: boolean, type?: string) {
  const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean; connection?: EventTarget & { type?: string } } };
  // Without a type there is no connection object at all, which stands for a browser that lacks the
  // Network Information API.
  const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
  win.navigator = { onLine, connection };
  return win;
}

describe('the browser’s connectivity service', () => {
  // The online flag outranks the type: offline with wifi is none. An unknown or absent type while
  // online gives other.
  it.each([
    [true, 'wifi', ConnectivityResult.wifi],
    [true, 'cellular', ConnectivityResult.mobile],
    [true, 'wimax', ConnectivityResult.mobile],
    [true, 'ethernet', ConnectivityResult.ethernet],
    [true, 'bluetooth', ConnectivityResult.bluetooth],
    [true, 'none', ConnectivityResult.none],
    [true, 'unknown', ConnectivityResult.other],
    [true, undefined, ConnectivityResult.other],
    [false, undefined, ConnectivityResult.none],
    [false, 'wifi', ConnectivityResult.none],
  ])('online %s with connection type %s is %s', async (onLine, type, expected) => {
    const service = new BrowserConnectivity(fakeWindow(onLine, type) as unknown as Window);
    await expect(service.checkConnectivity()).resolves.toBe(expected);
  });

  it('reports each new kind once, from the online/offline events and the connection’s change', () => {
    const win = fakeWindow(true, 'wifi');
    const seen: ConnectivityResult[] = [];
    const unsubscribe = new BrowserConnectivity(win as unknown as Window).onConnectivityChanged((kind) => seen.push(kind));
    const connection = win.navigator.connection!;
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    // The type is still wifi but the window is offline, so the kind is none again and must not be
    // reported twice.
    connection.dispatchEvent(new Event('change'));
    win.navigator.onLine = true;
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // The change event already reported mobile, so coming online adds nothing.
    win.dispatchEvent(new Event('online'));
    unsubscribe();
    // A real change of kind after unsubscribing, which must leave the list as it was.
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([ConnectivityResult.none, ConnectivityResult.mobile]);
  });
});
