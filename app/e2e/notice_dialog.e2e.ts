/*
 * Drives the app's notice dialog in a phone-sized window and checks how it opens, stacks, takes
 * focus and closes. One set of steps runs for two ways of raising a notice: a direct ShowDialog
 * call in an app started inside the harness page, and the home screen's reaction to going offline.
 * A last case raises two notices at once to check their order.
 */
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { openHarness } from './support/harness.ts';
import { loadHome } from './support/home.ts';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Lets the type checker accept the function that openAppWithNotices puts on the page's window; it
 * does not exist before that call.
 */
declare global {
  interface Window {
    showNotice(title: string, body: string): void;
  }
}

/** The real app in the browser, with a way to raise a notice from its home screen as the screens do. */
async function openAppWithNotices(page: Page) {
  await openHarness(page);
  await page.evaluate(async () => {
    const { appRoot } = (await window.loadModule('/src/my_app.tsx')) as { appRoot: (p: object) => unknown };
    const { runApp } = (await window.loadModule('/src/platform/app_root.tsx')) as { runApp: (root: unknown, container: Element) => void };
    const { ShowDialog } = (await window.loadModule('/src/utils/show_dialog.tsx')) as {
      ShowDialog: (title: string, body: string, context: unknown) => void;
    };
    // Starts as null and is handed to the app, which has to fill it in. showNotice therefore reads
    // `current` at each call instead of keeping the value it has now.
    const navigatorKey: { current: unknown } = { current: null };
    const container = document.createElement('div');
    document.body.append(container);
    runApp(appRoot({ navigatorKey }), container);
    window.showNotice = (title, body) => ShowDialog(title, body, navigatorKey.current);
  });
  // showNotice needs the running app, so callers get the page back only once the home screen's
  // script title is drawn.
  await expect(page.locator('[lang="mn-Mong"]')).toBeVisible();
}

const onlineOnly = 'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.';

// The same notice however it is raised: by a screen's call, or by the home screen when the connection is lost.
const raisings: Array<{ how: string; title: string; body: string; open: (page: Page) => Promise<void>; raise: (page: Page, context: BrowserContext) => Promise<void> }> = [
  {
    how: 'raised by a screen',
    title: 'Анхаар',
    body: onlineOnly,
    open: openAppWithNotices,
    // The body travels as an argument because the page cannot see this file's constants.
    raise: (page) => page.evaluate((body) => window.showNotice('Анхаар', body), onlineOnly),
  },
  {
    how: 'of a lost connection',
    title: 'Интернет холболтоо шалгана уу',
    body: onlineOnly,
    open: (page) => loadHome(page, '/'),
    raise: (_page, context) => context.setOffline(true),
  },
];

for (const { how, title, body, open, raise } of raisings) {
  test(`a notice ${how} stays on a barrier tap, opens the instructions above it, comes back, and closes on "За"`, async ({ page, context }) => {
    await open(page);
    const help = page.getByRole('button', { name: 'Заавар', exact: true });
    // Gives focus a known place, to which the last check expects it to return.
    await help.focus();
    await raise(page, context);

    const notice = page.getByRole('dialog', { name: title });
    await expect(notice).toBeVisible();
    await expect(notice).toHaveAttribute('aria-modal', 'true');
    await expect(notice).toBeFocused();
    await expect(notice.getByRole('button')).toHaveText(['За', 'Заавар']);
    await expect(notice.locator('.alert-dialog-content')).toHaveText(body);

    // A point in the corner, outside the dialog, so the click lands on the barrier.
    await page.mouse.click(5, 5);
    await expect(notice).toBeVisible();

    await notice.getByRole('button', { name: 'Заавар' }).click();
    await expect(page.getByRole('heading', { name: 'Ашиглах заавар' })).toBeVisible();
    // Covered, not closed: going back shows the same notice again without raising it anew.
    await expect(notice).toBeHidden();

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Ашиглах заавар' })).toHaveCount(0);
    await expect(notice).toBeVisible();

    // Names match by substring unless exact, and "За" is also the beginning of "Заавар", so
    // without it both buttons would match.
    await notice.getByRole('button', { name: 'За', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Focus comes back to where it was before the notice opened.
    await expect(help).toBeFocused();
  });
}

test('two notices close one at a time, the later first; an empty body leaves the content blank', async ({ page }) => {
  await openAppWithNotices(page);
  // Both are raised in one call, so the second opens while the first is still waiting.
  await page.evaluate(() => {
    window.showNotice('Мэдэгдэл', 'эхнийх');
    window.showNotice('Интернет холболтоо шалгана уу', '');
  });
  const later = page.getByRole('dialog', { name: 'Интернет холболтоо шалгана уу' });
  await expect(later).toBeVisible();
  await expect(later.locator('.alert-dialog-content')).toHaveText('');
  await expect(later.getByRole('button')).toHaveText(['За', 'Заавар']);

  await later.getByRole('button', { name: 'За', exact: true }).click();
  const earlier = page.getByRole('dialog', { name: 'Мэдэгдэл' });
  await expect(earlier).toBeVisible();
  await expect(later).toHaveCount(0);

  // Escape closes a notice, unlike a tap on the barrier.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[lang="mn-Mong"]')).toBeVisible();
});
