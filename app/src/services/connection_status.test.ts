/*
 * Runs `ConnectionStatusSingleton` against an in-memory connectivity service and collects the
 * booleans it sends in `events`. A notification makes the monitor ask the service again, and only
 * a state that differs from the one at the start of that check is sent. Checks and deliveries both
 * finish in later microtasks, so the tests call `settle` before they look at `events`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatusSingleton } from './connection_status.ts';
import { ConnectivityResult, SocketException, type Connectivity } from '../platform/connectivity.ts';
import { reportUncaught } from '../platform/uncaught_errors.ts';

// Vitest hoists this above the imports, so the monitor gets the same mock function that the tests
// inspect.
vi.mock('../platform/uncaught_errors.ts', () => ({ reportUncaught: vi.fn() }));

// An in-memory connectivity service: the test sets the kind of connection and sends change notifications. With
// `holdAnswers` the checks wait until the test answers them.
class FakeConnectivity implements Connectivity {
  private listeners: ((result: ConnectivityResult) => void)[] = [];
  private pending: (() => void)[] = [];
  holdAnswers = false;
  failure: Error | null = null;

  constructor(public kind: ConnectivityResult) {}

  checkConnectivity(): Promise<ConnectivityResult> {
    // `failure` and `kind` are read when the answer is given, not when the check is made: a held
    // check reports what is set at the time of `answerAll`.
    const answer = (): Promise<ConnectivityResult> => (this.failure ? Promise.reject(this.failure) : Promise.resolve(this.kind));
    if (!this.holdAnswers) return answer();
    return new Promise((resolve, reject) => this.pending.push(() => void answer().then(resolve, reject)));
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    this.listeners.push(listener);
    // Builds a new array instead of changing the old one, so a listener removed during `change`
    // does not disturb the loop that is running.
    return () => (this.listeners = this.listeners.filter((other) => other !== listener));
  }

  change(kind: ConnectivityResult): void {
    this.kind = kind;
    for (const listener of this.listeners) listener(kind);
  }

  answerAll(): void {
    // The list is swapped out first, so a check that is held while these are answered waits for
    // the next `answerAll`.
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((answer) => answer());
  }
}

/** Lets every pending check and stream delivery run. */
function settle(): Promise<void> {
  // A timer callback runs after the microtasks already queued and those they queue in turn, which
  // covers the awaited check and then the `queueMicrotask` delivery.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let connectivity: FakeConnectivity;
let monitor: ConnectionStatusSingleton;
let events: boolean[];

/** The home screen's start: the monitor, then its first check, with the listener in place in the same step. */
function start(kind: ConnectivityResult): void {
  connectivity = new FakeConnectivity(kind);
  monitor = ConnectionStatusSingleton._internal(connectivity);
  // The first check begins here, but its answer arrives in a microtask at the earliest, so the
  // listener added on the next line is in time for it.
  monitor.initialize();
  monitor.connectionChange.listen((online) => events.push(online));
}

beforeEach(() => {
  events = [];
  vi.mocked(reportUncaught).mockClear();
});

afterEach(() => {
  // The static field outlives a test; cleared, it makes the next `getInstance` build a fresh
  // monitor.
  ConnectionStatusSingleton._singleton = null;
});

describe('ConnectionStatusSingleton', () => {
  it('is one object for the whole app, starting offline', () => {
    const first = ConnectionStatusSingleton.getInstance();
    expect(ConnectionStatusSingleton.getInstance()).toBe(first);
    expect(first.hasConnection).toBe(false);
  });

  // A start on `none` sends nothing because `hasConnection` is false from the beginning, so
  // nothing has changed.
  it.each([
    [ConnectivityResult.wifi, [true]],
    [ConnectivityResult.mobile, [true]],
    [ConnectivityResult.none, []],
  ])('at start-up on %s, sends %j', async (kind, expected) => {
    start(kind);
    await settle();
    expect(events).toEqual(expected);
  });

  it.each([ConnectivityResult.ethernet, ConnectivityResult.other])('counts an online %s connection as online', async (kind) => {
    start(kind);
    await settle();
    expect(events).toEqual([true]);
    expect(monitor.hasConnection).toBe(true);
  });

  it('leaves the state as it was for a kind that is neither online nor offline', async () => {
    start(ConnectivityResult.wifi);
    await settle();
    // Bluetooth reaches the `default` branch of the switch, which leaves `hasConnection` alone.
    connectivity.change(ConnectivityResult.bluetooth);
    await settle();
    expect(events).toEqual([true]);
    expect(monitor.hasConnection).toBe(true);
  });

  it('sends nothing when Wi-Fi goes off while mobile data stays on', async () => {
    start(ConnectivityResult.wifi);
    await settle();
    connectivity.change(ConnectivityResult.mobile);
    await settle();
    expect(events).toEqual([true]);
  });

  it('sends one false when every connection goes off, and one true when one comes back', async () => {
    start(ConnectivityResult.wifi);
    await settle();
    connectivity.change(ConnectivityResult.none);
    await settle();
    expect(events).toEqual([true, false]);
    connectivity.change(ConnectivityResult.mobile);
    await settle();
    expect(events).toEqual([true, false, true]);
  });

  // Each check remembers the state it started from. Both start at false; the first answer sets
  // true and sends it, and the second, still comparing with its own false, sends true again.
  it('can send true twice when two quick notifications while offline both find Wi-Fi', async () => {
    start(ConnectivityResult.none);
    await settle();
    connectivity.holdAnswers = true;
    connectivity.change(ConnectivityResult.wifi);
    connectivity.change(ConnectivityResult.wifi);
    connectivity.answerAll();
    await settle();
    expect(events).toEqual([true, true]);
  });

  it('answers a direct check with the current state, sending only a change', async () => {
    start(ConnectivityResult.wifi);
    await settle();
    await expect(monitor.checkConnection()).resolves.toBe(true);
    await settle();
    expect(events).toEqual([true]);
    // Set directly, without a notification, so that the check below is the one to discover the
    // change.
    connectivity.kind = ConnectivityResult.none;
    await expect(monitor.checkConnection()).resolves.toBe(false);
    await settle();
    expect(events).toEqual([true, false]);
  });

  it('delivers in a later step than the one that sends, to the listeners subscribed then, with no replay', async () => {
    start(ConnectivityResult.none);
    await settle();
    // Adding to the controller goes past the check, so `hasConnection` stays false. The receivers
    // are copied at this moment, which is why the listener added below is left out.
    monitor.connectionChangeController.add(true);
    expect(events).toEqual([]);
    const late: boolean[] = [];
    monitor.connectionChange.listen((online) => late.push(online));
    await settle();
    expect(events).toEqual([true]);
    expect(late).toEqual([]);
  });

  it('delivers to every listener, and a cancelled one gets nothing more', async () => {
    start(ConnectivityResult.none);
    const other: boolean[] = [];
    const subscription = monitor.connectionChange.listen((online) => other.push(online));
    await settle();
    connectivity.change(ConnectivityResult.wifi);
    await settle();
    // Cancelling removes this listener alone; the one added in `start` still receives the false
    // that follows.
    subscription.cancel();
    connectivity.change(ConnectivityResult.none);
    await settle();
    expect(events).toEqual([true, false]);
    expect(other).toEqual([true]);
  });

  it('counts a socket-level failure of the service as offline', async () => {
    start(ConnectivityResult.wifi);
    await settle();
    connectivity.failure = new SocketException('network unreachable');
    await expect(monitor.checkConnection()).resolves.toBe(false);
    await settle();
    expect(events).toEqual([true, false]);
  });

  it('fails a check on any other failure, changing nothing; a notified check hands it to the uncaught-error handler', async () => {
    start(ConnectivityResult.wifi);
    await settle();
    const failure = new Error('service broke');
    connectivity.failure = failure;
    await expect(monitor.checkConnection()).rejects.toBe(failure);
    // The failure is still set, so the check started by this notification rejects too; with no
    // caller waiting, `startCheck` hands the error to `reportUncaught`.
    connectivity.change(ConnectivityResult.none);
    await settle();
    expect(reportUncaught).toHaveBeenCalledExactlyOnceWith(failure);
    expect(monitor.hasConnection).toBe(true);
    expect(events).toEqual([true]);
    connectivity.failure = null;
    connectivity.change(ConnectivityResult.none);
    await settle();
    // The failed checks left the state at true, so this first successful answer of `none` counts
    // as a change.
    expect(events).toEqual([true, false]);
  });
});
