/*
 * Loads the root page and waits for its exact title.
 */
import { test, expect } from '@playwright/test';

test('the app opens with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Belunor Toli');
});
