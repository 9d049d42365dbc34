// What a person waits for on a phone's link, in Chromium against the stack that `npm start` runs, every byte over a
// 400 kbit/s link with 400 ms round trips (a relay on loopback, so that the service worker's and the audio worklet's
// fetches share the link with the page's) and the CPU slowed 4x, each run in a fresh browser context:
//  - a cold start: navigation to the record button usable, and to a tap made at that moment answered (the recording
//    screen painted), against 3 round trips plus the bytes that had arrived by then over the bandwidth;
//  - the whole first visit on the wire, the service worker's install and precache included;
//  - a repeat start, with the service worker installed, to a tap made as soon as possible answered;
//  - on a page loaded and settled: a tap to the recording screen painted, the voice search's processing (the 3 s
//    recording's upload and recognition) to the word screen painted, and a tap to the word and to a meaning of about
//    100 letters read aloud, each to its audio playing;
// and on loopback, CPU 1x: the second tap that stops a recording of a slowly spoken word to the word screen painted.
//   npx tsx app/bench/slow_link_bench.ts   (builds the app first unless BENCH_APP_BUILT=1)
//     --only=settled,loopback   only these groups of rows: cold, repeat, settled (the settled page's), loopback
//     --start       the cold and repeat start rows alone (--only=cold,repeat)
//     --timeline    after each cold and repeat start, what crossed the link and when, beside the page's moments
//     --trace=DIR   a DevTools trace of each cold and repeat start's page and of each settled page's tap, written to DIR
//                   (a traced tap reads far longer: the watcher's first report then holds the page up)
//     --tap-steps   after each settled page's tap, when the browser's own steps of starting a recording began and
//                   ended, from the tap: the context's resume, the microphone's opening, the capture node, the
//                   recording screen in the document and painted (the page's audio calls are wrapped to see them)
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runsAsRoot } from '../../scripts/chromium.mjs';
import { benchPort, median, repetitions, reportFigure, reportTimeFigure } from '../../scripts/bench_report.mjs';
import { loadHome } from '../e2e/support/home.ts';
import { pcmWav } from '../e2e/support/pcm_wav.mjs';
import { readWav } from '../e2e/support/wav_analysis.ts';
import { SlowLink } from './slow_link.ts';
import { withSpokenWordStack, type SpokenWordStack } from './served_stack.ts';

const port = benchPort(7397);
const groups = ['cold', 'repeat', 'settled', 'loopback'] as const;
const only = process.argv.includes('--start') ? ['cold', 'repeat'] : process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',');
if (only?.some((group) => !(groups as readonly string[]).includes(group))) throw new Error(`--only takes ${groups.join(', ')}`);
const measures = (group: (typeof groups)[number]) => only === undefined || only.includes(group);
// Each run is a fresh context on the slow link; a settled page's run takes some 40 s.
const runs = repetitions(3, 1);
const roundTripMs = 400;
const bitsPerSecond = 400_000;
const roundTripsInChain = 3;
// Its first meaning, read aloud as the app reads it ("өндөг. үгийн утга 1 ., " and the definition), is about 100 letters.
const spokenWord = 'өндөг';
// Spoken at this pace, the word takes about twice its usual time, as a careful speaker says it.
const slowWordsPerMinute = 80;
const viewport = { width: 360, height: 740 };
const printTimeline = process.argv.includes('--timeline');
const printTapSteps = process.argv.includes('--tap-steps');
const traceDir = process.argv.find((arg) => arg.startsWith('--trace='))?.slice('--trace='.length);
let traces = 0;
// The driver's default categories, with the font lookups and text shaping that a fresh renderer's first layout does.
const traceCategories = [
  ...['-*', 'devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'blink.console'],
  ...['blink.user_timing', 'latencyInfo', 'disabled-by-default-devtools.timeline.stack', 'disabled-by-default-v8.cpu_profiler', 'fonts', 'blink'],
];

interface Seen {
  buttonMs?: number;
  tapMs?: number;
  answeredMs?: number;
  processingMs?: number;
  wordShownMs?: number;
  readTapMs?: number;
  playingMs?: number;
}

declare global {
  interface Window {
    benchSeen: Seen;
    benchUsable?: (at: string) => void;
    benchReport?: (seen: string) => void;
    benchTapSteps?: string[];
  }
}

/**
 * Notes on the page's clock (0 is the navigation): the record button first usable (drawn where a tap lands, the thread
 * free after a frame), a tap on it, the recording screen painted after it, the processing overlay, the word screen
 * painted, a tap on a read-aloud icon and the app's audio playing. With `benchUsable` bound, tells the bench where the
 * button is the moment it becomes usable, so that the bench taps it then; with `benchReport` bound, sends each note.
 */
function watch(tapSteps: boolean) {
  window.benchSeen = {};
  const seen = () => window.benchSeen;
  const steps: string[] = [];
  window.benchTapSteps = steps;
  const step = (what: string) => {
    if (tapSteps && seen().tapMs !== undefined) steps.push(`${what} ${(performance.now() - seen().tapMs!).toFixed(1)}`);
  };
  if (tapSteps) {
    const timed = <T,>(what: string, call: () => Promise<T>): Promise<T> => {
      step(`${what} asked`);
      return call().then((value) => {
        step(`${what} done`);
        return value;
      });
    };
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => timed('microphone', () => getUserMedia(constraints));
    const resume = AudioContext.prototype.resume;
    AudioContext.prototype.resume = function (this: AudioContext) {
      return timed('resume', () => resume.call(this));
    };
    const Node = AudioWorkletNode;
    window.AudioWorkletNode = new Proxy(Node, {
      construct(target, args: ConstructorParameters<typeof AudioWorkletNode>) {
        step('capture node');
        return new target(...args);
      },
    });
  }
  const note = (key: keyof Seen, ms: number) => {
    seen()[key] = ms;
    window.benchReport?.(JSON.stringify(seen()));
  };
  const afterFrame = (note: (ms: number) => void) => requestAnimationFrame(() => setTimeout(() => note(performance.now())));
  let pendingButton = false;
  const checkButton = () => {
    if (seen().buttonMs !== undefined || pendingButton) return;
    const button = document.querySelector('.home-screen button[aria-label="Дуугаар хайх"]');
    if (!button) return;
    pendingButton = true;
    afterFrame((ms) => {
      pendingButton = false;
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (seen().buttonMs !== undefined || box.width === 0 || hit === null || !button.contains(hit)) return;
      note('buttonMs', ms);
      window.benchUsable?.(JSON.stringify([x, y]));
    });
  };
  let answering = false;
  let showingWord = false;
  const check = () => {
    checkButton();
    if (seen().tapMs !== undefined && seen().answeredMs === undefined && !answering && document.querySelector('.status-overlay[data-status="recording"]')) {
      answering = true;
      step('recording screen in the document');
      afterFrame((ms) => {
        step('painted');
        note('answeredMs', ms);
        answering = false;
      });
    }
    if (seen().processingMs === undefined && document.querySelector('.status-overlay[data-status="processing"]')) seen().processingMs = performance.now();
    if (seen().wordShownMs === undefined && !showingWord && document.querySelector('.word-header-text')?.textContent) {
      showingWord = true;
      afterFrame((ms) => {
        seen().wordShownMs = ms;
        showingWord = false;
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-status', 'class', 'hidden'] });
  // The button may become usable with no change to the document: a font or a script's work ending.
  const poll = setInterval(() => (seen().buttonMs === undefined ? checkButton() : clearInterval(poll)), 50);
  addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Element;
      if (target.closest('button[aria-label="Дуугаар хайх"]') && seen().tapMs === undefined) note('tapMs', event.timeStamp);
      if (target.closest('.word-read, .meaning-read')) seen().readTapMs = event.timeStamp;
    },
    { capture: true },
  );
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', (event) => {
        if (this.currentSrc.startsWith('blob:')) seen().playingMs ??= event.timeStamp;
      });
    }
    return play.call(this);
  };
}

// tsx keeps function names by wrapping functions in __name(), which the page does not have.
const watcher = `var __name = (target) => target; (${watch.toString()})(${JSON.stringify(printTapSteps)});`;

async function seenWhen<K extends keyof Seen>(page: Page, keys: K[], limitMs = 120_000): Promise<Required<Pick<Seen, K>>> {
  const handle = await page
    .waitForFunction((wanted) => (wanted.every((key) => window.benchSeen[key as keyof Seen] !== undefined) ? window.benchSeen : null), keys as string[], {
      polling: 100,
      timeout: limitMs,
    })
    .catch(async (error: unknown) => {
      const state = await page.evaluate(() => ({ seen: window.benchSeen, notices: [...document.querySelectorAll('[role="dialog"]')].map((element) => element.textContent) }));
      throw new Error(`waiting for ${keys.join(', ')}: ${JSON.stringify(state)}`, { cause: error });
    });
  return (await handle.jsonValue()) as Required<Pick<Seen, K>>;
}

const forget = (page: Page, keys: (keyof Seen)[]) => page.evaluate((names) => names.forEach((key) => delete window.benchSeen[key as keyof Seen]), keys as string[]);

interface SlowPage {
  page: Page;
  cdp: CDPSession;
  /** The watcher's notes once all of `keys` are in, as its binding sends them: nothing of the bench's runs in the page. */
  reported: <K extends keyof Seen>(keys: K[], limitMs?: number) => Promise<Required<Pick<Seen, K>>>;
}

/**
 * A page on the slowed CPU whose watcher reports over DevTools bindings. A start is timed through these alone: the
 * driver's own page script, which any evaluation from the bench installs first, takes 40–130 ms of the main thread at
 * CPU 4×, and in a repeat start that lands between the code's arrival and its run.
 */
async function slowPage(context: BrowserContext, { tapWhenUsable }: { tapWhenUsable: boolean }): Promise<SlowPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let latest: Seen = {};
  const waiters = new Set<() => void>();
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === 'benchReport') {
      latest = JSON.parse(payload) as Seen;
      for (const waiter of waiters) waiter();
    } else if (name === 'benchUsable' && tapWhenUsable) {
      const [x, y] = JSON.parse(payload) as [number, number];
      const mouse = { x, y, button: 'left', clickCount: 1 } as const;
      void cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse }).then(() => cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse }));
    }
  });
  // The binding's calls reach this session only with its runtime domain on.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'benchReport' });
  if (tapWhenUsable) await cdp.send('Runtime.addBinding', { name: 'benchUsable' });
  await page.addInitScript({ content: watcher });
  const reported = <K extends keyof Seen>(keys: K[], limitMs = 120_000) =>
    new Promise<Required<Pick<Seen, K>>>((resolve, reject) => {
      const check = () => {
        if (!keys.every((key) => latest[key] !== undefined)) return;
        cleanUp();
        resolve(latest as Required<Pick<Seen, K>>);
      };
      const timer = setTimeout(() => {
        cleanUp();
        reject(new Error(`waiting for ${keys.join(', ')}: ${JSON.stringify(latest)}`));
      }, limitMs);
      const cleanUp = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  return { page, cdp, reported };
}

async function freshContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.grantPermissions(['microphone'], { origin });
  return context;
}

/**
 * Prints what crossed the link since `navigatedAtMs`, and the page's own moments on the same clock: its navigation
 * timing's start lies a little after the bench asked for it.
 */
async function showTimeline(name: string, page: Page, link: SlowLink, navigatedAtMs: number): Promise<void> {
  const moments = await page.evaluate(() => {
    const marks: Record<string, number> = { ...window.benchSeen };
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (navigation) {
      marks.responseStart = navigation.responseStart;
      marks.domInteractive = navigation.domInteractive;
    }
    for (const entry of performance.getEntriesByType('paint')) marks[entry.name] = entry.startTime;
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      marks[`${new URL(entry.name).pathname} ends`] = entry.responseEnd;
    }
    return marks;
  });
  const page0 = Object.entries(moments)
    .sort(([, a], [, b]) => a - b)
    .map(([key, ms]) => `${key} ${ms.toFixed(0)}`)
    .join('; ');
  console.log(`${name}, the link from the bench's navigation:\n${link.timeline(navigatedAtMs)}\n  the page (its own clock): ${page0}`);
}

/**
 * Closes a start's browser context and lets what it still had on the link cross before the next start resets the link:
 * a transfer cut by the reset is sent again by the browser, on a new connection, into the next start's first moments.
 */
async function closeAndLetSettle(context: BrowserContext, link: SlowLink): Promise<void> {
  await context.close();
  await link.quiet(1000, 30_000);
}

interface ColdRun {
  buttonMs: number;
  answeredMs: number;
  limitMs: number;
}

/** A first visit on the slow link, with a tap the moment the button is usable. */
async function coldStart(browser: Browser, link: SlowLink): Promise<ColdRun> {
  link.reset();
  const context = await freshContext(browser, link.origin);
  try {
    const { page, reported } = await slowPage(context, { tapWhenUsable: true });
    if (traceDir !== undefined) await browser.startTracing(page, { path: join(traceDir, `cold-start-${++traces}.json`), screenshots: false, categories: traceCategories });
    const navigatedAtMs = performance.now();
    await page.goto(link.origin, { waitUntil: 'commit', timeout: 60_000 });
    const { buttonMs, answeredMs } = await reported(['buttonMs', 'answeredMs']);
    if (traceDir !== undefined) await browser.stopTracing();
    const limitMs = roundTripsInChain * roundTripMs + ((link.bytesDownBy(navigatedAtMs + answeredMs, navigatedAtMs) * 8) / bitsPerSecond) * 1000;
    if (printTimeline) await showTimeline('cold start', page, link, navigatedAtMs);
    return { buttonMs, answeredMs, limitMs };
  } finally {
    await closeAndLetSettle(context, link);
  }
}

/** A first visit with no tap until the service worker is installed and the link quiet; then a second one, timed. */
async function repeatStart(browser: Browser, link: SlowLink): Promise<{ firstVisitBytes: number; firstVisitUpBytes: number; answeredMs: number; buttonMs: number }> {
  link.reset();
  const context = await freshContext(browser, link.origin);
  try {
    const first = await context.newPage();
    const firstNavigatedAtMs = performance.now();
    await first.goto(link.origin, { timeout: 60_000 });
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await link.quiet(3000);
    const firstVisitBytes = link.bytesDownBy(Infinity, firstNavigatedAtMs);
    const firstVisitUpBytes = link.bytesUpBy(Infinity, firstNavigatedAtMs);
    await first.close();
    link.reset();
    const { page, reported } = await slowPage(context, { tapWhenUsable: true });
    if (traceDir !== undefined) await browser.startTracing(page, { path: join(traceDir, `repeat-start-${++traces}.json`), screenshots: false, categories: traceCategories });
    const navigatedAtMs = performance.now();
    await page.goto(link.origin, { waitUntil: 'commit', timeout: 60_000 });
    const { buttonMs, answeredMs } = await reported(['buttonMs', 'answeredMs']);
    if (traceDir !== undefined) await browser.stopTracing();
    if (printTimeline) await showTimeline('repeat start', page, link, navigatedAtMs);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the second visit was not served by the service worker');
    return { firstVisitBytes, firstVisitUpBytes, answeredMs, buttonMs };
  } finally {
    await closeAndLetSettle(context, link);
  }
}

interface SettledRun {
  tapToRecordingMs: number;
  processingMs: number;
  wordAloudMs: number;
  meaningAloudMs: number;
  /** The letters of the meaning's text as the app sent it to be spoken. */
  meaningLetters: number;
  /** Whether the recording's upload was the first request on its connection, and so waited for a new one. */
  uploadOnNewConnection: boolean;
  /** The bytes that went up over the same time: the upload, mostly. */
  searchUpBytes: number;
}

type SettledTime = 'tapToRecordingMs' | 'processingMs' | 'wordAloudMs' | 'meaningAloudMs';

/** A page loaded and settled on the slow link: a voice search to its end, then the word and its first meaning read aloud. */
async function settledPage(browser: Browser, link: SlowLink): Promise<SettledRun> {
  link.reset();
  const context = await freshContext(browser, link.origin);
  try {
    const { page, cdp, reported } = await slowPage(context, { tapWhenUsable: false });
    await loadHome(page, link.origin);
    // Tapped over the protocol, as a start's tap is: the driver's click checks its target with listeners of its own in
    // the page, which would run in the tap being timed. Its element handle's preview, made in the page a moment after
    // the box is in, runs in the quiet time that follows.
    const box = await page.locator('.home-screen').getByRole('button', { name: 'Дуугаар хайх' }).boundingBox();
    if (box === null) throw new Error('the record button is not shown');
    await link.quiet(3000);
    const upBefore = link.up.arrivals.length;
    if (traceDir !== undefined) await browser.startTracing(page, { path: join(traceDir, `settled-tap-${++traces}.json`), screenshots: false, categories: traceCategories });
    const mouse = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left', clickCount: 1 } as const;
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
    // Over the binding: the driver's page script, which its first wait would install, would hold up the note.
    const { tapMs, answeredMs } = await reported(['tapMs', 'answeredMs']);
    if (printTapSteps) console.log(`settled page, a tap's steps (ms from the tap): ${(await page.evaluate(() => window.benchTapSteps ?? [])).join('; ')}`);
    if (traceDir !== undefined) await browser.stopTracing();
    // The countdown ends the recording; its upload and recognition follow.
    const { processingMs, wordShownMs } = await seenWhen(page, ['processingMs', 'wordShownMs']);
    const upload = link.requests.filter((request) => request.line.startsWith('POST /api/belunor_toli/convert ')).at(-1);
    if (upload === undefined) throw new Error('the relay saw no upload');
    const uploadOnNewConnection = upload.onNewConnection;
    const searchUpBytes = link.up.arrivals.slice(upBefore).reduce((sum, arrival) => sum + arrival.bytes, 0);
    const shown = await page.locator('.word-header-text').textContent();
    if (shown !== spokenWord) throw new Error(`the word screen shows "${shown}", not "${spokenWord}"`);
    const readAloud = async (button: ReturnType<Page['locator']>) => {
      await forget(page, ['readTapMs', 'playingMs']);
      await button.click();
      const { readTapMs, playingMs } = await seenWhen(page, ['readTapMs', 'playingMs']);
      return playingMs - readTapMs;
    };
    const wordAloudMs = await readAloud(page.locator('.word-read'));
    // The word's audio is a second long at most; the next reading waits for it, as a person listens to it.
    await page.waitForTimeout(1500);
    const spoken = page.waitForRequest((request) => request.url().endsWith('/api/belunor_toli/synthesize'));
    const meaningAloudMs = await readAloud(page.locator('.meaning-read').first());
    const meaningLetters = [...((await spoken).postData() ?? '')].length;
    return { tapToRecordingMs: answeredMs - tapMs, processingMs: wordShownMs - processingMs, wordAloudMs, meaningAloudMs, meaningLetters, uploadOnNewConnection, searchUpBytes };
  } finally {
    await context.close();
  }
}

/** The word spoken slowly by the service's own speech engine after a moment's silence, as the fake microphone's file. */
async function writeSlowWord(path: string): Promise<number> {
  const { createSynthesizer } = await import('../../service/src/speech/espeak.ts');
  const synthesizer = await createSynthesizer({});
  try {
    const spoken = await synthesizer.synthesize(spokenWord, { speedWpm: slowWordsPerMinute });
    if (!spoken.ok) throw new Error(`"${spokenWord}" could not be spoken: ${spoken.error.message}`);
    const { sampleRateHz, samples } = readWav(spoken.wav);
    const silence = Math.round(sampleRateHz * 0.3);
    const padded = new Int16Array(silence + samples.length);
    for (let i = 0; i < samples.length; i++) padded[silence + i] = Math.round(samples[i] * 32767);
    writeFileSync(path, pcmWav(sampleRateHz, padded));
    return (padded.length / sampleRateHz) * 1000;
  } finally {
    await synthesizer.close();
  }
}

/** On loopback at CPU 1x: the tap that stops a recording of the slowly spoken word, to the word screen painted. */
async function stopToWordScreen(stack: SpokenWordStack): Promise<{ measure: () => Promise<number>; close: () => Promise<void> }> {
  const wavPath = join(stack.workDir, 'slow-word.wav');
  const speechMs = await writeSlowWord(wavPath);
  const args = stack.chromiumArgs.filter((arg) => !arg.startsWith('--use-file-for-fake-audio-capture='));
  const browser = await chromium.launch({ executablePath: stack.executablePath, chromiumSandbox: !runsAsRoot, args: [...args, `--use-file-for-fake-audio-capture=${wavPath}%noloop`] });
  const context = await freshContext(browser, stack.origin);
  const page = await context.newPage();
  await page.addInitScript({ content: watcher });
  await loadHome(page, stack.origin);
  // A person looks at the screen a moment before pressing.
  await page.waitForTimeout(1500);
  const button = page.locator('.home-screen').getByRole('button', { name: 'Дуугаар хайх' });
  const once = async () => {
    await forget(page, ['tapMs', 'answeredMs', 'wordShownMs']);
    await button.click();
    await seenWhen(page, ['answeredMs']);
    // The word has been said by then; the person taps to stop.
    await page.waitForTimeout(speechMs + 200);
    await forget(page, ['tapMs']);
    await button.click();
    const { tapMs, wordShownMs } = await seenWhen(page, ['tapMs', 'wordShownMs']);
    const shown = await page.locator('.word-header-text').textContent();
    if (shown !== spokenWord) throw new Error(`the word screen shows "${shown}", not "${spokenWord}"`);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('.word-page').waitFor({ state: 'detached' });
    return wordShownMs - tapMs;
  };
  const measure = async () => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) times.push(await once());
    console.log(`loopback, CPU 1x: stop -> word screen for "${spokenWord}" spoken at ${slowWordsPerMinute} words a minute (${speechMs.toFixed(0)} ms of audio): ${times.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    return median(times);
  };
  // Warm the code once; then the measure for the row, and the browser for closing.
  await once();
  return { measure, close: () => browser.close() };
}

/**
 * Sets of runs shared by the rows taken from them: every row's first value comes from the first set, and the k-th time
 * any of them is measured again, from the k-th set after it, made once for all of them.
 */
function sharedSets<Run>(make: () => Promise<Run[]>) {
  const sets: Promise<Run[]>[] = [];
  const set = (index: number) => (sets[index] ??= make());
  return {
    first: () => set(0),
    row: (value: (runs: Run[]) => number) => {
      let calls = 0;
      return async () => value(await set(calls++));
    },
  };
}

async function bench(stack: SpokenWordStack) {
  const link = await SlowLink.open(stack.origin, { roundTripMs, bitsPerSecond });
  const browser = await stack.launch();
  try {
    if (measures('cold')) await coldRows(browser, link);
    if (measures('repeat')) await repeatRows(browser, link);
    if (measures('settled')) await settledRows(browser, link);
  } finally {
    await browser.close();
    await link.close();
  }
  if (measures('loopback')) await loopbackRow(stack);
}

const over = `400 kbit/s, ${roundTripMs} ms round trip, CPU 4x`;
const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

async function coldRows(browser: Browser, link: SlowLink) {
  const colds = sharedSets(async () => {
    const these: ColdRun[] = [];
    for (let run = 0; run < runs; run++) these.push(await coldStart(browser, link));
    console.log(
      `slow link, cold start: button usable ${ms(these.map((run) => run.buttonMs))} ms; tap answered ${ms(these.map((run) => run.answeredMs))} ms ` +
        `against limits ${ms(these.map((run) => run.limitMs))} ms`,
    );
    return these;
  });
  const firstCold = await colds.first();
  await reportTimeFigure({
    name: 'Slow link: cold start, the first tap answered ÷ physical limit',
    budget: { max: 1.1 },
    note: `${over}, median of ${runs}`,
    measure: colds.row((these) => median(these.map((run) => run.answeredMs / run.limitMs))),
  });
  await reportFigure({
    name: 'Slow link: cold start, the first tap answered',
    value: median(firstCold.map((run) => run.answeredMs)),
    unit: 'ms',
    note: `limit ${median(firstCold.map((run) => run.limitMs)).toFixed(0)} ms`,
  });
  await reportTimeFigure({
    name: 'Slow link: cold start, record button usable',
    unit: 'ms',
    budget: { max: 1800 },
    note: `${over}, median of ${runs}`,
    measure: colds.row((these) => median(these.map((run) => run.buttonMs))),
  });
}

async function repeatRows(browser: Browser, link: SlowLink) {
  const repeats = sharedSets(async () => {
    const these: Awaited<ReturnType<typeof repeatStart>>[] = [];
    for (let run = 0; run < runs; run++) these.push(await repeatStart(browser, link));
    console.log(`slow link, repeat start: button usable ${ms(these.map((run) => run.buttonMs))} ms; tap answered ${ms(these.map((run) => run.answeredMs))} ms`);
    return these;
  });
  const firstRepeat = await repeats.first();
  const kb = (bytes: number) => bytes / 1024;
  await reportFigure({
    name: 'Slow link: the whole first visit on the wire, service worker included',
    value: kb(median(firstRepeat.map((run) => run.firstVisitBytes))),
    unit: 'KB',
    kind: 'size',
    budget: { max: 130 },
    note: `to the browser, until the link is quiet; ${kb(median(firstRepeat.map((run) => run.firstVisitUpBytes))).toFixed(1)} KB the other way`,
  });
  await reportTimeFigure({
    name: 'Slow link: repeat start, a tap answered',
    unit: 'ms',
    budget: { max: 400 },
    note: `${over}, service worker installed, median of ${runs}`,
    measure: repeats.row((these) => median(these.map((run) => run.answeredMs))),
  });
}

async function settledRows(browser: Browser, link: SlowLink) {
  const settled = sharedSets(async () => {
    const these: SettledRun[] = [];
    for (let run = 0; run < runs; run++) these.push(await settledPage(browser, link));
    const list = (key: SettledTime) => ms(these.map((run) => run[key]));
    console.log(
      `slow link, settled page: tap -> recording screen ${list('tapToRecordingMs')} ms; processing -> word screen ${list('processingMs')} ms; ` +
        `tap -> the word playing ${list('wordAloudMs')} ms; tap -> a meaning playing ${list('meaningAloudMs')} ms; ` +
        `the upload on a new connection: ${these.map((run) => (run.uploadOnNewConnection ? 'yes' : 'no')).join(', ')}; ` +
        `${these.map((run) => (run.searchUpBytes / 1024).toFixed(1)).join(', ')} KB up from the tap to the word screen`,
    );
    return these;
  });
  const { meaningLetters } = (await settled.first())[0];
  const settledRow = async (name: string, key: SettledTime, maxMs: number, note: string) =>
    reportTimeFigure({
      name,
      unit: 'ms',
      budget: { max: maxMs },
      note: `${note}, median of ${runs}`,
      measure: settled.row((these) => median(these.map((run) => run[key]))),
    });
  await settledRow('Slow link: tap to the recording screen, page settled', 'tapToRecordingMs', 100, over);
  await settledRow('Slow link: voice search, processing to the word screen', 'processingMs', 1600, `${over}, a 3 s recording`);
  await settledRow('Slow link: read a word aloud, tap to playing', 'wordAloudMs', 1000, `${over}, "${spokenWord}"`);
  await settledRow('Slow link: read a meaning aloud, tap to playing', 'meaningAloudMs', 3000, `${over}, a meaning of ${meaningLetters} letters as sent`);
}

async function loopbackRow(stack: SpokenWordStack) {
  const loopback = await stopToWordScreen(stack);
  try {
    await reportTimeFigure({
      name: 'Loopback: stop to the word screen, a slowly spoken word',
      unit: 'ms',
      budget: { max: 400 },
      note: `CPU 1x, the app's own recording, median of ${runs}`,
      measure: loopback.measure,
    });
  } finally {
    await loopback.close();
  }
}

await withSpokenWordStack({ name: 'slow link', port, word: spokenWord, microphone: 'once' }, bench);
