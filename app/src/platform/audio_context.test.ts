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
    this.state = 'running';
    return Promise.resolve();
  }
  createBuffer() {
    return {};
  }
  createBufferSource() {
    return { connect: () => undefined, start: () => journal.push('silent buffer started') };
  }
}

let uninstall: () => void = () => undefined;

beforeEach(() => {
  journal.length = 0;
  vi.resetModules();
  vi.stubGlobal('AudioContext', FakeAudioContext);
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
    const beforeApp = journal.slice(0, journal.indexOf('app handler'));
    expect(beforeApp).toEqual(['context created', 'resume', 'worklet loaded', 'silent buffer started', 'element played']);
  });

  it('keeps one context across presses and loads the capture worklet once', async () => {
    const { installAudioUnlock, runningContextForCapture } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    document.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new Event('pointerdown'));
    const context = await runningContextForCapture();
    expect(await runningContextForCapture()).toBe(context);
    expect(journal.filter((entry) => entry === 'context created')).toHaveLength(1);
    expect((context as unknown as FakeAudioContext).audioWorklet.addModule).toHaveBeenCalledOnce();
  });

  it('makes the context and loads the worklet a second after start, when idle, so that a press only resumes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] });
    const { installAudioUnlock } = await import('./audio_context.ts');
    uninstall = installAudioUnlock(document);
    await vi.advanceTimersByTimeAsync(999);
    expect(journal).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(journal).toEqual(['context created', 'worklet loaded']);
    document.dispatchEvent(new Event('pointerdown'));
    expect(journal.slice(2)).toEqual(['resume', 'silent buffer started', 'element played']);
    vi.useRealTimers();
  });

  it('prepares nothing once uninstalled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] });
    const { installAudioUnlock } = await import('./audio_context.ts');
    installAudioUnlock(document)();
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
          return new Promise(() => undefined);
        }
      },
    );
    const { runningContextForCapture } = await import('./audio_context.ts');
    const outcome = runningContextForCapture().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(String(await outcome)).toMatch(/audio context did not start .*tap/);
    vi.useRealTimers();
  });
});
