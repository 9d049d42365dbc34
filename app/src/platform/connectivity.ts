// The connectivity service: which kind of connection the device has, and when that changes. The browser tells the
// kind through the Network Information API where it has one (mostly phones) and otherwise only online or offline.
import { serviceSlot } from './service_slot.ts';

export const ConnectivityResult = {
  wifi: 'wifi',
  mobile: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  /** Online, but the browser does not say how (desktop browsers never do). */
  other: 'other',
  none: 'none',
} as const;
export type ConnectivityResult = (typeof ConnectivityResult)[keyof typeof ConnectivityResult];

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Calls the listener with the new kind after each change. Returns the unsubscriber. */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void;
}

/** The service's socket-level failure: the device could not be asked about its network at all. */
export class SocketException extends Error {
  override readonly name = 'SocketException';
}

// The Network Information API, which the DOM typings do not describe.
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connectionOf(browser: Navigator): NetworkInformation | undefined {
  return (browser as Navigator & { connection?: NetworkInformation }).connection;
}

function kindOf(type: string | undefined): ConnectivityResult {
  switch (type) {
    case 'wifi':
      return ConnectivityResult.wifi;
    case 'cellular':
    case 'wimax':
      return ConnectivityResult.mobile;
    case 'ethernet':
      return ConnectivityResult.ethernet;
    case 'bluetooth':
      return ConnectivityResult.bluetooth;
    case 'none':
      return ConnectivityResult.none;
    default:
      return ConnectivityResult.other;
  }
}

export class BrowserConnectivity implements Connectivity {
  constructor(private readonly browserWindow: Window = window) {}

  private current(): ConnectivityResult {
    const browser = this.browserWindow.navigator;
    if (!browser.onLine) return ConnectivityResult.none;
    return kindOf(connectionOf(browser)?.type);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.current();
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    // One change can fire several events (offline, then the connection's change); only a new kind is a change.
    let last = this.current();
    const onEvent = () => {
      const now = this.current();
      if (now === last) return;
      last = now;
      listener(now);
    };
    const connection = connectionOf(this.browserWindow.navigator);
    this.browserWindow.addEventListener('online', onEvent);
    this.browserWindow.addEventListener('offline', onEvent);
    connection?.addEventListener('change', onEvent);
    return () => {
      this.browserWindow.removeEventListener('online', onEvent);
      this.browserWindow.removeEventListener('offline', onEvent);
      connection?.removeEventListener('change', onEvent);
    };
  }
}

const slot = serviceSlot<Connectivity>(() => new BrowserConnectivity());

/** The connectivity service in use: the browser's, unless another was installed (tests install in-memory ones). */
export const connectivityService = slot.get;

/** Puts a connectivity service in place; null goes back to the browser's. */
export const installConnectivity = slot.install;
