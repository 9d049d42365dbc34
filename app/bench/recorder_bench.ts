// Figures of the recorder: the upload size of a 3-second recording, and the time from "stop" to the WAV bytes in
// hand for 3 s of audio (median of 20 runs), computed in Node and measured in Chromium with a fake microphone.
//   npm run bench -w app
import { chromium } from '@playwright/test';
import { benchPort, median, onceThen, repetitions, reportFigure, reportTimeFigure } from '../../scripts/bench_report.mjs';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { WavRecordingWriter } from '../src/platform/wav.ts';
import { findChromium, runsAsRoot } from '../../scripts/chromium.mjs';

/**
 * In Node this is the exact length of the computed capture; in the page it is the wait between
 * record and stop, so recordings there vary a little in size.
 */
const recordingMs = 3000;
const runs = repetitions(20, 5);
/**
 * Web Audio processes sound in blocks of 128 frames.
 */
const renderQuantumFrames = 128;

/** A capture of `recordingMs` at a device rate, fed as the audio thread delivers it; returns the writer unfinished. */
function capturedAudio(deviceRateHz: number): WavRecordingWriter {
  const writer = new WavRecordingWriter(deviceRateHz, 16_000, deviceRateHz * 10);
  const frames = (deviceRateHz * recordingMs) / 1000;
  // The same array is refilled on each pass, so a writer that kept a reference to it would end up
  // holding only the latest samples.
  const quantum = new Float32Array(renderQuantumFrames);
  // At 48,000 Hz the 144,000 frames make exactly 1,125 quanta. At 44,100 Hz the 132,300 frames
  // make 1,033 quanta and 76 frames over, so the last append is cut to 76.
  for (let sent = 0; sent < frames; sent += renderQuantumFrames) {
    // Counting from the start of the capture keeps the 440 Hz tone continuous where two quanta
    // meet.
    for (let i = 0; i < quantum.length; i++) quantum[i] = 0.3 * Math.sin((2 * Math.PI * 440 * (sent + i)) / deviceRateHz);
    writer.append(sent + renderQuantumFrames <= frames ? quantum : quantum.subarray(0, frames - sent));
  }
  return writer;
}

async function benchInNode(): Promise<void> {
  for (const deviceRateHz of [48_000, 44_100]) {
    const size = capturedAudio(deviceRateHz).finish().length;
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Each run gets a writer of its own, filled before the clock starts, so that the time covers
      // finish() alone.
      const writer = capturedAudio(deviceRateHz);
      const startedAt = performance.now();
      writer.finish();
      times.push(performance.now() - startedAt);
    }
    // The budget equals 3 s of 16-bit mono at 16,000 samples a second: 48,000 samples of 2 bytes,
    // plus a 44-byte WAV header.
    await reportFigure({ name: `Recorder: a 3 s recording's upload, device at ${deviceRateHz} Hz`, value: size, unit: 'bytes', kind: 'size', budget: { max: 96_044 } });
    console.log(`node, device at ${deviceRateHz} Hz: stop -> WAV bytes median ${median(times).toFixed(3)} ms over ${runs} runs`);
  }
}

async function benchInChromium(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('chromium: not found (set CHROMIUM_PATH); the browser figures are skipped');
    return;
  }
  const appRoot = fileURLToPath(new URL('..', import.meta.url));
  // With strictPort a taken port is an error; otherwise Vite would move on to the next free one.
  const server = await createServer({
    configFile: fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url)),
    root: appRoot,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: benchPort(6390), strictPort: true },
  });
  await server.listen();
  const origin = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${benchPort(6390)}/`;
  const fixture = fileURLToPath(new URL('../e2e/fixtures/spoken_word.wav', import.meta.url));
  // The switches answer the microphone prompt without a person and play the fixture as the
  // microphone's input, once through because of %noloop. Chromium does not start as root with its
  // sandbox on, hence the check.
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !runsAsRoot,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${fixture}%noloop`],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('e2e/harness/index.html', origin).href);
    await page.waitForFunction(() => document.title === 'harness ready');
    // The callback is serialized and runs in the page, where this module's constants do not exist,
    // so they go in as an argument. One call makes a whole set of recordings in real time: 20 runs
    // take at least a minute.
    const measureStops = () => page.evaluate(
      async ({ recordingMs, runs }) => {
        const platform = (await window.loadModule('/src/platform/browser_audio_recorder.ts')) as typeof import('../src/platform/browser_audio_recorder.ts');
        const { AudioRecorder } = (await window.loadModule('/src/services/audio_recorder.ts')) as typeof import('../src/services/audio_recorder.ts');
        platform.installBrowserAudioRecorder();
        const recorder = new AudioRecorder();
        const measured: { stopMs: number; bytes: number }[] = [];
        for (let run = 0; run < runs; run++) {
          await recorder.record();
          await new Promise((resolve) => setTimeout(resolve, recordingMs));
          const startedAt = performance.now();
          const bytes = await recorder.stop();
          // A stop that yields no bytes still counts as a run, and shows as a 0 at the low end of
          // the printed sizes.
          measured.push({ stopMs: performance.now() - startedAt, bytes: bytes?.length ?? 0 });
        }
        return measured;
      },
      { recordingMs, runs },
    );
    const results = await measureStops();
    const stopTimes = results.map((result) => result.stopMs);
    const sizes = results.map((result) => result.bytes);
    console.log(
      `chromium, fake microphone: 3 s recordings are ${Math.min(...sizes).toLocaleString('en')}-${Math.max(...sizes).toLocaleString('en')} bytes ` +
        `(median ${median(sizes).toLocaleString('en')}; the exact size follows the time between record and stop)`,
    );
    // The set already measured supplies the first value, and measuring again records a complete
    // new set. The maximum in the note stays that of the first set.
    await reportTimeFigure({
      name: 'Recorder: stop to WAV bytes in Chromium, median',
      unit: 'ms',
      budget: { max: 10 },
      note: `max ${Math.max(...stopTimes).toFixed(2)} ms of the first ${runs} runs`,
      measure: onceThen(median(stopTimes), async () => median((await measureStops()).map((result) => result.stopMs))),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

// The Node part ends before Chromium starts, so the two do not compete for the processor while
// being timed.
await benchInNode();
await benchInChromium();
