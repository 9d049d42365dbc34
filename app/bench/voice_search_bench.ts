// Figures of the home screen's voice search in Chromium, against the stack that `npm start` runs:
//  - main-thread work per countdown tick during a recording with the CPU slowed 4x, and the long tasks meanwhile;
//  - the time from the second tap, and from the countdown's end, to the convert request going out (median of 10).
//   npm run bench -w app   (builds the app first)
import { chromium, request as playwrightRequest, type Page } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, runsAsRoot } from '../../scripts/chromium.mjs';
import { waitForRecognizer, writeSpokenWord } from '../e2e/support/spoken_word.ts';

const port = 6395;
const origin = `http://127.0.0.1:${port}`;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const throttleRuns = 3;
const latencyRuns = 10;
const ticksPerRecording = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

declare global {
  interface Window {
    benchLongTasks: number[];
    benchTapMs: number;
    benchCountdownEndMs: number;
  }
}

/** Notes long tasks, the last lift of a pointer, and when the countdown stops its timer at its end. */
function instrument() {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  window.addEventListener('pointerup', (event) => (window.benchTapMs = event.timeStamp), { capture: true });
  // The countdown clears its interval as it ends, then ends the recording; the first clear after a start is that end.
  const clear = window.clearInterval.bind(window);
  window.clearInterval = ((id?: number) => {
    if (window.benchCountdownEndMs === 0) window.benchCountdownEndMs = performance.now();
    clear(id);
  }) as typeof window.clearInterval;
}

const button = (page: Page) => page.getByRole('button', { name: 'Дуугаар хайх' });
const recordingShown = (page: Page) => page.locator('.status-overlay[data-status="recording"]').waitFor();

async function backHome(page: Page) {
  await page.locator('.word-page').waitFor({ timeout: 15_000 });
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

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('voice search: chromium not found (set CHROMIUM_PATH); figures skipped');
    return;
  }
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('the app did not build');
  const service = spawn('npm', ['run', 'serve', '-w', 'service'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  });
  const work = mkdtempSync(join(tmpdir(), 'voice-search-bench-'));
  try {
    const api = await playwrightRequest.newContext();
    await waitForRecognizer(api, origin, 300_000);
    const wavPath = join(work, 'spoken-word.wav');
    await writeSpokenWord(api, origin, 'ус', wavPath);
    await api.dispose();

    const browser = await chromium.launch({
      executablePath,
      chromiumSandbox: !runsAsRoot,
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}%noloop`, '--disable-gpu'],
    });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.grantPermissions(['microphone'], { origin });
    const page = await context.newPage();
    await page.addInitScript(instrument);
    await page.goto(origin);
    await button(page).waitFor();
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metricsNow = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
    };
    const taskSeconds = async () => (await metricsNow())['TaskDuration'];

    // Ticks under a 4x slower CPU: the main thread's work over a whole recording, less the same time idle.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const idleFrom = await taskSeconds();
    await page.waitForTimeout(3000);
    const idleMs = ((await taskSeconds()) - idleFrom) * 1000;
    const perTick: number[] = [];
    const perTickRaw: number[] = [];
    const longTasks: number[] = [];
    const breakdown: Record<string, number> = {};
    for (let run = 0; run < throttleRuns; run++) {
      await page.evaluate(() => (window.benchLongTasks = []));
      await button(page).click();
      await recordingShown(page);
      const from = await metricsNow();
      await page.locator('.status-overlay[data-status="recording"]').waitFor({ state: 'detached' });
      const to = await metricsNow();
      const workMs = (to['TaskDuration'] - from['TaskDuration']) * 1000;
      for (const name of ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration']) breakdown[name] = (breakdown[name] ?? 0) + (to[name] - from[name]) * 1000;
      longTasks.push(...(await page.evaluate(() => window.benchLongTasks)));
      perTickRaw.push(workMs / ticksPerRecording);
      perTick.push((workMs - idleMs) / ticksPerRecording);
      await backHome(page);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `  of which per tick: ${Object.entries(breakdown)
        .map(([name, ms]) => `${name.replace('Duration', '')} ${(ms / throttleRuns / ticksPerRecording).toFixed(3)} ms`)
        .join(', ')}`,
    );
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    console.log(
      `voice search, CPU slowed 4x: main-thread work per tick ${mean(perTick).toFixed(3)} ms on average over ${throttleRuns} recordings ` +
        `(${mean(perTickRaw).toFixed(3)} ms counting everything the page did meanwhile, recorder included; idle page ${(idleMs / ticksPerRecording).toFixed(3)} ms per 15 ms); ` +
        `long tasks over 50 ms: ${longTasks.filter((duration) => duration > 50).length}, longest task ${longTasks.length ? Math.max(...longTasks).toFixed(0) : 0} ms`,
    );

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
    await browser.close();
  } finally {
    if (service.pid) process.kill(-service.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
