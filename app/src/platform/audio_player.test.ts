import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer, PlayerState } from './audio_player.ts';
import { installFileSystem } from './files.ts';
import { InMemoryFileSystem } from '../test/in_memory_file_system.ts';

/** A media element that plays nothing: the test fires its events, and decides whether play() is allowed. */
class StandInElement extends EventTarget {
  src = '';
  paused = true;
  /**
   * When set, play() rejects with this very object, so a test can check by identity that the
   * player passes the error on.
   */
  refusal: DOMException | null = null;
  readonly log: string[] = [];
  private pending: { reject: (error: unknown) => void } | null = null;
  play(): Promise<void> {
    this.log.push(`play ${this.src}`);
    if (this.refusal) return Promise.reject(this.refusal);
    return new Promise((resolve, reject) => {
      this.pending = { reject };
      queueMicrotask(() => {
        // Only the play() still pending may start: load() clears the field, and a later play()
        // puts its own reject function there.
        if (this.pending?.reject !== reject) return;
        this.pending = null;
        this.paused = false;
        resolve();
        // Listeners run inside this call, before code awaiting the promise resumes, so PLAYING is
        // already recorded when the player's play() completes.
        this.dispatchEvent(new Event('playing'));
      });
    });
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {
    this.log.push('load');
    // A load interrupts a play() still starting, as the browser's does.
    this.pending?.reject(new DOMException('interrupted by a new load request', 'AbortError'));
    this.pending = null;
  }
  finish() {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

let disk: InMemoryFileSystem;
let element: StandInElement;
let revoked: string[];
let created = 0;
let players: HtmlAudioPlayer[] = [];

function newPlayer() {
  const player = new HtmlAudioPlayer(() => element as unknown as HTMLAudioElement);
  players.push(player);
  const states: PlayerState[] = [];
  player.onPlayerStateChanged.listen((state) => states.push(state));
  return { player, states };
}

beforeEach(() => {
  disk = new InMemoryFileSystem();
  disk.directories.add('/documents/temp');
  disk.files.set('/documents/temp/1.wav', new Uint8Array([82, 73, 70, 70]));
  disk.files.set('/documents/temp/2.wav', new Uint8Array([82, 73, 70, 70]));
  installFileSystem(disk);
  element = new StandInElement();
  revoked = [];
  // Restarting the count makes the first address of each test blob:test/1.
  created = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++created}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(async () => {
  // The element has one owner across tests, as across screens: each test's players let it go.
  for (const player of players) await player.release();
  players = [];
  installFileSystem(null);
  // Restored last, so that addresses freed by the releases above still go to the mock.
  vi.restoreAllMocks();
});

describe('the browser’s audio player', () => {
  it('maps playing and ended to playing and completed, and frees the file’s address when playback ends', async () => {
    const { player, states } = newPlayer();
    await player.play('/documents/temp/1.wav', { isLocal: true });
    expect(element.log).toEqual(['play blob:test/1']);
    // The ended event is handled synchronously, so the state and the revoked address can be
    // checked without waiting.
    element.finish();
    expect(states).toEqual([PlayerState.PLAYING, PlayerState.COMPLETED]);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('says stopped itself on stop and on release, for the browser fires no pause when the source is unloaded', async () => {
    const { player, states } = newPlayer();
    await player.play('/documents/temp/1.wav', { isLocal: true });
    await player.release();
    // Nothing is loaded any more, so this stop frees no address a second time, yet it still
    // reports STOPPED.
    await player.stop();
    expect(states).toEqual([PlayerState.PLAYING, PlayerState.STOPPED, PlayerState.STOPPED]);
    expect(element.src).toBe('');
    expect(revoked).toEqual(['blob:test/1']);
    // Released, it can play again.
    await player.play('/documents/temp/2.wav', { isLocal: true });
    expect(states.at(-1)).toBe(PlayerState.PLAYING);
  });

  it('a new play replaces the current playback without a stopped state, and frees the replaced address', async () => {
    const { player, states } = newPlayer();
    await player.play('/documents/temp/1.wav', { isLocal: true });
    await player.play('/documents/temp/2.wav', { isLocal: true });
    expect(states).toEqual([PlayerState.PLAYING, PlayerState.PLAYING]);
    expect(revoked).toEqual(['blob:test/1']);
    expect(element.src).toBe('blob:test/2');
  });

  it('a request overtaken while it starts ends quietly, and the later one plays', async () => {
    const { player, states } = newPlayer();
    const first = player.play('/documents/temp/1.wav', { isLocal: true });
    const second = player.play('/documents/temp/2.wav', { isLocal: true });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(states).toEqual([PlayerState.PLAYING]);
    // The checks use the counter instead of fixed numbers: whatever number of addresses the two
    // requests made, the last one is loaded and all the others are freed. With two made,
    // blob:test/2 plays and one is revoked.
    expect(element.src).toBe(`blob:test/${created}`);
    expect(revoked).toHaveLength(created - 1);
  });

  it.each([
    ['no user activation', new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError')],
    ['audio it cannot decode', new DOMException('no supported source', 'NotSupportedError')],
  ])('a play the browser refuses (%s) fails the request and frees the address', async (_case, refusal) => {
    const { player, states } = newPlayer();
    element.refusal = refusal;
    await expect(player.play('/documents/temp/1.wav', { isLocal: true })).rejects.toBe(refusal);
    expect(states).toEqual([]);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('a file that is not there fails the request', async () => {
    const { player } = newPlayer();
    await expect(player.play('/documents/temp/9.wav', { isLocal: true })).rejects.toMatchObject({ name: 'NotFoundError' });
    // The file is opened before the element is touched, so a failed read leaves whatever the
    // element holds alone.
    expect(element.log).toEqual([]);
  });

  it('a second player taking the element over ends the first one’s playback, which says so', async () => {
    const first = newPlayer();
    const second = newPlayer();
    await first.player.play('/documents/temp/1.wav', { isLocal: true });
    await second.player.play('/documents/temp/2.wav', { isLocal: true });
    // The first player's listeners were detached when the second took the element, so this event
    // completes only the second playback.
    element.finish();
    expect(first.states).toEqual([PlayerState.PLAYING, PlayerState.STOPPED]);
    expect(second.states).toEqual([PlayerState.PLAYING, PlayerState.COMPLETED]);
  });
});
