import { test, expect } from '@playwright/test';

test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });

test('the app is served with a strict policy and runs under it without a single violation', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });

  const feedRead = page.waitForRequest((request) => request.url().includes('/db/token/_changes'));
  const response = await page.goto('/');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("worker-src 'self'");
  expect(headers['content-security-policy']).toMatch(/connect-src 'self'(;|$)/);
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'microphone=(self)',
  });
  expect(headers['x-powered-by']).toBeUndefined();

  // Everything a first visit does: the token feed, the script font, the service worker, both other screens.
  await feedRead;
  const title = page.locator('[lang="mn-Mong"]').first();
  await expect.poll(() => title.evaluate((element) => document.fonts.check('40px "Mongolian Script"', element.textContent ?? ''))).toBe(true);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.getByRole('button', { name: 'Заавар' }).click();
  await expect(page.getByRole('heading', { name: 'Ашиглах заавар' })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Белунор толийн тухай' }).click();
  await expect(page.getByRole('heading', { name: 'Белунор толийн тухай' })).toBeVisible();
  // Its laid-out size, which the screen's opening transition does not scale.
  const mark = page.getByRole('img', { name: 'Belunor Toli' }).last();
  expect(await mark.evaluate((element) => [getComputedStyle(element).width, getComputedStyle(element).height])).toEqual(['120px', '120px']);

  expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);

  // The next start: the worker's page, with its code as a file of the worker's, under the same policy.
  const again = await page.reload();
  expect(again!.fromServiceWorker()).toBe(true);
  expect(again!.headers()['content-security-policy']).toBe(headers['content-security-policy']);
  await expect(page.locator('script[type="module"][src*="/assets/page-code-"]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Заавар' }).click();
  await expect(page.getByRole('heading', { name: 'Ашиглах заавар' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
  expect(refusals).toEqual([]);
});
