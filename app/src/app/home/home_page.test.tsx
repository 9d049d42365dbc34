import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { appRoot } from '../../my_app.tsx';
import { ConnectionStatusSingleton } from '../../services/connection_status.ts';
import { ConnectivityResult, installConnectivity, type Connectivity } from '../../platform/connectivity.ts';

// The clean-up and the token feed talk to the file system and the store; here only their start is watched.
vi.mock('../../services/utility.ts', () => ({ initTemp: vi.fn(async () => {}) }));
vi.mock('../../services/token_feed.ts', () => ({ startTokenFeed: vi.fn(() => () => {}) }));
const { initTemp } = await import('../../services/utility.ts');
const { startTokenFeed } = await import('../../services/token_feed.ts');

/** A device whose connection the test switches. */
class SwitchableConnectivity implements Connectivity {
  private listeners: Array<(result: ConnectivityResult) => void> = [];
  constructor(public result: ConnectivityResult) {}
  async checkConnectivity() {
    return this.result;
  }
  onConnectivityChanged(listener: (result: ConnectivityResult) => void) {
    this.listeners.push(listener);
    return () => {};
  }
  async change(result: ConnectivityResult) {
    this.result = result;
    this.listeners.forEach((listener) => listener(result));
    await act(async () => {});
  }
}

const lostTitle = 'Интернет холболтоо шалгана уу';

describe('the home screen at start', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    ConnectionStatusSingleton._singleton = null;
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    installConnectivity(null);
    vi.restoreAllMocks();
  });

  it('starts the clean-up and the token feed once each', async () => {
    installConnectivity(new SwitchableConnectivity(ConnectivityResult.wifi));
    render(appRoot());
    await act(async () => {});
    expect(initTemp).toHaveBeenCalledTimes(1);
    expect(startTokenFeed).toHaveBeenCalledTimes(1);
  });

  it('says "internet: yes" when it starts online, and shows nothing', async () => {
    installConnectivity(new SwitchableConnectivity(ConnectivityResult.mobile));
    render(appRoot());
    await act(async () => {});
    expect(log.mock.calls).toEqual([['internet: yes']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts offline without a word, then warns each time the connection is lost', async () => {
    const device = new SwitchableConnectivity(ConnectivityResult.none);
    installConnectivity(device);
    render(appRoot());
    await act(async () => {});
    expect(log).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();

    await device.change(ConnectivityResult.wifi);
    expect(screen.queryByRole('dialog')).toBeNull();
    await device.change(ConnectivityResult.none);
    const notice = screen.getByRole('dialog', { name: lostTitle });
    expect(notice.textContent).toContain(
      'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.',
    );
    expect(log.mock.calls).toEqual([['internet: yes'], ['internet: no']]);
  });
});
