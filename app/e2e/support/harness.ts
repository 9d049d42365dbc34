import type { Page } from '@playwright/test';
import { harnessPort } from '../../playwright.config.ts';

export const harnessUrl = `http://127.0.0.1:${harnessPort}/e2e/harness/index.html`;

/** Opens the harness page, after which `window.loadModule('/src/...')` loads any module of the app. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => document.title === 'harness ready');
}
