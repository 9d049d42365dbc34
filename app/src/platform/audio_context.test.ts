/*
 * Runs the audio context module against a fake AudioContext that writes its steps to one shared
 * journal, so that the tests can check their order as well as their number. The module keeps its
 * context, holds and timers in module-level variables, so each test imports it after a module
 * reset. The first group covers the press that unlocks audio, the second the rest between
 * captures, and the third the context that the page's inline script makes. Time is faked wherever
 * a test depends on a delay, and the test itself decides when a suspension takes effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the browser's AudioContext that records what is done to it and when.
const journal: string[] = [];
class FakeAudioContext {
  state: AudioContextState = 'suspended';
  readonly sampleRate = 48_000;
  readonly destination = {};
  readonly audioWorklet = { addModule: vi.fn(async () => void journal.push('worklet loaded')) };
  constructor() {
    journal.push('context created');
  }
  resume(): Promise<void> {
    journal.push('resume');
    // Running at once, so code that checks the state after awaiting this call goes on without any
    // delay.
    this.state = 'running';
    return Promise.resolve();
  }
  /** The suspension takes effect when the test says, as a browser's does a moment later. */
  suspend(): Promise<void> {
    journal.push('suspend');
    return new Promise((resolve) => {
      // Handed out through the outer variable; until the test calls it, the state still reads
      // "running" and the module's `resting` promise stays pending.
      suspended = () => {
        this.state = 'suspended';
        resolve();
      };
    });
  }
  createBuffer() {
    return {};
  }
  createBufferSource() {
    return { connect: () => undefined, start: () => journal.push('silent buffer started') };
  }
}

/**
 * Starts as a no-op, so that the clean-up can call it even before any test has installed the
 * listeners.
 */
let uninstall: () => void = () => undefined;
/**
 * What the start-up preparation and the rest timer run on. Promises stay real, so the asynchronous
 * advances can let them settle between timers.
 */
const startUpTimers = ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'] as const;
let suspended: () => void = () => undefined;

beforeEach(() => {
  journal.length = 0;
  vi.resetModules();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // Faked on the prototype, so that it also catches the element the module makes for itself.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => void journal.push('element played'));
});

afterEach(() => {
  uninstall();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('unlocking audio inside the user’s gesture', () => {
  it('creates and resumes the context and primes playback before the pressed element’s own handler runs', async () => {
    const { installAudioUnlock } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    const button = document.createElement('button');
    document.body.append(button);
    button.addEventListener('pointerdown', () => journal.push('app handler'));
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // The fake worklet load and the fake play write their entries as they are called, not when
    // their promises settle, so everything listed here was begun synchronously within the press,
    // in the document's capture phase.
    const beforeApp = journal.slice(0, journal.indexOf('app handler'));
    expect(beforeApp).toEqual(['context created', 'resume', 'worklet loaded', 'silent buffer started', 'element played']);
  });

  it('keeps one context across presses and loads the capture worklet once', async () => {
    const { installAudioUnlock, holdContextForCapture } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    document.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new Event('pointerdown'));
    const { audio } = await holdContextForCapture();
    expect((await holdContextForCapture()).audio).toBe(audio);
    expect(journal.filter((entry) => entry === 'context created')).toHaveLength(1);
    // Two presses and two holds each ask for the worklet; they share the one load promise kept for
    // this context.
    expect((audio as unknown as FakeAudioContext).audioWorklet.addModule).toHaveBeenCalledOnce();
  });

  it('makes the context and loads the worklet once the first screen is drawn and the page is idle, so that a press only resumes it', async () => {
    vi.useFakeTimers({ toFake: [...startUpTimers] });
    const { installAudioUnlock } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    // Not inside the start-up, nor before a frame of the first screen.
    await vi.advanceTimersByTimeAsync(10);
    expect(journal).toEqual([]);
    // Enough for the frame, the zero-delay timer queued from it and the idle callback.
    await vi.advanceTimersByTimeAsync(200);
    expect(journal).toEqual(['context created', 'worklet loaded']);
    document.dispatchEvent(new Event('pointerdown'));
    // "resume" is here because the context was made suspended, and "worklet loaded" is missing
    // because the load was already started ahead of the press.
    expect(journal.slice(2)).toEqual(['resume', 'silent buffer started', 'element played']);
    vi.useRealTimers();
  });

  it('prepares nothing once uninstalled', async () => {
    vi.useFakeTimers({ toFake: [...startUpTimers] });
    const { installAudioUnlock } = await import('./audio_context.ts');
    installAudioUnlock(document)();
    // Well past the two-second limit on waiting for an idle moment, so a preparation still pending
    // would have left its entries by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(journal).toEqual([]);
    vi.useRealTimers();
  });

  it('stops listening once uninstalled', async () => {
    const { installAudioUnlock } = await import('./audio_context.ts');
    installAudioUnlock(document)();
    document.dispatchEvent(new Event('pointerdown'));
    expect(journal).toEqual([]);
  });

  it('refuses to capture, with a clear text, from a context that will not start', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        override resume(): Promise<void> {
          // Never settles, so only the module's one-second limit can end the wait.
          return new Promise(() => undefined);
        }
      },
    );
    const { holdContextForCapture } = await import('./audio_context.ts');
    // The rejection is caught right away, since it happens while the clock is being advanced,
    // before the outcome is awaited.
    const outcome = holdContextForCapture().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(String(await outcome)).toMatch(/audio context did not start .*tap/);
    vi.useRealTimers();
  });
});

describe('the context between captures', () => {
  // Timers only: the fake context's promises settle at once.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
  // Repeats the module's `idleBeforeRestMs`, which is not exported; the two must change together.
  const idleMs = 2000;
  const suspensions = () => journal.filter((entry) => entry === 'suspend').length;

  it('rests once no capture has held it for two seconds, and runs again for the next capture', async () => {
    const { holdContextForCapture } = await import('./audio_context.ts');
    const first = await holdContextForCapture();
    const second = await holdContextForCapture();
    first.release();
    // The second call must not count. Two holds less two releases would be zero, and the context
    // would be put to rest while the second capture still runs.
    first.release();
    await vi.advanceTimersByTimeAsync(idleMs);
    expect(suspensions()).toBe(0);
    second.release();
    await vi.advanceTimersByTimeAsync(idleMs - 1);
    expect(suspensions()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(suspensions()).toBe(1);
    // Lets the suspension finish; without this the third hold would wait for it forever.
    suspended();
    const third = await holdContextForCapture();
    expect(third.audio.state).toBe('running');
    // Neither a new context nor a second worklet load follows: the rested context is used again as
    // it is.
    expect(journal.slice(journal.indexOf('suspend'))).toEqual(['suspend', 'resume']);
  });

  it('does not rest under a capture that starts within the two seconds', async () => {
    const { holdContextForCapture } = await import('./audio_context.ts');
    (await holdContextForCapture()).release();
    await vi.advanceTimersByTimeAsync(idleMs / 2);
    const next = await holdContextForCapture();
    // The timer set by the first release is not cancelled by the new hold. It fires 1000 ms into
    // this capture, finds one hold and leaves the context running.
    await vi.advanceTimersByTimeAsync(idleMs * 2);
    expect(suspensions()).toBe(0);
    next.release();
    await vi.advanceTimersByTimeAsync(idleMs);
    expect(suspensions()).toBe(1);
  });

  it('lets a capture that starts while the context is being put to rest wait for it, then runs it again', async () => {
    const { holdContextForCapture } = await import('./audio_context.ts');
    (await holdContextForCapture()).release();
    await vi.advanceTimersByTimeAsync(idleMs);
    // The context still reads "running" until its suspension takes effect.
    const next = holdContextForCapture();
    // Gives the new hold a turn to run on. It must still be waiting for the suspension, with no
    // "resume" written yet.
    await Promise.resolve();
    expect(journal.at(-1)).toBe('suspend');
    suspended();
    expect((await next).audio.state).toBe('running');
    expect(journal.at(-1)).toBe('resume');
  });

  it('is resumed by a press while it is being put to rest', async () => {
    const { holdContextForCapture, installAudioUnlock } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    (await holdContextForCapture()).release();
    await vi.advanceTimersByTimeAsync(idleMs);
    journal.length = 0;
    document.dispatchEvent(new Event('pointerdown'));
    // The state still reads "running" here, as the suspension has not taken effect, so the press
    // must go by the pending rest and not by the state alone.
    expect(journal[0]).toBe('resume');
  });

  it('rests again two seconds after the last press that starts no capture, and not under one that a press started', async () => {
    const { holdContextForCapture, installAudioUnlock } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    document.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(idleMs - 1);
    // Restarts the two seconds: the first press would have brought the rest at 2000 ms, but this
    // one, at 1999 ms, moves it to 3999 ms.
    document.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(idleMs - 1);
    expect(suspensions()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(suspensions()).toBe(1);
    suspended();

    journal.length = 0;
    document.dispatchEvent(new Event('pointerdown'));
    const capture = await holdContextForCapture();
    // The press's own timer runs out during this wait and finds the capture's hold; only the
    // release below starts a new one.
    await vi.advanceTimersByTimeAsync(idleMs * 3);
    expect(suspensions()).toBe(0);
    capture.release();
    await vi.advanceTimersByTimeAsync(idleMs);
    expect(suspensions()).toBe(1);
  });

  it('does not stay held by a capture whose context could not start', async () => {
    let starts = true;
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        override resume(): Promise<void> {
          // Looked up at each call, so the same context can refuse the first capture and start for
          // the second.
          return starts ? super.resume() : new Promise(() => undefined);
        }
      },
    );
    const { holdContextForCapture } = await import('./audio_context.ts');
    starts = false;
    const refused = holdContextForCapture().catch(() => 'refused');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await refused).toBe('refused');
    starts = true;
    (await holdContextForCapture()).release();
    await vi.advanceTimersByTimeAsync(idleMs);
    // Had the refused capture kept its hold, the count would still be one after the release above,
    // and no rest would ever be timed.
    expect(suspensions()).toBe(1);
  });
});

describe('the context the page’s own script makes as the page is read', () => {
  // The clip the script loads to set the audio output up; the test says when it can play.
  let clips: { src?: string; oncanplay?: () => void; onerror?: () => void }[] = [];
  beforeEach(async () => {
    clips = [];
    vi.useFakeTimers({ toFake: [...startUpTimers] });
    // The start's preparation only reads the answer through and drops it, so an empty one will do.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('')));
    const { earlyAudioScript } = await import('../../build/early_audio.ts');
    // Only the script's own element is a stand-in; the app's playback element stays the page's.
    const PageAudio = globalThis.Audio;
    globalThis.Audio = class {
      constructor() {
        // Keeps the script's element within reach, so that a test can call its `oncanplay` by
        // hand.
        clips.push(this);
      }
    } as unknown as typeof Audio;
    try {
      // The script is a string of source text; run this way it sees only globals, and so picks up
      // the stubbed AudioContext and Audio.
      new Function(earlyAudioScript)();
    } finally {
      globalThis.Audio = PageAudio;
    }
  });
  afterEach(() => {
    // A global outlives the module reset, so what the script left under this name would otherwise
    // reach the next test.
    delete (globalThis as Record<string, unknown>).belunorEarlyAudio;
    vi.useRealTimers();
  });

  it('is made once its clip can play, and the app waits for it rather than making one of its own', async () => {
    const { installAudioUnlock, prepareCaptureAtStart } = await import('./audio_context.ts');
    prepareCaptureAtStart();
    uninstall = installAudioUnlock(document);
    // The first screen drawn and the page idle: still no context while the audio output is being set up.
    await vi.advanceTimersByTimeAsync(250);
    expect(journal).toEqual([]);
    expect(clips[0]!.src).toMatch(/^data:audio\/wav;base64,/);
    clips[0]!.oncanplay!();
    // No time has to pass: this only lets the promises waiting on the script settle.
    await vi.advanceTimersByTimeAsync(0);
    // Both preparations were waiting for the script. The first to go on takes its context and
    // starts the load, and the other finds both in place.
    expect(journal).toEqual(['context created', 'worklet loaded']);
    // The start's preparation loaded its worklet from the page's preload, before any frame.
    expect(fetch).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(5000);
    document.dispatchEvent(new Event('pointerdown'));
    expect(journal.filter((entry) => entry === 'context created')).toHaveLength(1);
  });

  it('is made all the same after a while by a browser that does not load the clip ahead of a gesture', async () => {
    const { installAudioUnlock } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    await vi.advanceTimersByTimeAsync(299);
    expect(journal).toEqual([]);
    // Completes the 300 ms. The idle preparation, waiting on the script's promise since its own
    // turn, then loads the worklet into the context the script made.
    await vi.advanceTimersByTimeAsync(1);
    expect(journal).toEqual(['context created', 'worklet loaded']);
  });

  it('is not made once a press has made the app’s own', async () => {
    const { installAudioUnlock, holdContextForCapture } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    document.dispatchEvent(new Event('pointerdown'));
    // The press found only a promise under the global name, emptied the name and made a context
    // itself; the script, told now that its clip can play, must see that and make none.
    clips[0]!.oncanplay!();
    // Less than the context's rest after the press.
    await vi.advanceTimersByTimeAsync(1000);
    expect(journal.filter((entry) => entry === 'context created')).toHaveLength(1);
    const { audio } = await holdContextForCapture();
    expect((audio as unknown as FakeAudioContext).audioWorklet.addModule).toHaveBeenCalledOnce();
  });
});
