// The app's one AudioContext, and the unlocking of audio inside the user's gesture. Phones (iOS above all) start an
// AudioContext, and let a media element play with sound, only from within a gesture; a voice search awaits several
// answers before it reaches "record", by which time the gesture is gone. So a capture-phase listener on the document
// creates or resumes the context at the very start of every press, before the app's own handlers run. Between
// captures the context rests (suspended): a running one keeps the audio device busy, and keeps alive every
// microphone source node ever connected to it, with its stream and track.
import { whenDrawnAndIdle } from './after_start.ts';
import { encodeWav } from './wav.ts';
import { earlyAudioGlobal } from './early_audio_global.ts';
// Bundled with the encoder it imports, as a file of its own in the build, never a data: URL: a worklet from data: is
// refused under a strict policy.
import captureWorkletUrl from './recorder_worklet.js?worker&url';

export const captureProcessorName = 'pcm-capture';

// How long "record" waits for a context that will not start (no gesture yet) before it gives up.
const contextStartLimitMs = 1000;

let context: AudioContext | null = null;
let workletLoad: Promise<void> | null = null;
/** The context whose capture worklet is in. */
let workletLoadedIn: AudioContext | null = null;
let playbackElement: HTMLAudioElement | null = null;
let playbackUnlocked = false;
/** Captures under way, each holding the context running. */
let captureHolds = 0;
/** The suspension asked for when the last capture let go, until it has taken effect. */
let resting: Promise<void> | null = null;
// The context rests once no capture has held it, and no press has come, for this long: a press resumes it in case it
// starts a capture, and the work of suspending stays out of the end of a recording and its reply.
const idleBeforeRestMs = 2000;
let restTimer: ReturnType<typeof setTimeout> | null = null;

function restWhenIdle(audio: AudioContext): void {
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = setTimeout(() => {
    restTimer = null;
    if (captureHolds === 0) rest(audio);
  }, idleBeforeRestMs);
}

function earlyValue(): unknown {
  return (globalThis as unknown as Record<string, unknown>)[earlyAudioGlobal];
}

/**
 * The context the page's inline script made, taken once; left empty, so that a script still waiting to make one (see
 * `earlyContextSettled`) makes none.
 */
function takeEarlyContext(): AudioContext | null {
  const early = earlyValue();
  (globalThis as unknown as Record<string, unknown>)[earlyAudioGlobal] = null;
  if (typeof AudioContext !== 'function' || !(early instanceof AudioContext) || early.state === 'closed') return null;
  // A browser that let it start without a gesture would keep the audio device busy until the first press.
  if (early.state === 'running') rest(early);
  return early;
}

/**
 * Settles once the page's inline script has made its context or given up. Until the audio output is set up, which
 * that script starts as the page is read, making a context holds the main thread for tens of milliseconds; once it
 * is, a few. The script leaves its promise under the name while it waits, and the context (or nothing) after.
 */
function earlyContextSettled(): Promise<unknown> {
  const early = earlyValue();
  return early instanceof Promise ? early.catch(() => undefined) : Promise.resolve();
}

function currentContext(): AudioContext {
  if (!context || context.state === 'closed') {
    context = takeEarlyContext() ?? new AudioContext({ latencyHint: 'interactive' });
    workletLoad = null;
  }
  return context;
}

/**
 * Loads the capture worklet as soon as the page's inline script has made its context, on a first visit while the rest
 * of the page may still be arriving, from the file the page preloaded beside the code, so that it is in before the
 * first tap. Without that context, it is made, and the worklet loaded, once the first screen is drawn.
 */
export function prepareCaptureAtStart(): void {
  if (typeof AudioContext !== 'function') return;
  void earlyContextSettled().then(() => {
    if (context !== null || !(earlyValue() instanceof AudioContext)) return;
    // This fetch takes the answer of the page's preload of the file; the worklet's own fetch, which goes out only once
    // its thread has started, then finds the file in the HTTP cache (it is immutable).
    fetch(captureWorkletUrl)
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
    try {
      loadCaptureWorklet(currentContext()).catch(() => undefined);
    } catch {
      // No Web Audio here: recording will say so when it is asked for.
    }
  });
}

function loadCaptureWorklet(audio: AudioContext): Promise<void> {
  workletLoad ??= audio.audioWorklet.addModule(captureWorkletUrl).then(
    () => void (workletLoadedIn = audio),
    (error: unknown) => {
      workletLoad = null;
      throw error;
    },
  );
  return workletLoad;
}

/** Whether the current context has the capture worklet in already, so that a capture waits for nothing but its start. */
export function captureWorkletLoaded(): boolean {
  return context !== null && context.state !== 'closed' && workletLoadedIn === context;
}

/** The element the read-aloud should play through: it is the one that the first gesture unlocks for playback. */
export function sharedPlaybackElement(): HTMLAudioElement {
  playbackElement ??= new Audio();
  return playbackElement;
}

let silentWavUrl: string | null = null;
function silence(): string {
  if (!silentWavUrl) {
    const bytes = encodeWav(new Float32Array(160), 16_000);
    silentWavUrl = `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}`;
  }
  return silentWavUrl;
}

function unlockPlayback(audio: AudioContext): void {
  // A one-frame silent buffer started in the gesture unlocks the context's output on iOS.
  const source = audio.createBufferSource();
  source.buffer = audio.createBuffer(1, 1, audio.sampleRate);
  source.connect(audio.destination);
  source.start();
  const element = sharedPlaybackElement();
  if (playbackUnlocked || (element.src && element.src !== silence())) return;
  // Set ahead of the press where it could be, so that the press only plays it.
  if (element.src !== silence()) element.src = silence();
  element.play().then(
    () => {
      playbackUnlocked = true;
    },
    // Not unlocked this time (no gesture the browser accepts); the next press tries again.
    () => undefined,
  );
}

/** Must run inside a user gesture: creates or resumes the context and starts loading the capture worklet. */
export function unlockAudioInGesture(): void {
  let audio: AudioContext;
  try {
    audio = currentContext();
  } catch {
    // No Web Audio in this browser: recording will report it; the press itself must go on.
    return;
  }
  // A context still being put to rest reads "running" until it has stopped.
  if (audio.state !== 'running' || resting) {
    // Resuming can only succeed inside the gesture; a refusal here is retried by the next press or by "record".
    audio.resume().catch(() => undefined);
  }
  restWhenIdle(audio);
  loadCaptureWorklet(audio).catch(() => undefined);
  unlockPlayback(audio);
}

/**
 * Makes the context (suspended until a press resumes it), loads the capture worklet and the silent clip ahead of the
 * first press, once the first screen is drawn and the page is idle. The browser's first context of a session takes
 * tens of milliseconds to make, at once, and the worklet is a file of its own: made and fetched ahead, neither is
 * paid by the press that starts a recording.
 */
function prepareWhenIdle(): () => void {
  let cancelled = false;
  const cancel = whenDrawnAndIdle(() => {
    void earlyContextSettled().then(() => {
      if (cancelled) return;
      try {
        loadCaptureWorklet(currentContext()).catch(() => undefined);
      } catch {
        // No Web Audio here: recording will say so when it is asked for.
      }
    });
    // The silent clip that the first press plays to unlock playback, loaded now rather than inside that press.
    const element = sharedPlaybackElement();
    if (!element.src) {
      element.preload = 'auto';
      element.src = silence();
    }
  });
  return () => {
    cancelled = true;
    cancel();
  };
}

/**
 * Listens, in the capture phase, for the presses that can unlock audio, and prepares the context ahead of the first.
 * Returns the uninstaller.
 */
export function installAudioUnlock(target: Document): () => void {
  const gestureEvents = ['pointerdown', 'touchend', 'keydown'] as const;
  const onGesture = () => unlockAudioInGesture();
  for (const type of gestureEvents) target.addEventListener(type, onGesture, { capture: true, passive: true });
  const cancelPreparing = prepareWhenIdle();
  return () => {
    cancelPreparing();
    if (restTimer !== null) clearTimeout(restTimer);
    restTimer = null;
    for (const type of gestureEvents) target.removeEventListener(type, onGesture, { capture: true });
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The context a capture runs in, running until the capture lets go of it. */
export interface CaptureContext {
  readonly audio: AudioContext;
  /** The capture no longer needs the context, which rests once none has held it for a moment. Releasing twice does nothing. */
  release(): void;
}

function rest(audio: AudioContext): void {
  if (audio.state !== 'running') return;
  const suspending: Promise<void> = audio.suspend().then(
    () => undefined,
    // A context that will not rest only keeps running, as it did before.
    () => undefined,
  );
  resting = suspending;
  void suspending.then(() => {
    if (resting === suspending) resting = null;
  });
}

/**
 * The running context with the capture worklet loaded, held running for one capture; fails with a clear text when the
 * context cannot start.
 */
export async function holdContextForCapture(): Promise<CaptureContext> {
  const audio = currentContext();
  // Held at once, so that a capture ending meanwhile does not put the context to rest under this one.
  captureHolds++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    captureHolds--;
    if (captureHolds === 0) restWhenIdle(audio);
  };
  try {
    await resting;
    if (audio.state !== 'running') {
      await Promise.race([audio.resume(), delay(contextStartLimitMs)]);
      // `state` changes behind TypeScript's back once resume() has settled.
      if ((audio.state as AudioContextState) !== 'running') {
        throw new Error(`The audio context did not start (it is ${audio.state}); audio starts with a tap on the page`);
      }
    }
    await loadCaptureWorklet(audio);
  } catch (error) {
    release();
    throw error;
  }
  return { audio, release };
}
