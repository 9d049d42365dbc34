// The connection monitor over the browser's connectivity service, with the browser taken offline and back.
import { expect, test } from '@playwright/test';
import { openHarness } from './support/harness.ts';

/**
 * Only the type is taken here; the module itself is loaded inside the page, where the browser's
 * connectivity events occur.
 */
type MonitorModule = typeof import('../src/services/connection_status.ts');

declare global {
  interface Window {
    connectionEvents: boolean[];
  }
}

test('the monitor’s listeners see true at start, then false and true exactly once each as the browser goes offline and back', async ({
  page,
  context,
}) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { ConnectionStatusSingleton } = (await window.loadModule('/src/services/connection_status.ts')) as MonitorModule;
    // The listener runs in the page and the assertions in the test's process, so the events are
    // kept on `window`, where later `evaluate` calls can read them.
    window.connectionEvents = [];
    const monitor = ConnectionStatusSingleton.getInstance();
    monitor.initialize();
    monitor.connectionChange.listen((online) => window.connectionEvents.push(online));
  });
  // Waiting for each event before the next switch keeps the changes apart, so a missing or merged
  // event shows at the step where it happened.
  await expect.poll(() => page.evaluate(() => window.connectionEvents)).toEqual([true]);

  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => window.connectionEvents)).toEqual([true, false]);
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => window.connectionEvents)).toEqual([true, false, true]);

  // Late duplicates would arrive within a few event-loop turns.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.connectionEvents)).toEqual([true, false, true]);
  // The monitor lives in the page, so it is fetched anew there and only its boolean is returned.
  expect(await page.evaluate(async () => {
    const { ConnectionStatusSingleton } = (await window.loadModule('/src/services/connection_status.ts')) as MonitorModule;
    return ConnectionStatusSingleton.getInstance().hasConnection;
  })).toBe(true);
});
