// The set-up and teardown that every test of a whole screen shares: fake timers, a fresh connection status, the key
// the fake service expects, a quiet console; and a teardown in the one order that leaves nothing running.
import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { ConnectionStatusSingleton } from '../services/connection_status.ts';
import { setKToken } from '../constants/config.ts';
import { settle, type FakePlatform } from './platform_fakes.ts';

/** Registers the hooks; `installed` gives the platform the test installed, if it got that far. */
export function useScreenTests(installed: () => FakePlatform | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ConnectionStatusSingleton._singleton = null;
    setKToken('key-1');
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    // The screen goes first, and what it starts on the way out (a recorder's stop) ends while the in-memory services
    // are still there to answer it.
    cleanup();
    await settle();
    installed()?.uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
