// The page's memory over a long session in Chromium, against the stack that `npm start` runs, the CPU slowed 4x:
// the JS heap after many voice searches and read-alouds against the heap after the first of them. A round is what a
// person does: a voice search from the home screen (the service recognises the fake microphone's word), a tap on the
// first meaning's read-aloud icon, its audio played to the end, and back home. Each heap is read after a forced GC.
//   npm run bench -w app   (builds the app first)
import { chromium, request as playwrightRequest, type CDPSession, type Page } from '@playwright/test';
import { serveStack } from './served_stack.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, runsAsRoot } from '../../scripts/chromium.mjs';
import { quickBench, repetitions, reportFigure } from '../../scripts/bench_report.mjs';
import { waitForRecognizer, writeSpokenWord } from '../e2e/support/spoken_word.ts';

const port = 7396;
const origin = `http://127.0.0.1:${port}`;
const rounds = repetitions(50, 5);
// By then the app's code has been compiled and optimised as far as it goes; the heap after it tells a leak apart
// from code warming up.
const warmRounds = repetitions(10, 2);
const spokenWord = 'ус';
const speechMs = 800;

declare global {
  interface Window {
    /** Playbacks of the app's own audio files (blob: addresses) that started and that ended. */
    benchPlayback: { started: number; ended: number };
    /** Resolves once `count` playbacks have ended. */
    benchPlaybacksEnded(count: number): Promise<void>;
  }
}

/** Counts the playbacks of the app's own files, without changing what the media elements do. */
function watchPlayback() {
  window.benchPlayback = { started: 0, ended: 0 };
  // Waited on by the events themselves: a check polled every frame would itself be code that warms up in the
  // page's heap, the heap being measured.
  let waiting: { count: number; resolve: () => void } | null = null;
  window.benchPlaybacksEnded = (count) =>
    new Promise((resolve, reject) => {
      if (window.benchPlayback.ended >= count) return resolve();
      waiting = { count, resolve };
      setTimeout(() => reject(new Error(`playback ${count} did not end within 30 s`)), 30_000);
    });
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => {
        if (this.currentSrc.startsWith('blob:')) window.benchPlayback.started++;
      });
      this.addEventListener('ended', () => {
        if (!this.currentSrc.startsWith('blob:')) return;
        window.benchPlayback.ended++;
        if (waiting && window.benchPlayback.ended >= waiting.count) {
          waiting.resolve();
          waiting = null;
        }
      });
    }
    return play.call(this);
  };
}

const homeButton = (page: Page) => page.locator('.home-screen').getByRole('button', { name: 'Дуугаар хайх' });

const notice = (page: Page) => page.locator('.route:not([inert]) [role="dialog"]');
const triesPerSearch = 3;

/** A voice search from the home screen until the word screen shows the word; a notice in between is dismissed and the search made again, as a person would. Returns the notices seen. */
async function searchUntilShown(page: Page, number: number): Promise<string[]> {
  const notices: string[] = [];
  for (let attempt = 1; attempt <= triesPerSearch; attempt++) {
    await homeButton(page).click();
    await page.locator('.status-overlay[data-status="recording"]').waitFor();
    await page.waitForTimeout(speechMs);
    await homeButton(page).click();
    const word = page.locator('.word-header-text');
    await word.or(notice(page)).first().waitFor({ timeout: 30_000 });
    if (await word.isVisible()) {
      const heard = await word.textContent();
      if (heard !== spokenWord) throw new Error(`round ${number}: the word screen shows "${heard}", not "${spokenWord}"`);
      return notices;
    }
    notices.push((await notice(page).textContent()) ?? '');
    await notice(page).getByRole('button', { name: 'За', exact: true }).click();
    await notice(page).waitFor({ state: 'detached' });
  }
  throw new Error(`round ${number}: no word screen after ${triesPerSearch} searches; notices: ${notices.join(' | ')}`);
}

/** One round: a voice search, the first meaning read aloud to its end, back home. Returns the notices seen. */
async function round(page: Page, number: number): Promise<string[]> {
  const notices = await searchUntilShown(page, number);
  await page.locator('.meaning-read').first().click();
  await page.evaluate((count) => window.benchPlaybacksEnded(count), number);
  await page.locator('.word-page').getByRole('button', { name: 'Close' }).click();
  await page.locator('.word-page').waitFor({ state: 'detached' });
  await homeButton(page).waitFor();
  return notices;
}

/** The JS heap in use once garbage has been collected, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (!used) throw new Error('Chromium reported no JSHeapUsedSize');
  return used.value;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('memory: chromium not found (set CHROMIUM_PATH); figures skipped');
    return;
  }
  const service = serveStack(port);
  const work = mkdtempSync(join(tmpdir(), 'memory-bench-'));
  try {
    const api = await playwrightRequest.newContext();
    await waitForRecognizer(api, origin, 300_000);
    const wavPath = join(work, 'spoken-word.wav');
    await writeSpokenWord(api, origin, spokenWord, wavPath);
    await api.dispose();
    const browser = await chromium.launch({
      executablePath,
      chromiumSandbox: !runsAsRoot,
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}%noloop`, '--disable-gpu', '--mute-audio'],
    });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.grantPermissions(['microphone'], { origin });
    const page = await context.newPage();
    await page.addInitScript(watchPlayback);
    await page.goto(origin);
    await homeButton(page).waitFor();
    // The connection monitor's first report: until then the app counts as offline.
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const startedMs = Date.now();
    const notices = await round(page, 1);
    const firstHeap = await heapAfterGc(cdp);
    let warmHeap = firstHeap;
    for (let number = 2; number <= rounds; number++) {
      notices.push(...(await round(page, number)));
      if (number === warmRounds) warmHeap = await heapAfterGc(cdp);
    }
    const lastHeap = await heapAfterGc(cdp);
    const playbacks = await page.evaluate(() => window.benchPlayback);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await browser.close();

    const mb = (bytes: number) => bytes / (1024 * 1024);
    console.log(
      `memory, CPU slowed 4x: JS heap after a forced GC ${mb(firstHeap).toFixed(2)} MB after the first voice search and read-aloud, ` +
        `${mb(warmHeap).toFixed(2)} MB after ${warmRounds}, ${mb(lastHeap).toFixed(2)} MB after ${rounds} of each (${playbacks.started} playbacks started, ${playbacks.ended} ended; ${notices.length} searches made again after a notice; ${((Date.now() - startedMs) / 1000).toFixed(0)} s)`,
    );
    await reportFigure({ name: 'Memory: JS heap after the first search and read-aloud', value: mb(firstHeap), unit: 'MB', kind: 'count' });
    await reportFigure({ name: `Memory: JS heap after ${rounds} searches and read-alouds`, value: mb(lastHeap), unit: 'MB', kind: 'count' });
    await reportFigure({ name: `Memory: JS heap after ${rounds} searches and read-alouds ÷ after ${warmRounds}`, value: lastHeap / warmHeap, kind: 'ratio' });
    // A ratio on a short run says little: a few rounds are within the noise of the heap's own housekeeping.
    await reportFigure({
      name: `Memory: JS heap after ${rounds} searches and read-alouds ÷ after 1`,
      value: lastHeap / firstHeap,
      budget: { max: 1.2 },
      kind: 'ratio',
      note: quickBench ? 'short run' : undefined,
    });
  } finally {
    service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
