// The page's memory over a long session in Chromium, against the stack that `npm start` runs, the CPU slowed 4x:
// the JS heap after many voice searches and read-alouds against the heap after the first of them. A round is what a
// person does: a voice search from the home screen (the service recognises the fake microphone's word), a tap on the
// first meaning's read-aloud icon, its audio played to the end, and back home. Each heap is read after a forced GC.
// The bench drives the page over the DevTools protocol alone, so that the heap holds the app's code and objects and
// none of a driver's: Playwright's utility world and injected script would be a third of the first heap, and their
// code warms up through the session like the app's.
//   npm run bench -w app   (builds the app first)
// BENCH_JS_FLAGS passes flags to V8 for a diagnosis: with `--jitless` the heap holds no compiled code, so what the
// ratio still shows is the app's own objects. The figures it prints are then not the budgeted ones.
import { withSpokenWordStack, type SpokenWordStack } from './served_stack.ts';
import { DevToolsPipe, type TargetSession } from './devtools_pipe.ts';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { runsAsRoot } from '../../scripts/chromium.mjs';
import { benchPort, quickBench, repetitions, reportFigure } from '../../scripts/bench_report.mjs';

const port = benchPort(7396);
const rounds = repetitions(50, 5);
// By then the app's code has been compiled and optimised as far as it goes; the heap after it tells a leak apart
// from code warming up.
const warmRounds = repetitions(10, 2);
const spokenWord = 'ус';
const speechMs = 800;
const pollMs = 50;
// Longer than the longest entrance animation (a notice's, 250 ms): the protocol reports a moving element where it
// started until its animation ends.
const stillMs = 300;
const jsFlags = process.env.BENCH_JS_FLAGS?.trim() ?? '';

// The page's one script of the bench's own, the same in every round: it tells the bench through a protocol binding
// when a playback of the app's own audio (a blob: address) starts and ends, without changing what the media
// elements do. Plain text, so that it carries none of the bundler's helpers.
const playbackBinding = 'benchPlayback';
const watchPlayback = `{
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of ['playing', 'ended']) {
        this.addEventListener(type, () => {
          if (this.currentSrc.startsWith('blob:')) ${playbackBinding}(type);
        });
      }
    }
    return play.call(this);
  };
}`;

/**
 * The page as the bench sees it, through the DevTools protocol only: elements found and measured by the DOM domain,
 * taps as input events, playbacks through the binding. None of it runs script in the page, so that nothing of the
 * bench's own warms up in the heap being measured.
 */
class ProtocolPage {
  playbacksStarted = 0;
  playbacksEnded = 0;
  private onPlayback: (() => void)[] = [];

  constructor(readonly target: TargetSession) {
    target.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== playbackBinding) return;
      if (payload === 'ended') this.playbacksEnded++;
      else this.playbacksStarted++;
      for (const listener of this.onPlayback.splice(0)) listener();
    });
  }

  /** The node the selector matches now, or 0. */
  private async find(selector: string): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const { root } = await this.target.send('DOM.getDocument', { depth: 0 });
      try {
        return (await this.target.send('DOM.querySelector', { nodeId: root.nodeId, selector })).nodeId;
      } catch (error) {
        // The document the protocol handed out can be replaced before the query reaches it; asked again, it is not.
        if (attempt === 3 || !String(error).includes('Could not find node with given id')) throw error;
      }
    }
  }

  /** Waits for the first of the selectors to match; returns which one and its node. */
  async waitFor(selectors: string[], limitMs = 60_000): Promise<{ selector: string; nodeId: number }> {
    const deadlineMs = Date.now() + limitMs;
    for (;;) {
      for (const selector of selectors) {
        const nodeId = await this.find(selector);
        if (nodeId !== 0) return { selector, nodeId };
      }
      if (Date.now() > deadlineMs) throw new Error(`nothing matched ${selectors.join(' or ')} within ${limitMs} ms`);
      await delay(pollMs);
    }
  }

  async waitUntilGone(selector: string, limitMs = 60_000): Promise<void> {
    const deadlineMs = Date.now() + limitMs;
    while ((await this.find(selector)) !== 0) {
      if (Date.now() > deadlineMs) throw new Error(`${selector} was still there after ${limitMs} ms`);
      await delay(pollMs);
    }
  }

  private async centre(nodeId: number): Promise<{ x: number; y: number }> {
    const { quads } = await this.target.send('DOM.getContentQuads', { nodeId });
    const [x1, y1, x2, y2, x3, y3, x4, y4] = quads[0];
    return { x: (x1 + x2 + x3 + x4) / 4, y: (y1 + y2 + y3 + y4) / 4 };
  }

  /** A tap with the mouse in the middle of the element; `settle` waits until an element that just came stands still. */
  async tap(selector: string, { settle = false } = {}): Promise<void> {
    const { nodeId } = await this.waitFor([selector]);
    let at = await this.centre(nodeId);
    for (let stillSinceMs = Date.now(); settle && Date.now() - stillSinceMs < stillMs; ) {
      await delay(pollMs);
      const now = await this.centre(nodeId);
      if (now.x !== at.x || now.y !== at.y) [at, stillSinceMs] = [now, Date.now()];
    }
    const mouse = { x: at.x, y: at.y, button: 'left', clickCount: 1 } as const;
    await this.target.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await this.target.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
    await this.target.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
  }

  async text(nodeId: number): Promise<string> {
    const { outerHTML } = await this.target.send('DOM.getOuterHTML', { nodeId });
    return outerHTML.replace(/<[^>]*>/g, '');
  }

  /** Resolves once `count` playbacks have ended. */
  playbacksEndedReach(count: number, limitMs = 60_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`playback ${count} did not end within ${limitMs} ms`)), limitMs);
      const check = () => {
        if (this.playbacksEnded < count) return void this.onPlayback.push(check);
        clearTimeout(limit);
        resolve();
      };
      check();
    });
  }

  /** The JS heap in use once garbage has been collected, in bytes. */
  async heapAfterGc(): Promise<number> {
    // The DOM domain's hold on the nodes it was shown goes first, so that every reading starts from the same state.
    await this.target.send('DOM.disable');
    // Twice: objects freed by the first collection's finalizers go in the second.
    await this.target.send('HeapProfiler.collectGarbage');
    await this.target.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.target.send('Performance.getMetrics');
    const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
    if (!used) throw new Error('Chromium reported no JSHeapUsedSize');
    return used.value;
  }
}

// The home screen's record button while the home screen is on top; the word screen's own is under `.word-screen`.
const homeButton = '.route:not([hidden]):not([inert]) .home-screen button.play-button';
const notice = '.route:not([inert]) [role="dialog"]';
const triesPerSearch = 3;

/** A voice search from the home screen until the word screen shows the word; a notice in between is dismissed and the search made again, as a person would. Returns the notices seen. */
async function searchUntilShown(page: ProtocolPage, number: number): Promise<string[]> {
  const notices: string[] = [];
  for (let attempt = 1; attempt <= triesPerSearch; attempt++) {
    await page.tap(homeButton);
    await page.waitFor(['.status-overlay[data-status="recording"]']);
    await delay(speechMs);
    await page.tap(homeButton);
    const shown = await page.waitFor(['.word-header-text', notice]);
    if (shown.selector !== notice) {
      const heard = await page.text(shown.nodeId);
      if (heard !== spokenWord) throw new Error(`round ${number}: the word screen shows "${heard}", not "${spokenWord}"`);
      return notices;
    }
    notices.push(await page.text(shown.nodeId));
    // The notice's one button, "За".
    await page.tap(`${notice} button`, { settle: true });
    await page.waitUntilGone(notice);
  }
  throw new Error(`round ${number}: no word screen after ${triesPerSearch} searches; notices: ${notices.join(' | ')}`);
}

/** One round: a voice search, the first meaning read aloud to its end, back home. Returns the notices seen. */
async function round(page: ProtocolPage, number: number): Promise<string[]> {
  const notices = await searchUntilShown(page, number);
  await page.tap('.meaning-read', { settle: true });
  await page.playbacksEndedReach(number);
  await page.tap('.word-page button[aria-label="Close"]');
  await page.waitUntilGone('.word-page');
  await page.waitFor([homeButton]);
  return notices;
}

interface Session {
  firstHeap: number;
  warmHeap: number;
  lastHeap: number;
  notices: string[];
  playbacks: { started: number; ended: number };
}

/** One session in a fresh Chromium: the rounds, and the heap after the 1st, the warm one and the last. */
async function measureSession({ origin, executablePath, workDir, chromiumArgs }: SpokenWordStack): Promise<Session> {
  const browser = DevToolsPipe.launch(executablePath, join(workDir, 'profile'), [...chromiumArgs, '--mute-audio', ...(jsFlags ? [`--js-flags=${jsFlags}`] : [])], { sandbox: !runsAsRoot });
  try {
    const target = await browser.firstPage();
    const page = new ProtocolPage(target);
    await browser.session().send('Browser.grantPermissions', { origin, permissions: ['audioCapture'] });
    await target.send('Page.enable');
    // Binding calls reach the bench only while the Runtime domain is on.
    await target.send('Runtime.enable');
    await target.send('Runtime.addBinding', { name: playbackBinding });
    await target.send('Page.addScriptToEvaluateOnNewDocument', { source: watchPlayback });
    await target.send('Emulation.setDeviceMetricsOverride', { width: 360, height: 740, deviceScaleFactor: 1, mobile: false });
    await target.send('Page.navigate', { url: origin });
    await page.waitFor([homeButton]);
    // The connection monitor's first report: until then the app counts as offline.
    await delay(500);
    await target.send('Performance.enable');
    await target.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const notices = await round(page, 1);
    const firstHeap = await page.heapAfterGc();
    let warmHeap = firstHeap;
    for (let number = 2; number <= rounds; number++) {
      notices.push(...(await round(page, number)));
      if (number === warmRounds) warmHeap = await page.heapAfterGc();
    }
    const lastHeap = await page.heapAfterGc();
    return { firstHeap, warmHeap, lastHeap, notices, playbacks: { started: page.playbacksStarted, ended: page.playbacksEnded } };
  } finally {
    await browser.close();
  }
}

async function bench(stack: SpokenWordStack) {
  const startedMs = Date.now();
  const { firstHeap, warmHeap, lastHeap, notices, playbacks } = await measureSession(stack);
  const underFlags = jsFlags ? ` (V8 run with ${jsFlags})` : '';

  const mb = (bytes: number) => bytes / (1024 * 1024);
  console.log(
    `memory, CPU slowed 4x${underFlags}: JS heap after a forced GC ${mb(firstHeap).toFixed(2)} MiB after the first voice search and read-aloud, ` +
      `${mb(warmHeap).toFixed(2)} MiB after ${warmRounds}, ${mb(lastHeap).toFixed(2)} MiB after ${rounds} of each (${playbacks.started} playbacks started, ${playbacks.ended} ended; ${notices.length} searches made again after a notice; ${((Date.now() - startedMs) / 1000).toFixed(0)} s)`,
  );
  // The heap grows from the first round to about the tenth as V8 compiles the code that every round runs; from then
  // on it is flat unless something leaks, so the budget is on the growth after the warm rounds and on the size.
  const shortRun = quickBench ? 'short run' : undefined;
  const underOtherFlags = jsFlags ? `V8 run with ${jsFlags}` : undefined;
  // Under other V8 flags the figures are a diagnosis, not the ones the budgets are for.
  const budget = (max: number) => (jsFlags ? undefined : { max });
  await reportFigure({ name: 'Memory: JS heap after the first search and read-aloud', value: mb(firstHeap), unit: 'MiB', kind: 'count' });
  await reportFigure({ name: `Memory: JS heap after ${rounds} searches and read-alouds`, value: mb(lastHeap), unit: 'MiB', kind: 'count', budget: budget(2), note: underOtherFlags });
  await reportFigure({
    name: `Memory: JS heap after ${rounds} searches and read-alouds ÷ after ${warmRounds}`,
    value: lastHeap / warmHeap,
    kind: 'ratio',
    budget: budget(1.05),
    note: underOtherFlags ?? shortRun,
  });
  await reportFigure({ name: `Memory: JS heap after ${rounds} searches and read-alouds ÷ after 1`, value: lastHeap / firstHeap, kind: 'ratio', note: 'the code warming up; no budget' });
}

await withSpokenWordStack({ name: 'memory', port, word: spokenWord, microphone: 'once' }, bench);
