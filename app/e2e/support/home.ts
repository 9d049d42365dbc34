// Opening the home screen as a person would before pressing: shown, and online as far as the app knows.
import type { Page } from '@playwright/test';

export const homeRecordButton = (page: Page) => page.locator('.home-screen').getByRole('button', { name: 'Дуугаар хайх' });

/**
 * Loads the home screen (opens `url`, or reloads the page without one) and waits for the connection monitor's first
 * report, "internet: yes" in the console: until then the app counts as offline, and a press shows a notice.
 */
export async function loadHome(page: Page, url?: string): Promise<void> {
  const online = page.waitForEvent('console', { predicate: (message) => message.text() === 'internet: yes', timeout: 60_000 });
  await Promise.all([online, url === undefined ? page.reload() : page.goto(url)]);
  await homeRecordButton(page).waitFor();
}
