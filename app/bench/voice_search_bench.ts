// Figures of the home screen's voice search in Chromium, against the stack that `npm start` runs:
//  - main-thread work per countdown tick with the CPU slowed 4x: all the page's main-thread work while a recording
//    runs (the recorder's, the animations' and the ticks' own), divided by the ticks counted; and the long tasks from
//    the press to the recording's end;
//    beside it, what a 15 ms timer that does nothing costs on the same machine, the floor under that figure, and the
//    ticks' own work (recordings with the ticks against recordings without) above that floor, which has the budget;
//  - the time from the second tap, and from the countdown's end, to the convert request going out (median of 10).
//   npm run bench -w app   (builds the app first)
import type { Page } from '@playwright/test';
import { withSpokenWordStack, type SpokenWordStack } from './served_stack.ts';
import { loadHome } from '../e2e/support/home.ts';
import { benchPort, median, onceThen, repetitions, reportFigure, reportTimeFigure } from '../../scripts/bench_report.mjs';
// The countdown's period and the recording's length, as the screens run them.
import { countdownMs as recordingMs, countdownTickMs } from '../src/app/voice_search/countdown_timing.ts';

const port = benchPort(6395);
const throttleRuns = repetitions(3, 1);
const latencyRuns = repetitions(10, 3);

declare global {
  interface Window {
    benchLongTaskEntries: { startMs: number; durationMs: number }[];
    benchTapMs: number;
    benchCountdownEndMs: number;
    benchTicks: number;
    benchRecordingEndMs: number;
    benchRecordingChanged(recording: boolean): Promise<void>;
  }
}

/**
 * Notes long tasks, the last lift of a pointer, the countdown's ticks, when the countdown stops its timer at its end,
 * and tells the bench the moment the recording overlay comes and goes (a mutation observer: no polling on the page).
 */
function instrument(tickMs: number) {
  window.benchLongTaskEntries = [];
  window.benchTicks = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTaskEntries.push({ startMs: entry.startTime, durationMs: entry.duration });
  }).observe({ type: 'longtask', buffered: false });
  window.addEventListener('pointerup', (event) => (window.benchTapMs = event.timeStamp), { capture: true });
  const every = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (ms !== tickMs || typeof handler !== 'function') return every(handler, ms, ...args);
    const tick = handler as (...args: unknown[]) => void;
    return every((...tickArgs: unknown[]) => {
      window.benchTicks++;
      tick(...tickArgs);
    }, ms);
  }) as typeof window.setInterval;
  // The countdown clears its interval as it ends, then ends the recording; the first clear after a start is that end.
  const clear = window.clearInterval.bind(window);
  window.clearInterval = ((id?: number) => {
    if (window.benchCountdownEndMs === 0) window.benchCountdownEndMs = performance.now();
    clear(id);
  }) as typeof window.clearInterval;
  let recording = false;
  new MutationObserver(() => {
    const now = document.querySelector('.status-overlay[data-status="recording"]') !== null;
    if (now === recording) return;
    recording = now;
    if (!now) window.benchRecordingEndMs = performance.now();
    void window.benchRecordingChanged(now);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
}

/** Stretches the countdown's 15 ms period to its whole length, so that it ticks once, at its end. */
function holdBackTicks() {
  const every = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => every(handler, ms === 15 ? 3000 : ms, ...args)) as typeof window.setInterval;
}

const button = (page: Page) => page.getByRole('button', { name: 'Дуугаар хайх' });
const recordingShown = (page: Page) => page.locator('.status-overlay[data-status="recording"]').waitFor();

async function backHome(page: Page) {
  await page.locator('.word-page').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Close' }).click();
  await button(page).waitFor();
}

/** When the convert request started to go out, on the page's clock; waits for it. */
async function convertRequestStartMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const entry = performance.getEntriesByType('resource').find((item) => item.name.endsWith('/api/belunor_toli/convert')) as PerformanceResourceTiming | undefined;
    return entry && entry.responseEnd > 0 ? entry.requestStart : null;
  });
  return (await handle.jsonValue()) as number;
}

async function bench({ origin, launch }: SpokenWordStack) {
  const browser = await launch();
  const openPage = async (withoutTicks: boolean) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.grantPermissions(['microphone'], { origin });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metricsNow = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value])) as Record<string, number>;
    };
    // The page's main-thread totals the moment the recording overlay comes and the moment it goes.
    let onRecordingChange = (_metrics: Record<string, number>, _recording: boolean) => {};
    await page.exposeBinding('benchRecordingChanged', async (_source, recording: boolean) => onRecordingChange(await metricsNow(), recording));
    const nextRecording = () =>
      new Promise<{ from: Record<string, number>; to: Record<string, number> }>((resolve) => {
        let from: Record<string, number> | null = null;
        onRecordingChange = (metrics, recording) => {
          if (recording) from = metrics;
          else if (from) resolve({ from, to: metrics });
        };
      });
    await page.addInitScript(instrument, countdownTickMs);
    // For comparison: the same recording with the countdown's ticks held back until its end, one tick in all.
    if (withoutTicks) await page.addInitScript(holdBackTicks);
    await loadHome(page, origin);
    // A person looks at the screen a moment before pressing: by then the app has made its audio context, when idle.
    await page.waitForTimeout(1500);
    return { page, cdp, nextRecording };
  };

  const measuredMetrics = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];
  /**
   * All the main-thread work from the moment a recording shows to the moment it ends (the stop and the WAV included),
   * over whole recordings under a 4x slower CPU, with the ticks counted; and the long tasks from the press on.
   */
  const measureRecordings = async (withoutTicks: boolean) => {
    const { page, cdp, nextRecording } = await openPage(withoutTicks);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const totals: Record<string, number> = {};
    let ticks = 0;
    const longTasks: number[] = [];
    for (let run = 0; run < throttleRuns; run++) {
      await page.evaluate(() => {
        window.benchLongTaskEntries = [];
        window.benchTicks = 0;
      });
      const recorded = nextRecording();
      await button(page).click();
      const { from, to } = await recorded;
      for (const name of measuredMetrics) totals[name] = (totals[name] ?? 0) + (to[name] - from[name]) * 1000;
      await backHome(page);
      // Long tasks that began before the recording ended: the press, the start, the ticks and the stop.
      const { tasks, tickCount } = await page.evaluate(() => ({
        tasks: window.benchLongTaskEntries.filter((task) => task.startMs <= window.benchRecordingEndMs).map((task) => task.durationMs),
        tickCount: window.benchTicks,
      }));
      longTasks.push(...tasks);
      ticks += tickCount;
    }
    await page.context().close();
    return { totals, ticks, longTasks };
  };

  /**
   * What a 15 ms timer that does nothing costs this browser on this machine, CPU 4x: the floor under the figure per
   * tick, which the machine sets (timer dispatch and the throttling itself) and no app can go below.
   */
  const emptyTimerMs = async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setContent('<p>a page with nothing on it</p>');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const taskMs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!.value * 1000;
    const ticks = recordingMs / countdownTickMs;
    const before = await taskMs();
    await page.evaluate(
      ([count, periodMs]) =>
        new Promise<void>((resolve) => {
          let ticked = 0;
          const timer = setInterval(() => {
            if (++ticked < count) return;
            clearInterval(timer);
            resolve();
          }, periodMs);
        }),
      [ticks, countdownTickMs],
    );
    const perTick = ((await taskMs()) - before) / ticks;
    await context.close();
    return perTick;
  };

  const perTick = (run: Awaited<ReturnType<typeof measureRecordings>>, name: string) => run.totals[name] / run.ticks;
  const longOnes = (tasks: number[]) => tasks.filter((duration) => duration > 50).length;
  let last: { floorMs: number; withTicks: Awaited<ReturnType<typeof measureRecordings>>; ownTickMs: number } | undefined;
  /** The ticks' own work, from recordings with and without them, above what an empty timer costs the same browser. */
  const measureTicks = async () => {
    const floorMs = await emptyTimerMs();
    const withTicks = await measureRecordings(false);
    const withoutTicks = await measureRecordings(true);
    const ownTickMs = (withTicks.totals['TaskDuration'] - withoutTicks.totals['TaskDuration']) / withTicks.ticks;
    console.log(
      `voice search, CPU slowed 4x, ${throttleRuns} recordings of 3 s, ${withTicks.ticks} ticks: main-thread work per tick ${perTick(withTicks, 'TaskDuration').toFixed(3)} ms on average, ` +
        `all the work of the recording counted (script ${perTick(withTicks, 'ScriptDuration').toFixed(3)}, style ${perTick(withTicks, 'RecalcStyleDuration').toFixed(3)}, layout ${perTick(withTicks, 'LayoutDuration').toFixed(3)}; ` +
        `the rest is painting, compositing and the browser's own tasks); the same recordings with the ticks held back take ` +
        `${((withoutTicks.totals['TaskDuration'] / throttleRuns) * (countdownTickMs / recordingMs)).toFixed(3)} ms per ${countdownTickMs} ms, ` +
        `so the ticks themselves add ${ownTickMs.toFixed(3)} ms each, against ${floorMs.toFixed(3)} ms for an empty timer; ` +
        `long tasks over 50 ms: ${longOnes(withTicks.longTasks)} with ticks, ${longOnes(withoutTicks.longTasks)} without ` +
        `(longest ${Math.max(0, ...withTicks.longTasks).toFixed(0)} and ${Math.max(0, ...withoutTicks.longTasks).toFixed(0)} ms)`,
    );
    last = { floorMs, withTicks, ownTickMs };
    return ownTickMs - floorMs;
  };
  // The whole recording's work per tick is the machine's as much as the app's; the budget is on what a tick adds.
  await reportTimeFigure({
    name: 'Voice search: a countdown tick above an empty timer, CPU 4x',
    unit: 'ms',
    budget: { max: 0.3 },
    measure: measureTicks,
  });
  const { floorMs, withTicks, ownTickMs } = last!;
  await reportFigure({ name: 'Voice search: main-thread work per countdown tick, CPU 4x', value: perTick(withTicks, 'TaskDuration'), unit: 'ms', note: `the recording's whole work counted; the ticks' own ${ownTickMs.toFixed(3)} ms` });
  await reportFigure({
    name: 'Voice search: the same for an empty 15 ms timer, CPU 4x',
    value: floorMs,
    unit: 'ms',
    note: "this machine's floor: an empty page's timer that does nothing",
  });
  // A count of tasks over a time is as much the machine's as a time row: measured again after a miss too.
  await reportTimeFigure({
    name: `Voice search: long tasks over 50 ms in ${throttleRuns} recordings, CPU 4x`,
    budget: { max: 0 },
    measure: onceThen(longOnes(withTicks.longTasks), async () => longOnes((await measureRecordings(false)).longTasks)),
  });

  const { page } = await openPage(false);
  const measureLatencies = async () => {
    const afterTap: number[] = [];
    const afterCountdown: number[] = [];
    for (let run = 0; run < latencyRuns; run++) {
      await page.evaluate(() => performance.clearResourceTimings());
      await button(page).click();
      await recordingShown(page);
      await page.waitForTimeout(1000);
      await button(page).click();
      const startMs = await convertRequestStartMs(page);
      afterTap.push(startMs - (await page.evaluate(() => window.benchTapMs)));
      await backHome(page);

      await page.evaluate(() => performance.clearResourceTimings());
      await button(page).click();
      await recordingShown(page);
      await page.evaluate(() => (window.benchCountdownEndMs = 0));
      const endStartMs = await convertRequestStartMs(page);
      afterCountdown.push(endStartMs - (await page.evaluate(() => window.benchCountdownEndMs)));
      await backHome(page);
    }
    console.log(
      `voice search: second tap -> convert request going out, median ${median(afterTap).toFixed(1)} ms (max ${Math.max(...afterTap).toFixed(1)}) over ${latencyRuns} runs; ` +
        `countdown's end -> request, median ${median(afterCountdown).toFixed(1)} ms (max ${Math.max(...afterCountdown).toFixed(1)})`,
    );
    return { afterTap: median(afterTap), afterCountdown: median(afterCountdown) };
  };
  const first = await measureLatencies();
  // Each row's first measurement is the shared one; a miss measures both again.
  await reportTimeFigure({
    name: 'Voice search: second tap to the request going out, median',
    unit: 'ms',
    budget: { max: 30 },
    measure: onceThen(first.afterTap, async () => (await measureLatencies()).afterTap),
  });
  await reportTimeFigure({
    name: "Voice search: countdown's end to the request going out, median",
    unit: 'ms',
    budget: { max: 30 },
    measure: onceThen(first.afterCountdown, async () => (await measureLatencies()).afterCountdown),
  });
  await browser.close();
}

await withSpokenWordStack({ name: 'voice search', port, word: 'ус', microphone: 'once' }, bench);
