// The browser's recorder driven through the audio channel, in Chromium with a fake microphone playing a spoken word.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { watchAudioCollection } from './support/audio_collection.ts';
import { openHarness } from './support/harness.ts';
import { launchWithFakeMicrophone, spokenWordPath } from './support/fake_microphone.ts';
import { writeSilence } from './support/spoken_word.ts';
import { bestEnvelopeMatch, energyEnvelope, readWav } from './support/wav_analysis.ts';

type AudioRecorderModule = typeof import('../src/services/audio_recorder.ts');
type RecorderModule = typeof import('../src/platform/browser_audio_recorder.ts');
type ChannelModule = typeof import('../src/platform/method_channel.ts');

declare global {
  interface Window {
    openedTracks: MediaStreamTrack[];
  }
}

let browser: Browser;

test.beforeAll(async () => {
  browser = await launchWithFakeMicrophone({ grantsEverything: true });
});

test.afterAll(async () => {
  await browser.close();
});

/** A harness page with the browser recorder installed, keeping every track that getUserMedia opens. */
async function recorderPage(from: Browser = browser): Promise<Page> {
  const context = await from.newContext();
  const page = await context.newPage();
  await openHarness(page);
  await page.evaluate(async () => {
    window.openedTracks = [];
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      window.openedTracks.push(...stream.getTracks());
      return stream;
    };
    const recorder = (await window.loadModule('/src/platform/browser_audio_recorder.ts')) as RecorderModule;
    recorder.installBrowserAudioRecorder();
  });
  return page;
}

test('records the spoken word through the channel as one 16 kHz mono 16-bit WAV file', async () => {
  const page = await recorderPage();
  const outcome = await page.evaluate(async () => {
    const { AudioRecorder } = (await window.loadModule('/src/services/audio_recorder.ts')) as AudioRecorderModule;
    const recorder = new AudioRecorder();
    const started = await recorder.record();
    const startedAt = performance.now();
    const recordingWhileCapturing = await AudioRecorder.isRecording;
    const trackSettings = window.openedTracks[0]?.getSettings();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const recordedMs = performance.now() - startedAt;
    const bytes = await recorder.stop();
    return {
      started,
      recordingWhileCapturing,
      recordingAfterStop: await AudioRecorder.isRecording,
      recordedMs,
      bytes: bytes ? Array.from(bytes) : null,
      trackStates: window.openedTracks.map((track) => track.readyState),
      trackSettings,
    };
  });

  expect(outcome.started).toEqual(expect.any(String));
  expect(outcome.recordingWhileCapturing).toBe(true);
  expect(outcome.recordingAfterStop).toBe(false);
  expect(outcome.trackStates).toEqual(['ended']);
  expect(outcome.trackSettings).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });

  const wav = readWav(new Uint8Array(outcome.bytes!));
  expect(wav).toMatchObject({ format: 1, channels: 1, sampleRateHz: 16_000, bitsPerSample: 16 });
  expect(wav.dataSize).toBe(outcome.bytes!.length - 44);
  const durationMs = (wav.samples.length / 16_000) * 1000;
  expect(Math.abs(durationMs - outcome.recordedMs)).toBeLessThan(150);

  const source = readWav(new Uint8Array(readFileSync(spokenWordPath)));
  const match = bestEnvelopeMatch(energyEnvelope(wav.samples, 16_000), energyEnvelope(source.samples, source.sampleRateHz), 30);
  test.info().annotations.push({ type: 'envelope match', description: `${match.correlation.toFixed(3)} at ${match.lagFrames * 10} ms` });
  expect(match.correlation).toBeGreaterThan(0.9);
});

test('refuses a second record while recording, and answers null to a stop with nothing recording', async () => {
  const page = await recorderPage();
  const outcome = await page.evaluate(async () => {
    const { MethodChannel } = (await window.loadModule('/src/platform/method_channel.ts')) as ChannelModule;
    const channel = new MethodChannel('com.quorvane.belunorapp/audio');
    const idleStop = await channel.invokeMethod('stop');
    await channel.invokeMethod('record');
    const second = await channel.invokeMethod('record').then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    const stopped = await channel.invokeMethod('stop');
    return { idleStop, second, stoppedIsBytes: stopped instanceof Uint8Array, lateStop: await channel.invokeMethod('stop') };
  });
  expect(outcome).toEqual({
    idleStop: null,
    second: expect.stringMatching(/^PlatformException\(ALREADY_RECORDING,/),
    stoppedIsBytes: true,
    lateStop: null,
  });
});

test('ends a recording that is never stopped after 10 seconds, releasing the microphone and keeping the audio', async () => {
  // A microphone that hears nothing: with no word to keep, the recorder keeps all it captured, whose length shows
  // where the capture ended (of a word it would keep the word and its margins alone).
  const silencePath = test.info().outputPath('silence.wav');
  mkdirSync(test.info().outputDir, { recursive: true });
  writeSilence(silencePath);
  const silentBrowser = await launchWithFakeMicrophone({ grantsEverything: true, wavPath: silencePath });
  try {
    await endsByItself(await recorderPage(silentBrowser));
  } finally {
    await silentBrowser.close();
  }
});

async function endsByItself(page: Page) {
  const outcome = await page.evaluate(async () => {
    const { AudioRecorder } = (await window.loadModule('/src/services/audio_recorder.ts')) as AudioRecorderModule;
    const recorder = new AudioRecorder();
    await recorder.record();
    await new Promise((resolve) => setTimeout(resolve, 10_500));
    const recordingAfterLimit = await AudioRecorder.isRecording;
    const trackStates = window.openedTracks.map((track) => track.readyState);
    const bytes = await recorder.stop();
    return { recordingAfterLimit, trackStates, bytes: bytes ? Array.from(bytes) : null, lateStop: await recorder.stop() };
  });
  expect(outcome.recordingAfterLimit).toBe(false);
  expect(outcome.trackStates).toEqual(['ended']);
  const wav = readWav(new Uint8Array(outcome.bytes!));
  // All but what a busy machine's audio thread may drop: a cut at the wrong time would keep far less.
  expect((wav.samples.length / 16_000) * 1000).toBeGreaterThan(9_500);
  expect((wav.samples.length / 16_000) * 1000).toBeLessThanOrEqual(10_000);
  expect(outcome.lateStop).toBeNull();
}

test('leaves nothing of a finished recording for the page to keep: its source node, capture node and message port are collected', async () => {
  const page = await recorderPage();
  const recordings = 3;
  await page.evaluate(watchAudioCollection);
  await page.evaluate(async (count) => {
    const { AudioRecorder } = (await window.loadModule('/src/services/audio_recorder.ts')) as AudioRecorderModule;
    const recorder = new AudioRecorder();
    for (let made = 0; made < count; made++) {
      await recorder.record();
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (!((await recorder.stop()) instanceof Uint8Array)) throw new Error(`recording ${made + 1} gave no file`);
    }
    // Released with their tracks, not kept for the collection.
    window.openedTracks = [];
  }, recordings);
  const cdp = await page.context().newCDPSession(page);
  await expect
    .poll(
      async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return page.evaluate(() => [...window.collectedAudio].sort());
      },
      // The audio rests a moment after the last recording.
      { timeout: 30_000 },
    )
    .toEqual([...Array(recordings).fill('node'), ...Array(recordings).fill('port'), ...Array(recordings).fill('source')]);
});
