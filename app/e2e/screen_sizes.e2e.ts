// Every screen on a small phone, a common phone and a phone held sideways in a browser tab (which cannot lock the
// orientation): a screenshot of each into the test's output folder, and the geometry that matters asserted: no app bar
// title cut, nothing at the side cut off, and no floating control over the content it could cover.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { launchWithFakeMicrophone } from './support/fake_microphone.ts';
import { loadHome } from './support/home.ts';
import { appPort } from '../playwright.config.ts';

const baseURL = `http://127.0.0.1:${appPort}`;

const sizes = [
  { width: 320, height: 568, sideways: false },
  { width: 360, height: 740, sideways: false },
  { width: 740, height: 360, sideways: true },
] as const;

type Size = (typeof sizes)[number];
type ScreenName = 'home' | 'word' | 'instruction' | 'about';

/** Pairs of selectors: no box of the first (a control drawn over the page) may overlap a box of the second. */
function keptClear(screen: ScreenName, size: Size): Array<[floating: string, content: string]> {
  switch (screen) {
    case 'home':
      return [
        ['.hint-bubble', '.home-title-script'],
        ['.home-controls .play-button', '.home-title-script'],
        ['.home-controls > *', '.home-page .app-bar'],
      ];
    case 'word':
      return [
        ['.word-record-area .play-button', '.word-header'],
        ['.word-record-area .play-button', '.word-page .app-bar'],
        // Upright, the button floats over the list by design, which scrolls its last entry clear; sideways the
        // list is too short for that, and the button keeps a column of its own.
        ...(size.sideways ? [['.word-record-area .play-button', '.meaning-single'] as [string, string]] : []),
      ];
    case 'instruction':
    case 'about':
      return [];
  }
}

const cases = sizes.flatMap((size) => (['home', 'word', 'instruction', 'about'] as const).map((screen) => ({ screen, size })));

// A meaning that wraps on a narrow phone, with the speaker icon at its right end.
const meanings = Array.from({ length: 6 }, (_, index) => ({
  script: 'ᠤᠰᠤ',
  cyrillic: 'ус',
  definition: `${index + 1}-р утга: өнгөгүй, үнэргүй, амьд бүхэнд зайлшгүй шингэн; ~ уух.`,
}));

let browser: Browser;
let context: BrowserContext;

test.beforeAll(async () => {
  browser = await launchWithFakeMicrophone({ grantsEverything: false });
});

test.afterAll(async () => {
  await browser?.close();
});

test.afterEach(async () => {
  await context?.close();
});

async function open(screen: ScreenName, size: Size): Promise<Page> {
  context = await browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL });
  await context.grantPermissions(['microphone'], { origin: baseURL });
  const page = await context.newPage();
  await loadHome(page, '/');
  const recordButton = page.getByRole('button', { name: 'Дуугаар хайх' });
  switch (screen) {
    case 'home':
      break;
    case 'instruction':
      await page.getByRole('button', { name: 'Заавар' }).click();
      await expect(page.getByRole('heading', { name: 'Ашиглах заавар' })).toBeVisible();
      break;
    case 'about':
      await page.getByRole('button', { name: 'Белунор толийн тухай' }).click();
      await expect(page.getByRole('heading', { name: 'Белунор толийн тухай' })).toBeVisible();
      break;
    case 'word':
      // The layout is what is under test, not the recogniser: the reply is fixed, the recording real.
      await page.route('**/api/belunor_toli/convert', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: { recognized_word: 'ус', meanings } }) }),
      );
      await recordButton.click();
      await expect(page.locator('.status-overlay')).toBeVisible();
      // The status box of the recording keeps clear of the record button drawn above it.
      expect((await overlaps(page, '.status-box', '.home-controls .play-button')).found).toEqual([]);
      await page.waitForTimeout(300);
      await recordButton.click();
      await expect(page.locator('.word-header-text')).toHaveText('ус');
      await expect(page.locator('.meaning-single').first()).toBeVisible();
      break;
  }
  // The title's box depends on the script's own face, and every entrance has to have ended before boxes are read.
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('40px "Mongolian Script"', 'ᠪᠡᠯᠦᠨᠣᠷ ᠲᠣᠯᠢ'))).toBe(true);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return page;
}

/** The top route's app bar title, its content and its body, as laid out. */
function topRouteLayout(page: Page) {
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll<HTMLElement>('.route:not([hidden])')];
    const route = routes[routes.length - 1];
    const title = route.querySelector<HTMLElement>('.app-bar-title')!;
    const body = route.querySelector<HTMLElement>('.scaffold-body')!;
    const range = document.createRange();
    range.selectNodeContents(title);
    const box = title.getBoundingClientRect();
    const text = range.getBoundingClientRect();
    return {
      title: title.textContent || title.querySelector('[role="img"]')?.getAttribute('aria-label'),
      titleFits: {
        width: title.scrollWidth <= title.clientWidth,
        height: title.scrollHeight <= title.clientHeight,
        textInside: text.left >= box.left - 0.5 && text.right <= box.right + 0.5 && text.top >= box.top - 0.5 && text.bottom <= box.bottom + 0.5,
      },
      bodyOverflowsSideways: body.scrollWidth > body.clientWidth,
    };
  });
}

/** Every overlap between a box of `floating` and a box of `content`, by how much. */
function overlaps(page: Page, floating: string, content: string) {
  return page.evaluate(
    ([floating, content]) => {
      const boxes = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.getBoundingClientRect()).filter((box) => box.width > 0 && box.height > 0);
      const content_ = boxes(content);
      const found: Array<{ width: number; height: number }> = [];
      for (const a of boxes(floating)) {
        for (const b of content_) {
          const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (width > 0 && height > 0) found.push({ width, height });
        }
      }
      return { floating: boxes(floating).length, content: content_.length, found };
    },
    [floating, content],
  );
}

for (const { screen, size } of cases) {
  test(`${screen} at ${size.width} × ${size.height}: the title whole, nothing cut at the sides, nothing covered`, async () => {
    const page = await open(screen, size);
    await page.screenshot({ path: test.info().outputPath(`${screen}-${size.width}x${size.height}.png`) });

    const layout = await topRouteLayout(page);
    expect(layout.titleFits, `the title "${layout.title}"`).toEqual({ width: true, height: true, textInside: true });
    expect(layout.bodyOverflowsSideways).toBe(false);
    for (const [floating, content] of keptClear(screen, size)) {
      const seen = await overlaps(page, floating, content);
      // Both are there to compare: a selector that matched nothing would pass without looking.
      expect(seen.floating, floating).toBeGreaterThan(0);
      expect(seen.content, content).toBeGreaterThan(0);
      expect(seen.found, `${floating} over ${content}`).toEqual([]);
    }
  });
}
