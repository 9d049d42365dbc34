/*
 * Checks both ends of uncaught error handling: what the installed window listeners log, and how an
 * error is passed on to the runtime.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installUncaughtErrorLogging, reportUncaught } from './uncaught_errors.ts';

describe('the handler of uncaught errors', () => {
  let uninstall = () => {};
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
  });

  it('writes an uncaught error and an unhandled rejection to the console log as text', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Kept for `afterEach`, so that the listeners leave the shared window even when an expectation
    // fails.
    uninstall = installUncaughtErrorLogging(window);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('channel failed'), message: 'channel failed' }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.assign(rejection, { reason: 'no store' });
    window.dispatchEvent(rejection);
    // An Error is logged by its stack, which holds more than the message, so that entry is matched
    // in part; the string reason is logged as it is.
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('channel failed'), 'no store']);
  });

  it('hands a reported error to that handler without throwing at the caller', () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const error = new TypeError('"key" is not text');
    expect(() => reportUncaught(error)).not.toThrow();
    expect(reportError).toHaveBeenCalledWith(error);
    vi.unstubAllGlobals();
  });
});
