// The voice search, the token feed and the word screen under faults on the real wire: the app is opened through a
// fault proxy in front of the running stack, and each case checks what the user sees and what the proxy, as the
// service's and the store's peer, saw.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { Fault } from './support/fault_proxy.ts';
import { OwnStack } from './support/own_stack.ts';
import {
  closeWordScreen,
  convertPath,
  dismissNotice,
  expectNotice,
  expectWordScreen,
  openThroughProxy as openProxied,
  searchByVoice,
  spokenWord,
  synthesizePath,
  notice,
  playbacksStarted,
  watchAudio,
  wordOnScreen,
  type ProxiedApp,
} from './support/proxied_app.ts';
import { homeRecordButton, loadHome } from './support/home.ts';
import { tempFolderNames } from './support/opfs.ts';
import { currentToken, launchSayingWord } from './support/spoken_word.ts';
import { appPort } from '../playwright.config.ts';

/**
 * The stack addressed directly, past the proxy: currentToken reads the key here, so the fault set
 * on the store's path does not stand in its way.
 */
const stackOrigin = `http://127.0.0.1:${appPort}`;
/**
 * Expected where no connection could be made; tryAgainLater is expected where the service answered
 * and its reply broke off on the way.
 */
const checkConnection = 'Та интернэт холболтоо шалгана уу.';
const tryAgainLater = 'Та түр хүлээгээд дахин оролдоно уу.';
/**
 * Two folders up from app/e2e, the place where npm finds the token:rotate script.
 */
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

let browser: Browser;
/**
 * The app of the running case, kept here for afterEach to close. Cases in parallel mode run in
 * separate worker processes, each with its own copy of this variable, so one does not close
 * another's app.
 */
let app: ProxiedApp | undefined;

test.beforeAll(async ({ playwright }, testInfo) => {
  browser = await launchSayingWord(playwright, testInfo, stackOrigin, spokenWord);
});

test.afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps the teardown from adding
  // an error of its own.
  await browser?.close();
});

test.afterEach(async () => {
  await app?.close();
  // Cleared so that a following case which fails before opening its app does not close this one a
  // second time.
  app = undefined;
});

/**
 * Records the opened app for afterEach, so cases need no cleanup of their own. Call it once in a
 * case: a second call would replace the first app in `app`, and that one would stay open.
 */
async function openThroughProxy(upstreamPort: number, faults: Record<string, Fault> = {}): Promise<ProxiedApp> {
  app = await openProxied(browser, upstreamPort, faults);
  return app;
}

const search = (page: Page) => searchByVoice(page);

async function expectWordAndGoHome(page: Page): Promise<void> {
  await expectWordScreen(page);
  await closeWordScreen(page);
}

test('the service down, then up: "check your connection", then the next search works without a reload', async () => {
  const { page, proxy } = await openThroughProxy(appPort, { '/api/belunor_toli/': { kind: 'refuse' } });
  await search(page);
  await expectNotice(page, 'Анхаар', checkConnection);
  // `every` is true of an empty list, so the next check means something only once at least one
  // request is known to have reached the proxy.
  expect(proxy.seen(convertPath).length).toBeGreaterThanOrEqual(1);
  expect(proxy.seen(convertPath).every((exchange) => exchange.upstreamStatus === undefined)).toBe(true);
  await dismissNotice(page);

  // The fault is lifted under the open page, which has to recover without being loaded again.
  proxy.set('/api/belunor_toli/', { kind: 'pass' });
  // A mark on the page that a reload would wipe.
  await page.evaluate(() => Object.assign(window, { notReloaded: true }));
  await search(page);
  await expectWordAndGoHome(page);
  // The refused exchanges of the first search are still on record, so only the last one tells
  // about this search.
  expect(proxy.seen(convertPath).at(-1)).toMatchObject({ upstreamStatus: 200, completed: true });
  expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true);
});

// Under both faults the service's 200 reaches the proxy and the page does not get the whole reply,
// hence upstreamStatus 200 together with completed false.
for (const fault of ['resetAfterHead', 'cutBody'] as const) {
  test(`a reply broken off (${fault}): "try again shortly", though the service answered`, async () => {
    const { page, proxy } = await openThroughProxy(appPort, { [convertPath]: { kind: fault } });
    await search(page);
    await expectNotice(page, 'Анхаар', tryAgainLater);
    // Exactly one exchange: the broken reply did not make the app send the recording again by
    // itself.
    expect(proxy.seen(convertPath)).toHaveLength(1);
    expect(proxy.seen(convertPath)[0]).toMatchObject({ upstreamStatus: 200, completed: false, fault });
    await dismissNotice(page);
    await expect(homeRecordButton(page)).toBeVisible();
  });
}

// Two delays bracket the limit: 14 s must still succeed, 20 s must be given up by the page before
// the proxy replies.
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

  test('no reply for 20 s: "Мэдэгдэл", and the connection is closed at 15 s', async () => {
    const { page, proxy } = await openThroughProxy(appPort, { [convertPath]: { kind: 'delay', ms: 20_000 } });
    await search(page);
    // The notice cannot come before the 15 s have run out, hence the longer wait given here.
    await expectNotice(page, 'Мэдэгдэл', 'Та түр хүлээгээд дахин оролдож үзнэ үү.', 40_000);
    const [exchange] = proxy.seen(convertPath);
    expect(exchange.completed).toBe(false);
    expect(exchange.clientClosedAtMs).toBeDefined();
    // Both times are taken at the proxy, so their difference is how long the page kept the
    // connection open. A request arriving at 1,200 ms and closed at 16,230 ms gives 15,030 ms,
    // inside the bounds below.
    const closedAfterMs = exchange.clientClosedAtMs! - exchange.arrivedAtMs;
    // The measured time goes into the report even when the case passes.
    test.info().annotations.push({ type: 'closed after', description: `${closedAfterMs.toFixed(0)} ms` });
    // The page may start its timer a little before the request reaches the proxy, so slightly less
    // than 15 s can be measured here; 300 ms are allowed for that.
    expect(closedAfterMs).toBeGreaterThan(14_700);
    // A busy machine fires the page's timer late, never early.
    expect(closedAfterMs).toBeLessThan(18_000);
  });

});

test.describe('the token store', () => {
  // The store's faults pass only after the feed's retries: they wait side by side.
  test.describe.configure({ mode: 'parallel' });

  test('the store down at start: requests carry the empty token and are refused; back, the feed resumes by itself', async () => {
    // Only the store is cut off. The search still reaches the service, so the refusal is the
    // service's own 401 and not a broken connection.
    const { page, proxy } = await openThroughProxy(appPort, { '/db/': { kind: 'refuse' } });
    await search(page);
    await expectNotice(page, 'Анхаар', 'Хандах эрхийн түлхүүр ("token" толгой) ирсэнгүй.');
    // Comparing with a list of one also proves that the refused request was not repeated.
    expect(proxy.seen(convertPath)).toEqual([expect.objectContaining({ token: '', upstreamStatus: 401 })]);
    expect(proxy.seen('/db/token/_changes').length).toBeGreaterThanOrEqual(1);
    await dismissNotice(page);

    // Taken before the store is let through, so an exchange that satisfies the poll below must
    // have arrived after this moment, not during the outage.
    const backAtMs = performance.now();
    proxy.set('/db/', { kind: 'pass' });
    // The feed's retries wait longer after each failure: within the cap, it comes back by itself.
    await expect
      .poll(() => proxy.seen('/db/token/_changes').some((exchange) => exchange.arrivedAtMs > backAtMs && exchange.upstreamStatus === 200), { timeout: 60_000 })
      .toBe(true);
    await search(page);
    await expectWordAndGoHome(page);
    expect(proxy.seen(convertPath).at(-1)).toMatchObject({ token: await currentToken(page.request, stackOrigin), upstreamStatus: 200 });
  });

  test('the key rotated and the store restarted while the app runs: the next search uses the new key', async () => {
    // Leaves time for a second stack to start and restart, two searches, and up to 60 s of waiting
    // for the feed.
    test.setTimeout(240_000);
    // Rotating the key and restarting the store would disturb the cases that use the common stack,
    // so this one has a stack to itself.
    const stack = await OwnStack.start();
    try {
      const { page, proxy } = await openThroughProxy(stack.port);
      await search(page);
      await expectWordAndGoHome(page);
      const oldKey = await currentToken(page.request, stack.origin);
      expect(proxy.seen(convertPath).at(-1)).toMatchObject({ token: oldKey, upstreamStatus: 200 });

      // stack.env points the script at this case's own stack. A non-zero exit rejects the promise,
      // so a failed rotation ends the case here.
      const rotated = await promisify(execFile)('npm', ['run', '--silent', 'token:rotate'], { cwd: repositoryRoot, env: stack.env });
      expect(rotated.stdout).toContain('was rotated');
      const newKey = await currentToken(page.request, stack.origin);
      expect(newKey).not.toBe(oldKey);
      // The new key must not show up in either output stream, from where it could end up in a
      // terminal or a log.
      expect(rotated.stdout + rotated.stderr).not.toContain(newKey);

      const restartedAtMs = performance.now();
      await stack.restart();
      // The store keeps the key across the restart, and the app follows it again by itself.
      expect(await currentToken(page.request, stack.origin)).toBe(newKey);
      await expect
        .poll(() => proxy.seen('/db/token/_changes').some((exchange) => exchange.arrivedAtMs > restartedAtMs && exchange.upstreamStatus === 200), { timeout: 60_000 })
        .toBe(true);
      await search(page);
      await expectWordAndGoHome(page);
      expect(proxy.seen(convertPath).at(-1)).toMatchObject({ token: newKey, upstreamStatus: 200 });
      // The record covers both searches, so this rules out a request sent with the outdated key
      // and then quietly repeated.
      expect(proxy.seen(convertPath).filter((exchange) => exchange.upstreamStatus === 401)).toEqual([]);
    } finally {
      await stack.dispose();
    }
  });
});

test.describe('the word screen', () => {
  // `order` counts from 1, as the label does: 1 gives "1-р утгыг уншуулах".
  const readMeaning = (page: Page, order: number) => page.getByRole('button', { name: `${order}-р утгыг уншуулах` });
  const readWord = (page: Page) => page.getByRole('button', { name: 'Бичвэрийг Заравигаар уншуулах' });

  // The faults are in force during the search made here as well, so they must leave the search's
  // own path alone; otherwise the word screen never comes up.
  async function openWordScreen(faults: Record<string, Fault>): Promise<ProxiedApp> {
    const opened = await openThroughProxy(appPort, faults);
    // The page is loaded again so that the watcher is in place from its start.
    await watchAudio(opened.context);
    await loadHome(opened.page);
    await search(opened.page);
    await expectWordScreen(opened.page);
    return opened;
  }

  test("offline during a read-aloud: the reply under way still plays; offline, the word's read-aloud says so and sends nothing", async () => {
    const { page, proxy, context } = await openWordScreen({ [synthesizePath]: { kind: 'delay', ms: 2000 } });
    await readMeaning(page, 1).click();
    // The request must be at the proxy before the link goes down. Otherwise it could fail at its
    // start instead of being under way.
    await expect.poll(() => proxy.seen(synthesizePath).length).toBe(1);
    await context.setOffline(true);
    await expectNotice(page, 'Интернет холболтоо шалгана уу', 'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.');
    await expect.poll(() => playbacksStarted(page)).toBe(1);
    // A missing result counts as no folders; the one reply played accounts for the single folder.
    expect((await tempFolderNames(page)) ?? []).toHaveLength(1);
    await dismissNotice(page);

    await readWord(page).click();
    await expectNotice(page, 'Анхаар', 'Та түр хүлээгээд дахин оролдож үзнэ үү.');
    await dismissNotice(page);
    // The failed attempt must not leave the button looking as if it were still reading.
    await expect(readWord(page)).not.toHaveClass(/word-read-speaking/);
    // Still only the first exchange: the tap made offline never reached the wire.
    expect(proxy.seen(synthesizePath)).toHaveLength(1);

    await context.setOffline(false);
    proxy.clear();
    await readWord(page).click();
    // The count runs on from the first playback, so 2 means exactly one more.
    await expect.poll(() => playbacksStarted(page)).toBe(2);
    expect(proxy.seen(synthesizePath).at(-1)).toMatchObject({ upstreamStatus: 200, completed: true });
  });

  test('the word screen closed during a read-aloud: the request is abandoned and its late reply changes nothing', async () => {
    const { page, proxy } = await openWordScreen({ [synthesizePath]: { kind: 'delay', ms: 6000 } });
    // Collecting begins after the word screen is up, so the output of the app's start is not
    // included.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await readMeaning(page, 1).click();
    await expect.poll(() => proxy.seen(synthesizePath).length).toBe(1);
    await closeWordScreen(page);
    // The app gave up the exchange itself, before the reply was due.
    await expect.poll(() => proxy.seen(synthesizePath)[0].clientClosedAtMs).toBeDefined();
    const [exchange] = proxy.seen(synthesizePath);
    expect(exchange.clientClosedAtMs! - exchange.arrivedAtMs).toBeLessThan(6000);
    // Waits until 6.5 s after the request's arrival, not 6.5 s from now: if 1,000 ms have passed
    // already, it waits 5,500 ms. The reply was due at 6 s, so the checks below come after it;
    // made earlier, they would pass without proving anything.
    await page.waitForTimeout(6500 - (performance.now() - exchange.arrivedAtMs));
    await expect(notice(page)).toHaveCount(0);
    expect(await playbacksStarted(page)).toBe(0);
    expect((await tempFolderNames(page)) ?? []).toEqual([]);
    // An abandoned request that surfaced as an error on the console would show up here; the
    // connection message is the only line allowed.
    expect(logged.filter((line) => line !== 'internet: yes')).toEqual([]);

    // Nothing was left half-done: the next word is read aloud at the first tap.
    proxy.clear();
    await search(page);
    await expectWordScreen(page);
    await readMeaning(page, 1).click();
    await expect(page.locator('.snack-bar')).toHaveText('1-р утгыг "Зарави уншигчаар" уншуулж байна.');
    await expect.poll(() => playbacksStarted(page)).toBe(1);
  });

  // The wording follows the fault just as on the home screen; only the notice's title differs.
  for (const [fault, text] of [
    ['refuse', checkConnection],
    ['cutBody', tryAgainLater],
  ] as const) {
    test(`a search again on the word screen, ${fault}: "Алдаа" with "${text}", and the word still shown`, async () => {
      const { page, proxy } = await openThroughProxy(appPort);
      await search(page);
      await expectWordScreen(page);
      // Set only now, because the first search has to succeed to bring up a word that can remain.
      proxy.set(convertPath, { kind: fault });
      const wordRecordButton = page.locator('.word-record-area').getByRole('button', { name: 'Дуугаар хайх' });
      // The first click starts the recording and the second, a second later, ends it and sends it.
      await wordRecordButton.click();
      await page.waitForTimeout(1000);
      await wordRecordButton.click();
      await expectNotice(page, 'Алдаа', text);
      await dismissNotice(page);
      await expect(wordOnScreen(page)).toHaveText(spokenWord);
      await expect(page.locator('.status-overlay')).toHaveCount(0);
      expect(proxy.seen(convertPath).at(-1)?.fault).toBe(fault);
    });
  }

  test('a correction cancelled while its request waits: the request is abandoned and the late reply changes nothing', async () => {
    const { page, proxy } = await openThroughProxy(appPort, { '/api/belunor_toli/converttext': { kind: 'delay', ms: 2000 } });
    await search(page);
    await expectWordScreen(page);
    await page.getByRole('button', { name: 'Буруу' }).click();
    // A locator is looked up afresh at each use, so this one also finds the dialog when it is
    // opened again further down.
    const dialog = page.getByRole('dialog', { name: 'Та үгээ засна уу' });
    await dialog.getByRole('textbox').fill('гал');
    await dialog.getByRole('button', { name: 'Засах' }).click();
    await expect.poll(() => proxy.seen('/api/belunor_toli/converttext').length).toBe(1);
    await dialog.getByRole('button', { name: 'Болих' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => proxy.seen('/api/belunor_toli/converttext')[0].clientClosedAtMs).toBeDefined();
    // Counted from after the abandonment, 2.5 s outlasts the 2 s delay, so a late reply would have
    // had its effect by now.
    await page.waitForTimeout(2500);
    await expect(wordOnScreen(page)).toHaveText(spokenWord);
    await expect(page.getByRole('button', { name: 'Буруу' })).toBeVisible();

    // Corrected again, with the service answering at once: this one counts.
    proxy.clear();
    await page.getByRole('button', { name: 'Буруу' }).click();
    await dialog.getByRole('textbox').fill('гал');
    await dialog.getByRole('button', { name: 'Засах' }).click();
    await expectWordScreen(page, 'гал');
    // An accepted correction shows this button, whereas after the cancelled one "Буруу" was still
    // offered.
    await expect(page.getByRole('button', { name: 'ӨӨР ҮГ ХАЙХ' })).toBeVisible();
  });
});
