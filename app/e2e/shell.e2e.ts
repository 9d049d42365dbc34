/*
 * Drives the app in a phone-sized page and checks the home screen, the two screens opened from it,
 * the manifest, error logging and the connection-lost notices. The tests go through openHome
 * first, so their next steps can rely on a visible route page. Most checks are retrying
 * expectations; a value read only once is placed after a wait that settles the page. Console
 * messages are gathered in an array local to the test, so nothing carries over between tests.
 */
import { test, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';

const screenshots = fileURLToPath(new URL('./screenshots/', import.meta.url));

// Applies to every test here. With two device pixels per CSS pixel, the 360x740 screenshots come
// out as 720x1480 images.
test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

async function openHome(page: Page) {
  await page.goto('/');
  // Several elements may match, and a strict locator would then throw, hence first().
  await expect(page.locator('.route-page').first()).toBeVisible();
}

test('home shows the app name in Mongolian script, vertical and in its own font', async ({ page }) => {
  await openHome(page);
  const title = page.locator('[lang="mn-Mong"]');
  await expect(title).toHaveText('ᠪᠡᠯᠦᠨᠣᠷ ᠲᠣᠯᠢ');
  // The font check below is read once and would be false while the font is still loading.
  await page.evaluate(() => document.fonts.ready);
  const layout = await title.evaluate((element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    // Height must be more than twice the width: a box 40 wide passes at 81 high, not at 80.
    return {
      fontLoaded: document.fonts.check('40px "Mongolian Script"', element.textContent ?? ''),
      writingMode: style.writingMode,
      fontFamily: style.fontFamily,
      tallerThanWide: box.height > box.width * 2,
    };
  });
  expect(layout).toEqual({ fontLoaded: true, writingMode: 'vertical-lr', fontFamily: '"Mongolian Script", sans-serif', tallerThanWide: true });
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('mn');
  await page.screenshot({ path: `${screenshots}home-360x740.png` });
});

test('the info button opens About, and its close button returns home', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'Белунор толийн тухай' }).click();
  await expect(page.getByRole('heading', { name: 'Белунор толийн тухай' })).toBeVisible();
  // allTextContents does not wait, so the heading has to be visible before this.
  const texts = await page.locator('.about-page p').allTextContents();
  // Compared character by character, so the double space and the trailing space in the first
  // paragraph count.
  expect(texts).toEqual([
    'Белунор толь нь Зарави монгол дуу яриаг боловсруулагч технологийн тусламжтайгаар таны хэлсэн үгийг таньж түүний салаа утгуудыг монгол бичгийн хувилбартай нь харуулдаг анхны монгол яриагаар хайлт хийдэг толь юм. Та тус толийг ашиглан  яриагаараа монгол бичгийн толиноос хүссэн үгээ хайлт хийж харах боломжтой. ',
    'Эх бичгээ түгээн дэлгэрүүлж, шамдан суралцаж буй та бүхэнд зориулан бүтээв.',
    'Хувилбар 1.0.0',
  ]);
  // Its laid-out size, which the screen's opening transition does not scale.
  const mark = page.getByRole('img', { name: 'Belunor Toli' }).last();
  expect(await mark.evaluate((element) => [getComputedStyle(element).width, getComputedStyle(element).height])).toEqual(['120px', '120px']);
  await page.screenshot({ path: `${screenshots}about-360x740.png` });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('button', { name: 'Белунор толийн тухай' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Белунор толийн тухай' })).toHaveCount(0);
});

test('the help button opens the instructions, and the browser back returns home', async ({ page }) => {
  await openHome(page);
  await expect(page.getByRole('button', { name: 'Заавар' })).toHaveAttribute('title', 'Заавар');
  await page.getByRole('button', { name: 'Заавар' }).click();
  await expect(page.getByRole('heading', { name: 'Ашиглах заавар' })).toBeVisible();
  const questions = await page.locator('.instruction-question').allTextContents();
  expect(questions).toEqual([
    '1. Хэрхэн үг хайх вэ?',
    '2. Миний яриаг буруу танивал яах вэ?',
    '3. Хэрхэн микрофоны зөвшөөрөл өгөх вэ?',
    '4. Интернэтгүй үед ажиллах уу?',
    '5. Төлбөртэй юу?',
    '6. Яриаг хэрхэн таньдаг вэ?',
  ]);
  // nth counts from zero, so this is the answer to question 2.
  await expect(page.locator('.instruction-answer').nth(1)).toHaveText('Та "Буруу" товч дээр дарж өөрийн хэлсэн үгээ засах боломжтой.');
  // On a small screen the column scrolls and the app bar stays where it was.
  const bar = page.locator('.instruction-page .app-bar');
  // The bar's position is read once and later compared exactly; a reading taken during the opening
  // transition would give a false baseline.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const barTop = (await bar.boundingBox())!.y;
  await page.locator('.instruction-page .scaffold-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
  await expect(page.locator('.instruction-answer').last()).toBeInViewport();
  expect((await bar.boundingBox())!.y).toBe(barTop);

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Ашиглах заавар' })).toHaveCount(0);
  await expect(page.locator('[lang="mn-Mong"]')).toBeVisible();
  // Back on home goes no further inside the app: home is never popped.
  expect(await page.locator('.route').count()).toBe(1);
});

test('the app is installable: manifest in portrait, standalone, with icons', async ({ page, request }) => {
  await openHome(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Belunor Toli', display: 'standalone', orientation: 'portrait', theme_color: '#ffffff' });
  // Each src is resolved against the test's base URL, and passing it as the message names the icon
  // that failed.
  for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
    const response = await request.get(icon.src);
    expect(response.headers()['content-type'], icon.src).toBe('image/png');
  }
});

test('an uncaught error or rejection is written to the console log and the app stays usable', async ({ page }) => {
  await openHome(page);
  const logged: string[] = [];
  // Playwright reports uncaught errors as pageerror, not console, so these texts arrive here only
  // if code in the page logs them.
  page.on('console', (message) => logged.push(message.text()));
  // The throw sits in a timer and the rejected promise is not returned; otherwise evaluate itself
  // would reject and end the test.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('recorder channel broke');
    });
    void Promise.reject(new Error('store refused'));
  });
  await expect.poll(() => logged.join('\n')).toContain('recorder channel broke');
  await expect.poll(() => logged.join('\n')).toContain('store refused');
  await page.getByRole('button', { name: 'Белунор толийн тухай' }).click();
  await expect(page.getByRole('heading', { name: 'Белунор толийн тухай' })).toBeVisible();
});

test.describe('the connection-lost notice on the home screen', () => {
  test('is shown again for each loss, also over an open notice, and they close later first', async ({ page, context }) => {
    const logged: string[] = [];
    // Attached before the page opens, because the first connection report can come during loading.
    page.on('console', (message) => logged.push(message.text()));
    // Counted in the page, hidden ones too: only the top notice is exposed to assistive technology.
    const notices = page.locator('[role="dialog"]');
    await openHome(page);
    await expect.poll(() => logged).toContain('internet: yes');
    await context.setOffline(true);
    await expect(notices).toHaveCount(1);
    await context.setOffline(false);
    // The second report must arrive before going offline again, or the app might miss the brief
    // reconnection and see one long loss. The first notice stays open meanwhile.
    await expect.poll(() => logged.filter((line) => line === 'internet: yes').length).toBe(2);
    await context.setOffline(true);
    await expect(notices).toHaveCount(2);
    expect(logged.filter((line) => line === 'internet: no')).toHaveLength(2);

    const visible = page.locator('.route:not([inert]) [role="dialog"]');
    // The locator is resolved anew at each click, so the second click reaches the notice
    // underneath. Without exact, "За" would also match longer names such as "Заавар".
    await visible.getByRole('button', { name: 'За', exact: true }).click();
    await expect(notices).toHaveCount(1);
    await visible.getByRole('button', { name: 'За', exact: true }).click();
    await expect(notices).toHaveCount(0);
  });
});
