// The audio player: plays a local file by its path, and reports its state changes on a stream of its own. In the
// browser it plays through the media element that the first gesture unlocked, from an object URL of the file.
import { sharedPlaybackElement } from './audio_context.ts';
import { openPlayableUrl, type PlayableUrl } from './files.ts';
import { serviceSlot } from './service_slot.ts';

export const PlayerState = {
  PLAYING: 'PlayerState.PLAYING',
  COMPLETED: 'PlayerState.COMPLETED',
  STOPPED: 'PlayerState.STOPPED',
} as const;
export type PlayerState = (typeof PlayerState)[keyof typeof PlayerState];

export interface PlayerSubscription {
  cancel(): void;
}

export interface PlayerStateStream {
  listen(onState: (state: PlayerState) => void): PlayerSubscription;
}

export interface AudioPlayer {
  /**
   * Plays the local file at `path`, replacing whatever plays now. Completes once playback has started, or once the
   * request was itself replaced, stopped or released before it started; fails when the file cannot be read or the
   * browser refuses to play it (no user activation, audio it cannot decode).
   */
  play(path: string, options: { isLocal: true }): Promise<void>;
  readonly onPlayerStateChanged: PlayerStateStream;
  /** Ends the playback and frees its source; the player can play again afterwards. */
  release(): Promise<void>;
  stop(): Promise<void>;
  /** The background playback service that the player offers on iOS only. */
  startHeadlessService?(): void;
}

/** Listeners called synchronously, in the order they subscribed; a cancelled one gets nothing more. */
export class PlayerStateController {
  private readonly listeners = new Set<{ onState: (state: PlayerState) => void }>();

  readonly stream: PlayerStateStream = {
    listen: (onState) => {
      const listener = { onState };
      this.listeners.add(listener);
      return { cancel: () => void this.listeners.delete(listener) };
    },
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  add(state: PlayerState): void {
    for (const listener of [...this.listeners]) if (this.listeners.has(listener)) listener.onState(state);
  }
}

/** The element's owner: only one player plays through it at a time. */
let elementOwner: HtmlAudioPlayer | null = null;

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly states = new PlayerStateController();
  readonly onPlayerStateChanged = this.states.stream;
  private source: PlayableUrl | null = null;
  /** Counts play, stop and release requests, so that a request overtaken by a later one ends quietly. */
  private generation = 0;
  private detachElement: (() => void) | null = null;

  constructor(private readonly element: () => HTMLAudioElement = sharedPlaybackElement) {}

  async play(path: string, _options: { isLocal: true }): Promise<void> {
    const generation = ++this.generation;
    const source = await openPlayableUrl(path);
    if (generation !== this.generation) {
      source.release();
      return;
    }
    const element = this.element();
    this.takeElement(element);
    const replaced = this.source;
    this.source = source;
    element.src = source.url;
    replaced?.release();
    try {
      await element.play();
    } catch (error) {
      // A later request replaced this one while it was starting: not a failure of this request.
      if (generation !== this.generation || this.source !== source) return;
      this.unload(element);
      throw error;
    }
  }

  release(): Promise<void> {
    this.end();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.end();
    return Promise.resolve();
  }

  private end(): void {
    this.generation++;
    if (elementOwner === this) this.unload(this.element());
    // The browser fires no pause when its source is unloaded, so the player says it stopped.
    this.states.add(PlayerState.STOPPED);
  }

  private takeElement(element: HTMLAudioElement): void {
    if (elementOwner === this) return;
    elementOwner?.lostElement();
    // The one element has one owner at a time, and that owner is this player now.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    elementOwner = this;
    const isCurrent = () => this.source !== null && element.src === this.source.url;
    const onPlaying = () => {
      if (isCurrent()) this.states.add(PlayerState.PLAYING);
    };
    const onEnded = () => {
      if (!isCurrent()) return;
      this.source?.release();
      this.source = null;
      this.states.add(PlayerState.COMPLETED);
    };
    // Audio that fails part-way ends the playback without completing it.
    const onError = () => {
      if (!isCurrent() || element.paused) return;
      this.unload(element);
      this.states.add(PlayerState.STOPPED);
    };
    element.addEventListener('playing', onPlaying);
    element.addEventListener('ended', onEnded);
    element.addEventListener('error', onError);
    this.detachElement = () => {
      element.removeEventListener('playing', onPlaying);
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('error', onError);
    };
  }

  /** Another player took the element over: this one's playback is gone. */
  private lostElement(): void {
    this.detachElement?.();
    this.detachElement = null;
    if (this.source) {
      this.source.release();
      this.source = null;
      this.states.add(PlayerState.STOPPED);
    }
  }

  private unload(element: HTMLAudioElement): void {
    element.pause();
    if (this.source) {
      element.removeAttribute('src');
      element.load();
      this.source.release();
      this.source = null;
    }
  }
}

const slot = serviceSlot<() => AudioPlayer>(() => () => new HtmlAudioPlayer());

/** A new audio player of the kind in use: the browser's, unless another was installed (tests install in-memory ones). */
export function createAudioPlayer(): AudioPlayer {
  return slot.get()();
}

/** Puts a player factory in place; null goes back to the browser's. */
export const installAudioPlayer = slot.install;
