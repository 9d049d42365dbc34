/*
 * Checks a method channel from both ends: a handler registered under the channel's name plays the
 * host, and `invokeMethod` plays the app. Arguments go to the handler as a copy, and its result or
 * error comes back through the promise. The tests also cover which values may cross and which
 * handler answers when a mock is present. Handlers are kept by channel name, so they are removed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
  setMockMethodCallHandler,
  type MethodCall,
} from './method_channel.ts';

const channelName = 'test/channel';
const channel = new MethodChannel(channelName);

afterEach(() => {
  setMethodCallHandler(channelName, null);
  setMockMethodCallHandler(channelName, null);
});

describe('MethodChannel', () => {
  it('fails with a missing-plugin error naming the method and channel when no handler is registered', async () => {
    // Turns the rejection into a value, so that both its class and its text can be checked; a call
    // that succeeded would fail the class check.
    const failure = await channel.invokeMethod('record').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(String(failure)).toBe('MissingPluginException(No implementation found for method record on channel test/channel)');
  });

  it('hands the method name and a copy of the arguments to the host handler, and returns its result', async () => {
    const calls: MethodCall[] = [];
    setMethodCallHandler(channelName, (call) => {
      calls.push(call);
      return 'started';
    });
    const args = { limit: 3, tags: ['a'] };
    await expect(channel.invokeMethod('record', args)).resolves.toBe('started');
    expect(calls).toEqual([{ method: 'record', arguments: args }]);
    // `toEqual` above compares contents only; this shows that the handler got a different object.
    expect(calls[0].arguments).not.toBe(args);
  });

  it('answers in a later step, never within the caller’s own step', async () => {
    setMethodCallHandler(channelName, () => 1);
    let answered = false;
    const pending = channel.invokeMethod('x').then(() => (answered = true));
    expect(answered).toBe(false);
    await pending;
    expect(answered).toBe(true);
  });

  it('delivers byte sequences as copies, so the host cannot change what the app got', async () => {
    const hostBytes = new Uint8Array([1, 2, 3]);
    setMethodCallHandler(channelName, () => hostBytes);
    const received = await channel.invokeMethod('stop');
    // Changes the host's array after delivery: if the two shared memory, the app's first byte
    // would now read 9.
    hostBytes[0] = 9;
    expect(received).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('answers null for a handler that returns nothing', async () => {
    setMethodCallHandler(channelName, () => undefined);
    await expect(channel.invokeMethod('stop')).resolves.toBeNull();
  });

  it('passes the host’s platform error through, and wraps any other thrown error as one', async () => {
    setMethodCallHandler(channelName, (call) => {
      // The method name picks the failure: `a` throws a platform error, any other name a plain
      // `Error`.
      if (call.method === 'a') throw new PlatformException('BUSY', 'already recording');
      throw new Error('boom');
    });
    const first = await channel.invokeMethod('a').catch((error: unknown) => error);
    expect(String(first)).toBe('PlatformException(BUSY, already recording, null)');
    const second = await channel.invokeMethod('b').catch((error: unknown) => error);
    expect(second).toBeInstanceOf(PlatformException);
    // A plain error gets the code `error` and keeps its message; the third value, which nothing
    // supplied, reads null.
    expect(String(second)).toBe('PlatformException(error, boom, null)');
  });

  // A typed array is not enough to pass: the 16-bit one is refused, though the `Uint8Array` above
  // goes through.
  it.each([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a 16-bit array', new Int16Array(2)],
  ])('refuses a result the codec cannot carry: %s', async (_kind, value) => {
    // The value is returned from a wrapper because the first row is itself a function: registered
    // directly, it would be the handler and answer 1.
    setMethodCallHandler(channelName, () => value);
    await expect(channel.invokeMethod('x')).rejects.toThrow(/cannot cross a method channel/);
  });

  it('refuses arguments the codec cannot carry before calling the host', async () => {
    let called = false;
    setMethodCallHandler(channelName, () => (called = true));
    // The message gives the path to the offending value, here the key `when` inside the arguments
    // of `x`.
    await expect(channel.invokeMethod('x', { when: new Date(0) })).rejects.toThrow(/arguments of "x".when/);
    // The rejection alone would not show whether the host had run first; the flag does.
    expect(called).toBe(false);
  });

  it('lets a mock handler answer in place of the host until it is removed', async () => {
    setMethodCallHandler(channelName, () => 'host');
    setMockMethodCallHandler(channelName, () => 'mock');
    await expect(channel.invokeMethod('x')).resolves.toBe('mock');
    // Removing the mock uncovers the host handler, which stayed registered all along.
    setMockMethodCallHandler(channelName, null);
    await expect(channel.invokeMethod('x')).resolves.toBe('host');
  });
});
