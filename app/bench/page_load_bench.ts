// Page-load figures of the app as `npm start` serves it, in Debian's Chromium with the CPU slowed 4x:
//  - the bytes on the wire of a first load, by kind, as the protocol saw them arrive (encoded, headers included);
//  - a cold start over 400 kbit/s with 400 ms round trips to (a) the record button drawn and answering a tap and
//    (b) the title shown in its own face, each against the physical limit of the link;
//  - a repeat start, with the service worker installed, to the record button answering a tap;
//  - Lighthouse's mobile scores.
//   npm run bench -w app   (builds the app first)
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { serveStack } from './served_stack.ts';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, runsAsRoot } from '../../scripts/chromium.mjs';
import { benchPort, median, onceThen, repetitions, reportFigure, reportTimeFigure } from '../../scripts/bench_report.mjs';

const port = benchPort(6396);
const origin = `http://127.0.0.1:${port}`;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const coldRuns = repetitions(7, 2);
const repeatRuns = repetitions(7, 2);
const lighthouseRuns = repetitions(3, 1);

const roundTripMs = 400;
const bytesPerSecond = 400_000 / 8;
const link = { offline: false, latency: roundTripMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond };
// Connection, the HTML, and the resources the HTML names.
const roundTripsInChain = 3;

const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

declare global {
  interface Window {
    benchStart: { buttonMs?: number; titleMs?: number };
    benchStartReport?: (seen: string) => void;
  }
}

/**
 * Notes, on the page's clock (0 is the navigation), the first moment after a drawn frame at which the record button
 * is where a tap lands and the main thread is free to take it, and the first at which the title is drawn in its face.
 */
function watchStart() {
  window.benchStart = {};
  const seen = window.benchStart;
  let pending = false;
  const check = () => {
    const button = document.querySelector('button[aria-label="Дуугаар хайх"]');
    if (seen.buttonMs === undefined && button) {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (box.width > 0 && hit !== null && button.contains(hit)) seen.buttonMs = performance.now();
    }
    const title = document.querySelector('.home-title [lang="mn-Mong"]');
    if (seen.titleMs === undefined && title?.textContent && document.fonts.check('40px "Mongolian Script"', title.textContent)) {
      seen.titleMs = performance.now();
    }
  };
  // After the next frame, in a task of its own: the state that frame drew, once nothing else holds the thread.
  const checkAfterFrame = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        pending = false;
        check();
        if (seen.buttonMs === undefined || seen.titleMs === undefined) watchAgainSoon();
        else window.benchStartReport?.(JSON.stringify(seen));
      }),
    );
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watchAgainSoon = () => {
    clearTimeout(timer);
    timer = setTimeout(checkAfterFrame, 50);
  };
  new MutationObserver(checkAfterFrame).observe(document, { childList: true, subtree: true, characterData: true });
  document.fonts.addEventListener('loadingdone', checkAfterFrame);
}

type Kind = 'HTML' | 'JS' | 'CSS' | 'images' | 'font' | 'other';

function kindOf(resourceType: string, url: string): Kind {
  switch (resourceType) {
    case 'Document':
      return 'HTML';
    case 'Script':
      return 'JS';
    case 'Stylesheet':
      return 'CSS';
    case 'Image':
      return 'images';
    case 'Font':
      return 'font';
    default:
      return /\.(png|gif|svg|ico|webp)$/.test(new URL(url).pathname) ? 'images' : 'other';
  }
}

interface Transfer {
  url: string;
  kind: Kind;
  /** Protocol times, in seconds. */
  sentS: number;
  finishedS?: number;
  /** Encoded bytes with the response headers, as they crossed the wire. */
  bytes?: number;
}

/** Every request of the page and its size on the wire, from the DevTools protocol. */
async function recordTransfers(cdp: CDPSession) {
  const transfers = new Map<string, Transfer>();
  cdp.on('Network.requestWillBeSent', (event) => {
    transfers.set(event.requestId, { url: event.request.url, kind: kindOf(event.type ?? 'Other', event.request.url), sentS: event.timestamp });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const transfer = transfers.get(event.requestId);
    if (transfer) Object.assign(transfer, { finishedS: event.timestamp, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  return transfers;
}

/**
 * Bytes that had crossed the link `ms` after the navigation went out: whole responses, and the part of each one
 * still coming. Chromium's emulated link shares its bandwidth among the responses in flight but hands each one over
 * whole at its end, so the part of one in flight is taken as the share of its transfer time gone by.
 */
function bytesBy(transfers: Map<string, Transfer>, ms: number): number {
  const list = [...transfers.values()];
  const navigationS = Math.min(...list.filter((transfer) => transfer.kind === 'HTML').map((transfer) => transfer.sentS));
  const byS = navigationS + ms / 1000;
  let bytes = 0;
  for (const transfer of list) {
    if (transfer.finishedS === undefined || transfer.bytes === undefined) continue; // the long poll: nothing yet
    const flowingFromS = transfer.sentS + roundTripMs / 1000;
    const share = transfer.finishedS <= byS ? 1 : Math.min(1, Math.max(0, (byS - flowingFromS) / (transfer.finishedS - flowingFromS)));
    bytes += share * transfer.bytes;
  }
  return bytes;
}

async function slowDown(cdp: CDPSession, withLink: boolean) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (withLink) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
  }
}

// tsx keeps function names by wrapping functions in __name(), which the page does not have.
const startWatcher = `var __name = (target) => target; (${watchStart.toString()})();`;

const recordButton = (page: Page) => page.getByRole('button', { name: 'Дуугаар хайх' });

/**
 * The start's two moments as the watcher's binding sends them. Set up before the navigation: nothing of the bench runs
 * in the page until they are in, since the driver's own page script, which any evaluation installs first, takes
 * 40–130 ms of the main thread at CPU 4× and on a repeat start lands before the button.
 */
async function startTimes(cdp: CDPSession): Promise<() => Promise<{ buttonMs: number; titleMs: number }>> {
  const times = new Promise<{ buttonMs: number; titleMs: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the start was not seen within 60 s')), 60_000);
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== 'benchStartReport') return;
      clearTimeout(timer);
      resolve(JSON.parse(payload) as { buttonMs: number; titleMs: number });
    });
  });
  // The binding's calls reach this session only with its runtime domain on.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'benchStartReport' });
  return () => times;
}

/** A tap right after the moment noted must be answered: a recording starts or a notice says why not. */
async function confirmTapAnswered(page: Page) {
  await recordButton(page).click();
  await page.locator('.status-overlay, [role="dialog"]').first().waitFor({ timeout: 60_000 });
}

/** Waits until the requests still open are only the token feed's long poll, for a second. */
async function settled(transfers: Map<string, Transfer>) {
  let quietSince = Date.now();
  let finished = -1;
  while (Date.now() - quietSince < 1000) {
    const now = [...transfers.values()].filter((transfer) => transfer.finishedS !== undefined).length;
    if (now !== finished) {
      finished = now;
      quietSince = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function coldStart(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript({ content: startWatcher });
  const cdp = await context.newCDPSession(page);
  const transfers = await recordTransfers(cdp);
  await slowDown(cdp, true);
  const seen = await startTimes(cdp);
  await page.goto(origin, { waitUntil: 'load', timeout: 60_000 });
  const times = await seen();
  await settled(transfers);
  const bytes: Record<Kind, number> = { HTML: 0, JS: 0, CSS: 0, images: 0, font: 0, other: 0 };
  for (const transfer of transfers.values()) if (transfer.bytes !== undefined) bytes[transfer.kind] += transfer.bytes;
  const limitMs = (atMs: number) => roundTripsInChain * roundTripMs + (bytesBy(transfers, atMs) / bytesPerSecond) * 1000;
  const run = { ...times, buttonLimitMs: limitMs(times.buttonMs), titleLimitMs: limitMs(times.titleMs), bytes };
  await confirmTapAnswered(page);
  await context.close();
  return run;
}

async function repeatStart(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const first = await context.newPage();
  await first.goto(origin);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.close();
  const page = await context.newPage();
  await page.addInitScript({ content: startWatcher });
  const cdp = await context.newCDPSession(page);
  await slowDown(cdp, true);
  const seen = await startTimes(cdp);
  await page.goto(origin, { timeout: 60_000 });
  const { buttonMs } = await seen();
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the second visit was not served by the service worker');
  await confirmTapAnswered(page);
  await context.close();
  return buttonMs;
}

const lighthouseCategories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** One Lighthouse mobile run (its default) with Debian's Chromium; the scores out of 100. */
function lighthouseRun(executablePath: string, work: string, index: number): Record<string, number> {
  const output = join(work, `lighthouse-${index}.json`);
  const chromeFlags = ['--headless=new', ...chromiumArgs, ...(runsAsRoot ? ['--no-sandbox'] : [])].join(' ');
  const result = spawnSync(
    'npx',
    ['lighthouse', origin, '--quiet', '--output=json', `--output-path=${output}`, `--only-categories=${lighthouseCategories.join(',')}`, `--chrome-flags=${chromeFlags}`],
    { cwd: repoRoot, env: { ...process.env, CHROME_PATH: executablePath }, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180_000 },
  );
  if (result.status !== 0) throw new Error(`lighthouse exited with ${result.status ?? result.signal}`);
  const report = JSON.parse(readFileSync(output, 'utf8')) as {
    runtimeError?: { message: string };
    runWarnings: string[];
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }>;
  };
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  // Among them: a request that never ends (a long poll seen as part of the load) makes it stop waiting after 45 s.
  if (report.runWarnings.length > 0) console.log(`lighthouse run ${index + 1} warns: ${report.runWarnings.join(' ')}`);
  const failing = Object.entries(report.audits)
    .filter(([, audit]) => audit.score !== null && audit.score < 1 && ['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode))
    .map(([id, audit]) => `${id} ${audit.score}`);
  if (failing.length > 0) console.log(`lighthouse run ${index + 1}, audits below full marks: ${failing.join(', ')}`);
  return Object.fromEntries(lighthouseCategories.map((category) => [category, Math.round((report.categories[category].score ?? 0) * 100)]));
}

async function waitForServer() {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ok = await fetch(`${origin}/`).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`the service did not answer on ${origin} within a minute`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('page load: chromium not found (set CHROMIUM_PATH); figures skipped');
    return;
  }
  const service = serveStack(port);
  const work = mkdtempSync(join(tmpdir(), 'page-load-bench-'));
  try {
    await waitForServer();
    const browser = await chromium.launch({ executablePath, chromiumSandbox: !runsAsRoot, args: chromiumArgs });
    const coldSet = async () => {
      const these: Array<Awaited<ReturnType<typeof coldStart>>> = [];
      for (let run = 0; run < coldRuns; run++) these.push(await coldStart(browser));
      return these;
    };
    const repeatSet = async () => {
      const these: number[] = [];
      for (let run = 0; run < repeatRuns; run++) these.push(await repeatStart(browser));
      console.log(`repeat start: record button usable ${these.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      return these;
    };
    const colds = await coldSet();
    const repeats = await repeatSet();

    const bytes = (kinds: Kind[]) => median(colds.map((run) => kinds.reduce((sum, kind) => sum + run.bytes[kind], 0))) / 1024;
    const size = (name: string, kinds: Kind[], maxKb?: number) =>
      reportFigure({ name: `first load on the wire: ${name}`, value: bytes(kinds), unit: 'KB', budget: maxKb === undefined ? undefined : { max: maxKb }, kind: 'size' });
    await size('HTML', ['HTML']);
    await size('JS', ['JS']);
    await size('CSS', ['CSS']);
    await size('images', ['images']);
    await size('font', ['font']);
    await size('other (store and service replies)', ['other']);
    await size('HTML + JS + CSS', ['HTML', 'JS', 'CSS'], 30);
    await size('everything', ['HTML', 'JS', 'CSS', 'images', 'font', 'other'], 130);

    const link400 = `400 kbit/s, ${roundTripMs} ms round trip, CPU 4x, median of ${coldRuns}`;
    const ms = (values: number[]) => median(values);
    await reportFigure({ name: 'cold start: record button usable', value: ms(colds.map((run) => run.buttonMs)), unit: 'ms', note: link400 });
    await reportFigure({ name: 'cold start: record button, physical limit', value: ms(colds.map((run) => run.buttonLimitMs)), unit: 'ms' });
    const buttonRatio = (runs: typeof colds) => median(runs.map((run) => run.buttonMs / run.buttonLimitMs));
    const titleRatio = (runs: typeof colds) => median(runs.map((run) => run.titleMs / run.titleLimitMs));
    await reportTimeFigure({
      name: 'cold start: record button ÷ physical limit',
      budget: { max: 1.15 },
      measure: onceThen(buttonRatio(colds), async () => buttonRatio(await coldSet())),
    });
    await reportFigure({ name: 'cold start: title in its face', value: ms(colds.map((run) => run.titleMs)), unit: 'ms', note: link400 });
    await reportFigure({ name: 'cold start: title, physical limit', value: ms(colds.map((run) => run.titleLimitMs)), unit: 'ms' });
    await reportTimeFigure({
      name: 'cold start: title ÷ physical limit',
      budget: { max: 1.15 },
      measure: onceThen(titleRatio(colds), async () => titleRatio(await coldSet())),
    });
    await reportTimeFigure({
      name: 'repeat start (service worker): record button usable',
      unit: 'ms',
      budget: { max: 300 },
      note: `same link and CPU, median of ${repeatRuns}`,
      measure: onceThen(ms(repeats), async () => ms(await repeatSet())),
    });
    await browser.close();

    const scores: Array<Record<string, number>> = [];
    for (let run = 0; run < lighthouseRuns; run++) scores.push(lighthouseRun(executablePath, work, run));
    for (const category of lighthouseCategories) {
      const values = scores.map((score) => score[category]);
      await reportFigure({
        name: `Lighthouse mobile ${category}, worst of ${lighthouseRuns}`,
        value: Math.min(...values),
        budget: { min: 100 },
        kind: 'score',
        note: `runs: ${values.join(', ')}`,
      });
    }
  } finally {
    service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
