// The one app-wide monitor of whether the device is online, announcing every change on a broadcast stream of bools.
// It asks the connectivity service for the kind of connection only; it never tests the internet itself.
import { ConnectivityResult, SocketException, connectivityService, type Connectivity } from '../platform/connectivity.ts';
import { reportUncaught } from '../platform/uncaught_errors.ts';

export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/**
 * A broadcast stream: each event goes to every listener subscribed when it is sent, in a later step than the one
 * that sends it; a listener that subscribes later gets nothing of what came before. It is never closed.
 */
export class BroadcastStreamController<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void }>();

  readonly stream: Stream<T> = {
    listen: (onData) => {
      const listener = { onData };
      this.listeners.add(listener);
      return { cancel: () => void this.listeners.delete(listener) };
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    const receivers = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of receivers) {
        // A listener that cancelled after the event was sent no longer receives it.
        if (!this.listeners.has(listener)) continue;
        try {
          listener.onData(value);
        } catch (error) {
          reportUncaught(error);
        }
      }
    });
  }
}

function isSocketLevelFailure(error: unknown): boolean {
  return error instanceof SocketException;
}

export class ConnectionStatusSingleton {
  static _singleton: ConnectionStatusSingleton | null = null;

  /** The last known state: true online, false offline. */
  hasConnection = false;
  readonly connectionChangeController = new BroadcastStreamController<boolean>();

  private constructor(private readonly _connectivity: Connectivity) {}

  /** Makes a monitor on the given connectivity service; the app uses `getInstance()` instead. */
  static _internal(connectivity: Connectivity = connectivityService()): ConnectionStatusSingleton {
    return new ConnectionStatusSingleton(connectivity);
  }

  static getInstance(): ConnectionStatusSingleton {
    ConnectionStatusSingleton._singleton ??= ConnectionStatusSingleton._internal();
    return ConnectionStatusSingleton._singleton;
  }

  /** Subscribes to the connectivity service's changes and starts a first check. Call once. */
  initialize(): void {
    this._connectivity.onConnectivityChanged((result) => this._connectionChange(result));
    this.startCheck();
  }

  get connectionChange(): Stream<boolean> {
    return this.connectionChangeController.stream;
  }

  /** Asks for the kind of connection, updates `hasConnection` and sends it when it changed. */
  async checkConnection(): Promise<boolean> {
    const previousConnection = this.hasConnection;
    try {
      const result = await this._connectivity.checkConnectivity();
      // Wired, or online with no kind given, count as well: a desktop browser never says more, and would otherwise
      // never be online.
      switch (result) {
        case ConnectivityResult.mobile:
        case ConnectivityResult.wifi:
        case ConnectivityResult.ethernet:
        case ConnectivityResult.other:
          this.hasConnection = true;
          break;
        case ConnectivityResult.none:
          this.hasConnection = false;
          break;
        default:
          break;
      }
    } catch (error) {
      if (!isSocketLevelFailure(error)) throw error;
      this.hasConnection = false;
    }
    if (this.hasConnection !== previousConnection) this.connectionChangeController.add(this.hasConnection);
    return this.hasConnection;
  }

  /** A change notification: the kind it carries is not used, the check asks again. */
  _connectionChange(_result: ConnectivityResult): void {
    this.startCheck();
  }

  private startCheck(): void {
    // Nobody waits for these checks: their failures go to the runtime's handler of uncaught errors.
    this.checkConnection().catch(reportUncaught);
  }
}
