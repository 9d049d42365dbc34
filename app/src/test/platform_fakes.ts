// In-memory platform services for unit tests of screens: each is installed through its platform module's slot and
// driven by the test (a connection switched, a permission granted, a countdown ticked, a reply released).
import { act } from '@testing-library/preact';
import { installConnectivity, ConnectivityResult, type Connectivity } from '../platform/connectivity.ts';
import { installCountdown, type CountdownOptions, type CountdownSubscription } from '../platform/countdown.ts';
import { installDocumentStore, type DocumentStore } from '../platform/document_store.ts';
import { installFileSystem } from '../platform/files.ts';
import { ClientClosedError, ConnectionFailedError, installHttpClient, type HttpClient, type HttpReply } from '../platform/http_client.ts';
import { setMockMethodCallHandler, type MethodCall } from '../platform/method_channel.ts';
import { installPermissionService, PermissionStatus, type PermissionGroup, type PermissionService } from '../platform/permissions.ts';
import { installVibration, type Vibration } from '../platform/vibration.ts';
import { audioChannelName } from '../platform/audio_channel.ts';
import { installAudioPlayer, PlayerState, PlayerStateController, type AudioPlayer } from '../platform/audio_player.ts';
import { installVisibilityService, type VisibilityService } from '../platform/visibility.ts';
import { InMemoryFileSystem } from './in_memory_file_system.ts';

/** A promise the test settles when it likes. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Lets every pending promise chain run, inside `act` so that the views redraw. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

export class SwitchableConnectivity implements Connectivity {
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
    await settle();
  }
}

export class FakePermissions implements PermissionService {
  requests = 0;
  /** Held checks, when the test wants to answer them itself. */
  heldChecks: Deferred<PermissionStatus>[] = [];
  holdChecks = false;
  constructor(
    public status: PermissionStatus = PermissionStatus.granted,
    public grantOnRequest = false,
  ) {}
  async checkPermissionStatus(_group: PermissionGroup): Promise<PermissionStatus> {
    if (this.holdChecks) {
      const held = new Deferred<PermissionStatus>();
      this.heldChecks.push(held);
      return held.promise;
    }
    return this.status;
  }
  async requestPermissions(groups: readonly PermissionGroup[]) {
    this.requests++;
    // The user answers the system's dialog some time later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (this.grantOnRequest) this.status = PermissionStatus.granted;
    return new Map(groups.map((group) => [group, this.status]));
  }
}

export class FakeVibration implements Vibration {
  readonly vibrations: Array<{ durationMs: number; amplitude?: number }> = [];
  constructor(public answer: boolean | null | 'never') {}
  hasVibrator(): Promise<boolean | null> {
    return this.answer === 'never' ? new Promise(() => {}) : Promise.resolve(this.answer);
  }
  async vibrate(options: { durationMs: number; amplitude?: number }) {
    this.vibrations.push(options);
  }
}

/** Countdowns that tick and end only when the test says so. */
export class ManualCountdowns {
  readonly started: Array<{ options: CountdownOptions; cancelled: boolean }> = [];
  readonly start = (options: CountdownOptions): CountdownSubscription => {
    const entry = { options, cancelled: false };
    this.started.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  };
  get running() {
    return this.started.filter((entry) => !entry.cancelled);
  }
  async tick(times = 1) {
    await act(() => {
      for (let i = 0; i < times; i++) for (const entry of this.running) entry.options.onTick({ elapsedMs: 0, remainingMs: 0 });
    });
  }
  async end() {
    for (const entry of this.running) {
      entry.cancelled = true;
      entry.options.onEnd();
    }
    await settle();
  }
}

/** The host side of the audio channel: a recorder whose answers the test can hold back. */
export class FakeRecorderHost {
  readonly calls: string[] = [];
  recording = false;
  /** What "stop" answers: the WAV bytes, or null. */
  stopAnswer: Uint8Array | null = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
  holdStop: Deferred<void> | null = null;
  /** Held answers to "isRecording", when the test wants to answer them itself. */
  holdIsRecording: Deferred<void> | null = null;
  handle = async (call: MethodCall): Promise<unknown> => {
    this.calls.push(call.method);
    switch (call.method) {
      case 'record':
        this.recording = true;
        return 'Recording started';
      case 'stop':
        if (this.holdStop) await this.holdStop.promise;
        this.recording = false;
        return this.stopAnswer;
      case 'isRecording':
        if (this.holdIsRecording) await this.holdIsRecording.promise;
        return this.recording;
      default:
        throw new Error(`unknown method ${call.method}`);
    }
  };
  count(method: string): number {
    return this.calls.filter((name) => name === method).length;
  }
}

export interface SentRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** What the service answers: a reply, a failed connection, or nothing (held until the test answers). */
export type FakeAnswer = { status: number; json?: unknown; text?: string } | 'connection-failed' | 'hold';

export class FakeService {
  readonly requests: SentRequest[] = [];
  /** The addresses whose connections the app asked to have ready, in order. */
  readonly prepared: string[] = [];
  answer: FakeAnswer = { status: 200, json: { data: { recognized_word: 'ус', meanings: [] } } };
  readonly held: Deferred<HttpReply>[] = [];

  readonly makeClient = (): HttpClient => {
    let closed = false;
    let pending: Deferred<HttpReply> | null = null;
    const { requests, held, prepared } = this;
    const answerNow = () => this.answer;
    return {
      get isClosed() {
        return closed;
      },
      async post(url, headers, body) {
        requests.push({ url, headers, body });
        const answer = answerNow();
        if (answer === 'connection-failed') throw new ConnectionFailedError(url);
        if (answer === 'hold') {
          pending = new Deferred<HttpReply>();
          held.push(pending);
          return pending.promise;
        }
        const text = answer.text ?? JSON.stringify(answer.json);
        return { status: answer.status, body: new TextEncoder().encode(text) };
      },
      close(reason?: unknown) {
        closed = true;
        pending?.reject(new ClientClosedError({ cause: reason }));
      },
      prepare(url) {
        prepared.push(url);
      },
    };
  };

  reply(index: number, status: number, json: unknown) {
    this.held[index].resolve({ status, body: new TextEncoder().encode(JSON.stringify(json)) });
  }
}

/** A player that plays nothing: it records what it is asked, and the test reports its states. */
export class FakeAudioPlayer implements AudioPlayer {
  private readonly states = new PlayerStateController();
  readonly onPlayerStateChanged = this.states.stream;
  /** Every request, in order: "play <path>", "release", "stop". */
  readonly calls: string[] = [];
  /** Set to make the next play requests fail, as a browser that refuses to play would. */
  playFailure: Error | null = null;
  nowPlaying: string | null = null;

  async play(path: string): Promise<void> {
    this.calls.push(`play ${path}`);
    if (this.playFailure) throw this.playFailure;
    this.nowPlaying = path;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.nowPlaying = null;
    this.states.add(PlayerState.STOPPED);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.nowPlaying = null;
    this.states.add(PlayerState.STOPPED);
  }
  get listenerCount(): number {
    return this.states.listenerCount;
  }
  /** The player reports a state, as the browser's would when playback starts or ends. */
  async report(state: PlayerState): Promise<void> {
    await act(() => {
      if (state !== PlayerState.PLAYING) this.nowPlaying = null;
      this.states.add(state);
    });
  }
  plays(): string[] {
    return this.calls.filter((call) => call.startsWith('play ')).map((call) => call.slice(5));
  }
}

/** Which list slots are on screen: all of them, unless the test scrolls by hand. */
export class FakeVisibility {
  everythingVisible = true;
  private readonly watched = new Map<Element, () => void>();
  readonly watch: VisibilityService = (element, onVisible) => {
    if (this.everythingVisible) {
      queueMicrotask(onVisible);
      return () => {};
    }
    this.watched.set(element, onVisible);
    return () => void this.watched.delete(element);
  };
  /** The elements waiting to come into view, in the order they stand on the page. */
  get waiting(): Element[] {
    return [...this.watched.keys()].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  }
  /** Brings these elements into view, as scrolling would. */
  async scrollTo(elements: Iterable<Element>): Promise<void> {
    await act(() => {
      for (const element of elements) {
        const onVisible = this.watched.get(element);
        this.watched.delete(element);
        onVisible?.();
      }
    });
  }
}

export interface FakePlatform {
  connectivity: SwitchableConnectivity;
  permissions: FakePermissions;
  vibration: FakeVibration;
  countdowns: ManualCountdowns;
  recorder: FakeRecorderHost;
  service: FakeService;
  disk: InMemoryFileSystem;
  /** The players made, in order; a word screen makes one. */
  players: FakeAudioPlayer[];
  visibility: FakeVisibility;
  watchedCollections: string[];
  uninstall(): void;
}

/** Installs an in-memory service in every slot a screen reaches. */
export function installFakePlatform(options: { online?: boolean; vibrator?: boolean | null | 'never' } = {}): FakePlatform {
  const platform = {
    connectivity: new SwitchableConnectivity(options.online === false ? ConnectivityResult.none : ConnectivityResult.wifi),
    permissions: new FakePermissions(),
    vibration: new FakeVibration(options.vibrator === undefined ? true : options.vibrator),
    countdowns: new ManualCountdowns(),
    recorder: new FakeRecorderHost(),
    service: new FakeService(),
    disk: new InMemoryFileSystem(),
    players: [] as FakeAudioPlayer[],
    visibility: new FakeVisibility(),
    watchedCollections: [] as string[],
    uninstall() {
      installConnectivity(null);
      installPermissionService(null);
      installVibration(null);
      installCountdown(null);
      installHttpClient(null);
      installFileSystem(null);
      installDocumentStore(null);
      installAudioPlayer(null);
      installVisibilityService(null);
      setMockMethodCallHandler(audioChannelName, null);
    },
  };
  const store: DocumentStore = (_url, collection) => {
    platform.watchedCollections.push(collection);
    return () => {};
  };
  installConnectivity(platform.connectivity);
  installPermissionService(platform.permissions);
  installVibration(platform.vibration);
  installCountdown(platform.countdowns.start);
  installHttpClient(platform.service.makeClient);
  installFileSystem(platform.disk);
  installDocumentStore(store);
  installAudioPlayer(() => {
    const player = new FakeAudioPlayer();
    platform.players.push(player);
    return player;
  });
  installVisibilityService(platform.visibility.watch);
  setMockMethodCallHandler(audioChannelName, platform.recorder.handle);
  return platform;
}
