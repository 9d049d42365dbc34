// A first visit as a person on a slow phone lives it: the record button before the script face, the title drawn in
// its face without anything moving, the recorder ready before the first tap, and the offline copy of the app fetched
// only while no search needs the link.
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { launchWithFakeMicrophone } from './support/fake_microphone.ts';
import { homeRecordButton, loadHome } from './support/home.ts';
import { FaultProxy } from './support/fault_proxy.ts';
import { openThroughProxy } from './support/proxied_app.ts';
import { appPort } from '../playwright.config.ts';

const baseURL = `http://127.0.0.1:${appPort}`;
const title = 'ᠪᠡᠯᠦᠨᠣᠷ ᠲᠣᠯᠢ';

let browser: Browser;

test.beforeAll(async () => {
  browser = await launchWithFakeMicrophone({ grantsEverything: true });
});

test.afterAll(async () => {
  await browser.close();
});

async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL });
  return context.newPage();
}

/** Holds every request matching `url` until `release` is called, as a slow link would. */
async function holdRequests(page: Page, url: string | RegExp) {
  const held: Route[] = [];
  let released = false;
  await page.route(url, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    count: () => held.length,
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/** Idle callbacks wait until the test lets the page be idle, so that what waits for an idle moment runs when told. */
function holdIdleMoments() {
  const queued: IdleRequestCallback[] = [];
  window.requestIdleCallback = (callback) => queued.push(callback);
  window.cancelIdleCallback = (handle) => void (queued[handle - 1] = () => undefined);
  (window as unknown as { beIdle(): void }).beIdle = () => {
    for (const callback of queued.splice(0)) callback({ didTimeout: false, timeRemaining: () => 50 });
  };
}

const beIdle = (page: Page) => page.evaluate(() => (window as unknown as { beIdle(): void }).beIdle());
const registered = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);

test('the page asks for the script face only once its code is in, and the title takes its face without a shift', async () => {
  const page = await newPage();
  const font = await holdRequests(page, /\.woff2$/);
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!entry.hadRecentInput) shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // Not waiting for the load event, which a preload still on its way holds back.
  const online = page.waitForEvent('console', { predicate: (message) => message.text() === 'internet: yes' });
  await page.goto('/', { waitUntil: 'commit' });
  await online;
  await expect.poll(font.count).toBe(1);
  const inFace = () => page.evaluate((text) => document.fonts.check('40px "Mongolian Script"', text), title);
  // The screen is up while the face is still on its way; the title holds the face's place meanwhile.
  await expect(homeRecordButton(page)).toBeVisible();
  expect(await inFace()).toBe(false);
  await font.release();
  await expect.poll(inFace).toBe(true);
  // The code is written into the page, so the page's last byte is the code's.
  const [pageEnd, faceStart] = await page.evaluate(() => [
    (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
    performance.getEntriesByType('resource').find((resource) => /\.woff2$/.test(resource.name))?.startTime,
  ]);
  expect(await page.locator('script[type="module"][src]').count()).toBe(0);
  expect(faceStart).toBeGreaterThanOrEqual(pageEnd!);
  // Drawn in its face: a frame after the face is in, the page's layout shifts are summed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
  await page.context().close();
});

test('the recorder is made ready before the first tap: the tap fetches nothing for it', async () => {
  // The worklet's own fetch is not one the page's network events show: a proxy on the wire sees it.
  const app = await openThroughProxy(browser, appPort);
  const worklets = () => app.proxy.seen('/assets/recorder_worklet').length;
  try {
    // Without any press.
    await expect.poll(worklets).toBe(1);
    await homeRecordButton(app.page).click();
    await expect(app.page.locator('.status-overlay[data-status="recording"]')).toBeVisible();
    expect(worklets()).toBe(1);
  } finally {
    await app.close();
  }
});

test('a first visit makes its audio context and asks for the recorder\'s worklet while the code is on its way, and the first recording uses them', async () => {
  // The code comes in the page, so the page's body comes slowly, as over a phone's link.
  const proxy = await FaultProxy.start(appPort);
  proxy.set('/index.html', { kind: 'trickle', pieces: 10, ms: 3000 });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: proxy.origin });
  await context.grantPermissions(['microphone'], { origin: proxy.origin });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const made: string[] = [];
    (window as unknown as { contextsMade: string[] }).contextsMade = made;
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        made.push(document.readyState);
      }
    };
  });
  const contextsMade = () => page.evaluate(() => (window as unknown as { contextsMade: string[] }).contextsMade);
  try {
    const online = page.waitForEvent('console', { predicate: (message) => message.text() === 'internet: yes', timeout: 60_000 });
    await page.goto('/index.html', { waitUntil: 'commit' });
    await online;
    // Made while the page, and with it the code, was still being read.
    expect(await contextsMade()).toEqual(['loading']);
    const [pageEnd, workletStart] = await page.evaluate(() => [
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
      performance.getEntriesByType('resource').find((resource) => /\/assets\/recorder_worklet[^/]*\.js$/.test(resource.name))?.startTime,
    ]);
    expect(workletStart).toBeLessThan(pageEnd!);
    await homeRecordButton(page).click();
    await expect(page.locator('.status-overlay[data-status="recording"]')).toBeVisible();
    expect(await contextsMade()).toHaveLength(1);
  } finally {
    await context.close();
    await proxy.close();
  }
});

test('the offline copy takes the page from the browser\'s cache: a first visit downloads the page and its code once', async () => {
  const app = await openThroughProxy(browser, appPort);
  try {
    await app.page.evaluate(() => navigator.serviceWorker.ready);
    const pages = app.proxy.exchanges.filter((exchange) => exchange.path === '/' || exchange.path === '/index.html');
    expect(pages.map((exchange) => [exchange.path, exchange.upstreamStatus])).toEqual([
      ['/', 200],
      ['/', 304],
    ]);
  } finally {
    await app.close();
  }
});

test('on a first visit the recorder\'s worklet is asked for once, ahead of the script face', async () => {
  const app = await openThroughProxy(browser, appPort);
  const firstArrival = (prefix: string) => app.proxy.seen(prefix)[0]?.arrivedAtMs;
  try {
    await expect.poll(() => firstArrival('/assets/mongolian-script')).toBeDefined();
    await expect.poll(() => firstArrival('/assets/recorder_worklet')).toBeDefined();
    expect(firstArrival('/assets/recorder_worklet')).toBeLessThan(firstArrival('/assets/mongolian-script')!);
    expect(app.proxy.seen('/assets/recorder_worklet')).toHaveLength(1);
  } finally {
    await app.close();
  }
});

test('the offline copy of the app is fetched only once a search that began first has its answer', async () => {
  const page = await newPage();
  await page.addInitScript(holdIdleMoments);
  const upload = await holdRequests(page, '**/api/belunor_toli/convert');
  await loadHome(page, '/');
  await homeRecordButton(page).click();
  await expect(page.locator('.status-overlay[data-status="recording"]')).toBeVisible();
  // Idle moments while the person speaks and while the recording is sent: none of them starts the fetching.
  await beIdle(page);
  await homeRecordButton(page).click();
  await expect.poll(upload.count).toBe(1);
  await beIdle(page);
  expect(await registered(page)).toBe(false);
  await upload.release();
  await expect(page.locator('.status-overlay')).toHaveCount(0, { timeout: 60_000 });
  expect(await registered(page)).toBe(false);
  // The next idle moment after the answer.
  await beIdle(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
  // What a start and a search show, and no launcher icon, which only the browser reads when it installs the app.
  for (const file of [/^\/index\.html$/, /mongolian-script.*\.woff2$/, /recorder_worklet/, /word_single_page/, /zaravi-loader.*\.gif$/, /Icon-60-black/, /Icon-60-color/]) {
    expect(kept.filter((path) => file.test(path)), String(file)).toHaveLength(1);
  }
  expect(kept.filter((path) => path.startsWith('/icons/'))).toEqual([]);
  await page.context().close();
});
