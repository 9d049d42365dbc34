/*
 * Checks that the harness page can load an app module by its path and hand back its exports.
 */
import { test, expect } from '@playwright/test';
import { openHarness } from './support/harness.ts';

test('the harness loads a module of the app by its path', async ({ page }) => {
  await openHarness(page);
  const exported = await page.evaluate(async () => Object.keys(await window.loadModule('/src/platform/uncaught_errors.ts')));
  expect(exported).toContain('reportUncaught');
});
