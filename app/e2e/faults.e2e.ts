// The home screen's voice search under faults on the real wire: the app is opened through a fault proxy in front of
// the running stack, and each case checks what the user sees and what the proxy, as the service's peer, saw.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { launchWithFakeMicrophone } from './support/fake_microphone.ts';
import { FaultProxy, type Fault } from './support/fault_proxy.ts';
import { OwnStack } from './support/own_stack.ts';
import { currentToken, waitForRecognizer, writeSpokenWord } from './support/spoken_word.ts';
import { appPort } from '../playwright.config.ts';

const stackOrigin = `http://127.0.0.1:${appPort}`;
const word = 'ус';
const recordingText = 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү!';
const checkConnection = 'Та интернэт холболтоо шалгана уу.';
const tryAgainLater = 'Та түр хүлээгээд дахин оролдоно уу.';
const convertPath = '/api/belunor_toli/convert';
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

let browser: Browser;
let context: BrowserContext | undefined;
let proxy: FaultProxy | undefined;

test.beforeAll(async ({ playwright }, testInfo) => {
  testInfo.setTimeout(300_000);
  const request = await playwright.request.newContext();
  await waitForRecognizer(request, stackOrigin, 280_000);
  mkdirSync(testInfo.outputDir, { recursive: true });
  const wavPath = testInfo.outputPath('spoken-word.wav');
  await writeSpokenWord(request, stackOrigin, word, wavPath);
  await request.dispose();
  browser = await launchWithFakeMicrophone({ grantsEverything: false, wavPath });
});

test.afterAll(async () => {
  await browser?.close();
});

test.afterEach(async () => {
  await context?.close();
  await proxy?.close();
  context = undefined;
  proxy = undefined;
});

/** Opens the app through a new proxy in front of the stack on `upstreamPort`, with faults set before the first load. */
async function openThroughProxy(upstreamPort: number, faults: Record<string, Fault> = {}): Promise<{ page: Page; proxy: FaultProxy }> {
  proxy = await FaultProxy.start(upstreamPort);
  for (const [prefix, fault] of Object.entries(faults)) proxy.set(prefix, fault);
  context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: proxy.origin });
  await context.grantPermissions(['microphone'], { origin: proxy.origin });
  const page = await context.newPage();
  await page.goto('/');
  await expect(recordButton(page)).toBeVisible();
  // The connection monitor's first report: until then the app counts as offline.
  await page.waitForTimeout(300);
  return { page, proxy };
}

const recordButton = (page: Page) => page.getByRole('button', { name: 'Дуугаар хайх' });
const notice = (page: Page) => page.locator('.route:not([inert]) [role="dialog"]');
const wordTitle = (page: Page) => page.locator('.word-page .app-bar-title');

/** Records about a second of the spoken word and sends it. */
async function search(page: Page): Promise<void> {
  await recordButton(page).click();
  await expect(page.locator('.status-overlay .status-text')).toHaveText(recordingText);
  await page.waitForTimeout(1000);
  await recordButton(page).click();
}

async function expectNotice(page: Page, title: string, text: string, timeout = 10_000): Promise<void> {
  await expect(notice(page)).toHaveAccessibleName(title, { timeout });
  await expect(notice(page)).toContainText(text);
}

async function dismissNotice(page: Page): Promise<void> {
  await notice(page).getByRole('button', { name: 'За', exact: true }).click();
  await expect(notice(page)).toHaveCount(0);
}

async function expectWordAndGoHome(page: Page): Promise<void> {
  await expect(wordTitle(page)).toHaveText(word, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(recordButton(page)).toBeVisible();
}

test('the service down, then up: "check your connection", then the next search works without a reload', async () => {
  const { page, proxy } = await openThroughProxy(appPort, { '/api/belunor_toli/': { kind: 'refuse' } });
  await search(page);
  await expectNotice(page, 'Анхаар', checkConnection);
  expect(proxy.seen(convertPath).length).toBeGreaterThanOrEqual(1);
  expect(proxy.seen(convertPath).every((exchange) => exchange.upstreamStatus === undefined)).toBe(true);
  await dismissNotice(page);

  proxy.set('/api/belunor_toli/', { kind: 'pass' });
  // A mark on the page that a reload would wipe.
  await page.evaluate(() => Object.assign(window, { notReloaded: true }));
  await search(page);
  await expectWordAndGoHome(page);
  expect(proxy.seen(convertPath).at(-1)).toMatchObject({ upstreamStatus: 200, completed: true });
  expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true);
});

for (const fault of ['resetAfterHead', 'cutBody'] as const) {
  test(`a reply broken off (${fault}): "try again shortly", though the service answered`, async () => {
    const { page, proxy } = await openThroughProxy(appPort, { [convertPath]: { kind: fault } });
    await search(page);
    await expectNotice(page, 'Анхаар', tryAgainLater);
    expect(proxy.seen(convertPath)).toHaveLength(1);
    expect(proxy.seen(convertPath)[0]).toMatchObject({ upstreamStatus: 200, completed: false, fault });
    await dismissNotice(page);
    await expect(recordButton(page)).toBeVisible();
  });
}

test.describe('the 15 s limit', () => {
  // Each case waits for most of the limit, so they run side by side.
  test.describe.configure({ mode: 'parallel' });

  test('a reply after 14 s is still taken', async () => {
    const { page, proxy } = await openThroughProxy(appPort, { [convertPath]: { kind: 'delay', ms: 14_000 } });
    await search(page);
    await expectWordAndGoHome(page);
    expect(proxy.seen(convertPath)).toHaveLength(1);
    expect(proxy.seen(convertPath)[0]).toMatchObject({ upstreamStatus: 200, completed: true });
  });

  test('no reply for 16 s: "Мэдэгдэл", and the connection is closed at 15 s', async () => {
    const { page, proxy } = await openThroughProxy(appPort, { [convertPath]: { kind: 'delay', ms: 16_000 } });
    await search(page);
    await expectNotice(page, 'Мэдэгдэл', 'Та түр хүлээгээд дахин оролдож үзнэ үү.', 20_000);
    const [exchange] = proxy.seen(convertPath);
    expect(exchange.completed).toBe(false);
    expect(exchange.clientClosedAtMs).toBeDefined();
    const closedAfterMs = exchange.clientClosedAtMs! - exchange.arrivedAtMs;
    test.info().annotations.push({ type: 'closed after', description: `${closedAfterMs.toFixed(0)} ms` });
    expect(closedAfterMs).toBeGreaterThan(14_700);
    expect(closedAfterMs).toBeLessThan(15_700);
  });

});

test.describe('the token store', () => {
  // The store's faults pass only after the feed's retries: they wait side by side.
  test.describe.configure({ mode: 'parallel' });

  test('the store down at start: requests carry the empty token and are refused; back, the feed resumes by itself', async () => {
    const { page, proxy } = await openThroughProxy(appPort, { '/db/': { kind: 'refuse' } });
    await search(page);
    await expectNotice(page, 'Анхаар', 'Хандах эрхийн түлхүүр ("token" толгой) ирсэнгүй.');
    expect(proxy.seen(convertPath)).toEqual([expect.objectContaining({ token: '', upstreamStatus: 401 })]);
    expect(proxy.seen('/db/token/_changes').length).toBeGreaterThanOrEqual(1);
    await dismissNotice(page);

    const backAtMs = performance.now();
    proxy.set('/db/', { kind: 'pass' });
    // The feed's retries wait longer after each failure: within the cap, it comes back by itself.
    await expect
      .poll(() => proxy.seen('/db/token/_changes').some((exchange) => exchange.arrivedAtMs > backAtMs && exchange.upstreamStatus === 200), { timeout: 35_000 })
      .toBe(true);
    await search(page);
    await expectWordAndGoHome(page);
    expect(proxy.seen(convertPath).at(-1)).toMatchObject({ token: await currentToken(page.request, stackOrigin), upstreamStatus: 200 });
  });

  test('the key rotated and the store restarted while the app runs: the next search uses the new key', async () => {
    test.setTimeout(90_000);
    const stack = await OwnStack.start();
    try {
      const { page, proxy } = await openThroughProxy(stack.port);
      await search(page);
      await expectWordAndGoHome(page);
      const oldKey = await currentToken(page.request, stack.origin);
      expect(proxy.seen(convertPath).at(-1)).toMatchObject({ token: oldKey, upstreamStatus: 200 });

      const rotated = await promisify(execFile)('npm', ['run', '--silent', 'token:rotate'], { cwd: repositoryRoot, env: stack.env });
      expect(rotated.stdout).toContain('was rotated');
      const newKey = await currentToken(page.request, stack.origin);
      expect(newKey).not.toBe(oldKey);
      expect(rotated.stdout + rotated.stderr).not.toContain(newKey);

      const restartedAtMs = performance.now();
      await stack.restart();
      // The store keeps the key across the restart, and the app follows it again by itself.
      expect(await currentToken(page.request, stack.origin)).toBe(newKey);
      await expect
        .poll(() => proxy.seen('/db/token/_changes').some((exchange) => exchange.arrivedAtMs > restartedAtMs && exchange.upstreamStatus === 200), { timeout: 35_000 })
        .toBe(true);
      await search(page);
      await expectWordAndGoHome(page);
      expect(proxy.seen(convertPath).at(-1)).toMatchObject({ token: newKey, upstreamStatus: 200 });
      expect(proxy.seen(convertPath).filter((exchange) => exchange.upstreamStatus === 401)).toEqual([]);
    } finally {
      await stack.dispose();
    }
  });
});
