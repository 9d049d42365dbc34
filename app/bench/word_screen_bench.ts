// Figures of the word screen in Chromium, against the stack that `npm start` runs:
//  - from the convert reply's last byte to the word screen painted, with 20 and with 500 meanings, the CPU slowed 4x;
//  - with 500 meanings: the long tasks while scrolling to the end, and how many entries were made;
//  - from a tap on a meaning's read-aloud icon to its audio playing (median of 10).
//   npm run bench -w app   (builds the app first)
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { withSpokenWordStack, type SpokenWordStack } from './served_stack.ts';
import { loadHome } from '../e2e/support/home.ts';
import { benchPort, median, onceThen, repetitions, reportFigure, reportTimeFigure } from '../../scripts/bench_report.mjs';

const port = benchPort(7395);
// Enough opens that a median on a busy machine moves by a few milliseconds from run to run, not tens.
const openRuns = repetitions(15, 3);
const warmUpRuns = repetitions(3, 1);
const playRuns = repetitions(10, 3);

function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

declare global {
  interface Window {
    benchLongTasks: number[];
    benchPaintedMs: number;
    benchMadeAtPaint: number;
    benchReplyMs: number;
    benchPaintWatch?: MutationObserver;
    benchTapMs: number;
    benchPlayingMs: number;
    benchSpeechMs: number;
  }
}

/** Notes long tasks, when the convert reply is in hand, the last tap on a read-aloud icon and the next playback that starts. */
function instrument() {
  window.benchLongTasks = [];
  window.benchPaintedMs = 0;
  window.benchReplyMs = 0;
  window.benchPlayingMs = 0;
  // The moment the page holds the convert reply's last byte.
  const readBody = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function (this: Response) {
    const body = await readBody.call(this);
    if (this.url.endsWith('/api/belunor_toli/convert')) window.benchReplyMs = performance.now();
    if (this.url.endsWith('/api/belunor_toli/synthesize')) window.benchSpeechMs = performance.now();
    return body;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  window.addEventListener('click', (event) => {
    if ((event.target as Element).closest('.meaning-read')) window.benchTapMs = event.timeStamp;
  }, { capture: true });
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', (event) => {
        if (this.currentSrc.startsWith('blob:')) window.benchPlayingMs = event.timeStamp;
      });
    }
    return play.call(this);
  };
}

function meaningsReply(count: number): string {
  const meanings = Array.from({ length: count }, (_, index) => ({
    script: 'ᠤᠰᠤ',
    cyrillic: 'ус',
    definition: `${index + 1}-р утга: өнгөгүй, үнэргүй, амьд бүхэнд зайлшгүй шингэн; ~ уух, ~анд сэлэх, ~ны эрэг.`,
  }));
  return JSON.stringify({ data: { recognized_word: 'ус', meanings } });
}


/** Notes the first frame painted after every slot of the meaning list that lies in the window holds its entry. */
function watchPaint() {
  // Written without inner named functions: the page has none of the bundler's helpers for them.
  window.benchPaintedMs = 0;
  window.benchPaintWatch?.disconnect();
  let waiting = false;
  window.benchPaintWatch = new MutationObserver(() => {
    if (waiting || window.benchPaintedMs !== 0) return;
    const slots = document.querySelectorAll('.word-page .lazy-list-slot');
    let filled = slots.length > 0;
    for (const slot of slots) {
      if (slot.getBoundingClientRect().top >= window.innerHeight) break;
      if (!slot.hasAttribute('data-made')) filled = false;
    }
    if (!filled) return;
    waiting = true;
    // After the frame that shows it: the task that follows the frame's rendering.
    requestAnimationFrame(() => {
      window.benchMadeAtPaint = document.querySelectorAll('.word-page .meaning-single').length;
      setTimeout(() => {
        window.benchPaintedMs = performance.now();
        waiting = false;
      });
    });
  });
  window.benchPaintWatch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-made'] });
}

const button = (page: Page) => page.getByRole('button', { name: 'Дуугаар хайх' }).first();

async function openPage(context: BrowserContext, origin: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await loadHome(page, origin);
  return { page, cdp: await context.newCDPSession(page) };
}

/** A voice search from the home screen whose reply carries `count` meanings; the time from its last byte to the painted screen. */
async function openWordScreen(page: Page, count: number): Promise<number> {
  await page.unroute('**/api/belunor_toli/convert');
  const body = meaningsReply(count);
  await page.route('**/api/belunor_toli/convert', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.evaluate(() => {
    window.benchReplyMs = 0;
    window.benchLongTasks = [];
  });
  await page.evaluate(watchPaint);
  await button(page).click();
  await page.locator('.status-overlay[data-status="recording"]').waitFor();
  await page.waitForTimeout(400);
  await button(page).click();
  const handle = await page
    .waitForFunction(() => (window.benchReplyMs > 0 && window.benchPaintedMs > 0 ? window.benchPaintedMs - window.benchReplyMs : null), undefined, { timeout: 60_000 })
    .catch(async (error: unknown) => {
      const state = await page.evaluate(() => ({
        reply: window.benchReplyMs,
        painted: window.benchPaintedMs,
        wordPage: document.querySelectorAll('.word-page').length,
        slots: document.querySelectorAll('.lazy-list-slot').length,
        made: document.querySelectorAll('.lazy-list-slot[data-made]').length,
        tops: [...document.querySelectorAll('.lazy-list-slot')].slice(0, 14).map((slot) => [Math.round(slot.getBoundingClientRect().top), slot.hasAttribute('data-made')]),
        notices: [...document.querySelectorAll('[role="dialog"]')].map((element) => element.textContent),
      }));
      throw new Error(`the word screen did not open: ${JSON.stringify(state)}`, { cause: error });
    });
  return (await handle.jsonValue()) as number;
}

async function closeWordScreen(page: Page) {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('.word-page').waitFor({ state: 'detached' });
}

const madeEntries = (page: Page) => page.locator('.meaning-single').count();

async function bench({ origin, launch }: SpokenWordStack) {
  const browser = await launch();
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.grantPermissions(['microphone'], { origin });
  const { page, cdp } = await openPage(context, origin);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The first opens also compile the screen's code; they are reported apart from the steady figures.
  const coldOpens: number[] = [];
  for (let run = 0; run < warmUpRuns; run++) {
    coldOpens.push(await openWordScreen(page, 20));
    await closeWordScreen(page);
  }
  console.log(`word screen, CPU slowed 4x: the first ${warmUpRuns} opens with 20 meanings, while the code warms up: ${coldOpens.map((ms) => ms.toFixed(1)).join(', ')} ms`);
  await reportFigure({ name: 'Word screen: the first open, code not yet warm, 20 meanings, CPU 4x', value: coldOpens[0], unit: 'ms' });
  /** Opens of the word screen, the last one left open; the median. */
  const openTimes = async (count: number) => {
    const times: number[] = [];
    for (let run = 0; run < openRuns; run++) {
      times.push(await openWordScreen(page, count));
      if (run < openRuns - 1) await closeWordScreen(page);
    }
    const madeAtOpen = await page.evaluate(() => window.benchMadeAtPaint);
    console.log(
      `word screen, CPU slowed 4x: reply's last byte -> screen painted with ${count} meanings, median ${median(times).toFixed(1)} ms ` +
        `(quartiles ${quantile(times, 0.25).toFixed(1)}-${quantile(times, 0.75).toFixed(1)}, max ${Math.max(...times).toFixed(1)}) over ${openRuns} runs; ${madeAtOpen} of ${count} entries in the first frame`,
    );
    return median(times);
  };
  for (const count of [20, 500]) {
    const first = await openTimes(count);
    await reportTimeFigure({
      name: `Word screen: reply to painted, ${count} meanings, CPU 4x, median`,
      unit: 'ms',
      budget: { max: 50 },
      measure: onceThen(first, async () => {
        await closeWordScreen(page);
        return openTimes(count);
      }),
    });
    if (count === 500) {
      // Scrolled to the end as a finger would, a screen's height at a time; the long tasks on the way.
      const scrollLongTasks = async () => {
        await page.evaluate(() => (window.benchLongTasks = []));
        const list = page.locator('.meaning-list');
        let atEnd = false;
        let steps = 0;
        while (!atEnd && steps < 2000) {
          atEnd = await list.evaluate((element) => {
            element.scrollBy(0, 600);
            return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
          });
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
          steps++;
        }
        await page.waitForTimeout(300);
        const longTasks = await page.evaluate(() => window.benchLongTasks);
        const lastShown = await page.locator('.meaning-definition').last().textContent();
        console.log(
          `word screen, CPU slowed 4x, 500 meanings scrolled to the end in ${steps} steps of 600 px: long tasks over 50 ms: ${longTasks.filter((ms) => ms > 50).length} ` +
            `(longest ${Math.max(0, ...longTasks).toFixed(0)} ms); entries made ${await madeEntries(page)} of 500, the last "${lastShown?.slice(0, 12)}..."`,
        );
        return longTasks.filter((ms) => ms > 50).length;
      };
      const firstScroll = await scrollLongTasks();
      await closeWordScreen(page);
      await openWordScreen(page, 500);
      await page.locator('.meaning-list').evaluate((element) => (element.scrollTop = element.scrollHeight));
      await page.waitForTimeout(1000);
      await page.locator('.meaning-list').evaluate((element) => (element.scrollTop = element.scrollHeight));
      await page.waitForTimeout(500);
      const madeAfterJump = await madeEntries(page);
      console.log(`word screen, 500 meanings, jumped from the top to the end: entries made ${madeAfterJump} of 500`);
      // A count of tasks over a time is as much the machine's as a time row: measured again after a miss too.
      await reportTimeFigure({
        name: 'Word screen: long tasks over 50 ms scrolling 500 meanings, CPU 4x',
        budget: { max: 0 },
        measure: onceThen(firstScroll, async () => {
          await closeWordScreen(page);
          await openWordScreen(page, 500);
          return scrollLongTasks();
        }),
      });
      await reportFigure({ name: 'Word screen: entries made, 500 meanings jumped to the end', value: madeAfterJump, kind: 'count', note: 'of 500' });
    }
    await closeWordScreen(page);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // A tap on a meaning's icon to its audio playing, against the local service's speech synthesis.
  await openWordScreen(page, 3);
  const tapsToAudio = async () => {
    const delays: number[] = [];
    const replies: number[] = [];
    const bodiesRead: number[] = [];
    for (let run = 0; run < playRuns; run++) {
      await page.evaluate(() => {
        window.benchPlayingMs = 0;
        performance.clearResourceTimings();
      });
      await page.locator('.meaning-read').nth(run % 3).click();
      const handle = await page.waitForFunction(
        () => {
          const reply = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/synthesize')) as PerformanceResourceTiming | undefined;
          return window.benchPlayingMs > 0 && reply ? [window.benchPlayingMs - window.benchTapMs, reply.responseEnd - window.benchTapMs, window.benchSpeechMs - window.benchTapMs] : null;
        },
        undefined,
        { timeout: 60_000 },
      );
      const [playing, replied, read] = (await handle.jsonValue()) as number[];
      delays.push(playing);
      replies.push(replied);
      bodiesRead.push(read);
      await page.waitForTimeout(300);
    }
    console.log(
      `word screen: tap on a meaning's read-aloud icon -> its audio playing, median ${median(delays).toFixed(1)} ms (max ${Math.max(...delays).toFixed(1)}) over ${playRuns} runs; ` +
        `of which tap -> the speech reply's last byte, median ${median(replies).toFixed(1)} ms, and its body read by the app, ${median(bodiesRead).toFixed(1)} ms`,
    );
    return median(delays);
  };
  await reportTimeFigure({ name: "Word screen: tap on a meaning's icon to its audio playing, median", unit: 'ms', budget: { max: 150 }, measure: tapsToAudio });
  await browser.close();
}

await withSpokenWordStack({ name: 'word screen', port, word: 'ус', microphone: 'looping' }, bench);
