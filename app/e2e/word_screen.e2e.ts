// The word screen in Chromium against the stack that `npm start` runs: a word found by voice, its meanings read aloud
// with real audio, a correction by typing, a search again in place, and playback that ends with the screen.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadHome } from './support/home.ts';
import { launchSayingWord } from './support/spoken_word.ts';
import { tempFolderNames } from './support/opfs.ts';
import { appPort } from '../playwright.config.ts';

const baseURL = `http://127.0.0.1:${appPort}`;
const screenshots = fileURLToPath(new URL('./screenshots/', import.meta.url));
const word = 'ус';

let browser: Browser;
let context: BrowserContext;


test.beforeAll(async ({ playwright }, testInfo) => {
  browser = await launchSayingWord(playwright, testInfo, baseURL, word);
  mkdirSync(screenshots, { recursive: true });
});

test.afterAll(async () => {
  await browser?.close();
});

test.afterEach(async () => {
  await context?.close();
});

declare global {
  interface Window {
    /** What the app's media elements did, as the browser reported it. */
    audioLog: Array<{ event: string; src: string }>;
    audioElement: HTMLAudioElement | null;
  }
}

async function openHome(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, baseURL });
  await context.grantPermissions(['microphone'], { origin: baseURL });
  // Watches every media element the app plays through, without changing what it does.
  await context.addInitScript(() => {
    window.audioLog = [];
    window.audioElement = null;
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        for (const event of ['playing', 'ended', 'pause', 'emptied']) {
          this.addEventListener(event, () => window.audioLog.push({ event, src: this.currentSrc }));
        }
      }
      if (!this.src.startsWith('data:')) window.audioElement = this as HTMLAudioElement;
      return play.call(this);
    };
  });
  const page = await context.newPage();
  await loadHome(page, '/');
  return page;
}

const recordButton = (page: Page) => page.getByRole('button', { name: 'Дуугаар хайх' });
const headerWord = (page: Page) => page.locator('.word-header-text');
const meaningTexts = (page: Page) => page.locator('.meaning-definition');

/** Tap, a second of speech, tap again: the word is recognised. */
async function searchByVoice(page: Page) {
  await recordButton(page).click();
  await expect(page.locator('.status-overlay')).toBeVisible();
  await page.waitForTimeout(1000);
  await recordButton(page).click();
}

/** Playback of a blob: object URL that really runs: the element plays and its time moves on. */
async function expectAudioPlaying(page: Page) {
  await expect.poll(() => page.evaluate(() => window.audioLog.some((entry) => entry.event === 'playing' && entry.src.startsWith('blob:')))).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window.audioElement && !window.audioElement.paused ? window.audioElement.currentTime : 0)))
    .toBeGreaterThan(0.05);
}

declare global {
  interface Window {
    /** Each change of the snack bar shown: its text (null: none), when the page changed and drew it, and the last tap before. */
    snackBarLog: Array<{ text: string | null; at: number; drawnAt: number; tapAt: number }>;
  }
}

/** Notes every change of the snack bar shown from now on, with the time of the tap before it. */
async function watchSnackBars(page: Page) {
  await page.evaluate(() => {
    window.snackBarLog = [];
    let tapAt = Number.NaN;
    document.addEventListener('click', (event) => (tapAt = event.timeStamp), { capture: true });
    let last: Element | null = null;
    new MutationObserver(() => {
      const bar = document.querySelector('.snack-bar');
      if (bar === last) return;
      last = bar;
      const entry = { text: bar?.textContent ?? null, at: performance.now(), drawnAt: Number.NaN, tapAt };
      window.snackBarLog.push(entry);
      requestAnimationFrame((frameAt) => (entry.drawnAt = frameAt));
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function playbacksEnded(page: Page): Promise<number> {
  // The silent clip that unlocks playback on the first tap ends too; only the app's own files count.
  return page.evaluate(() => window.audioLog.filter((entry) => entry.event === 'ended' && entry.src.startsWith('blob:')).length);
}

test('a word found by voice: its numbered meanings in vertical script, each read aloud, the word too, then corrected by typing', async () => {
  const page = await openHome();
  await searchByVoice(page);
  await expect(headerWord(page)).toHaveText(word);
  await expect(page.locator('.word-page .app-bar-title')).toHaveText('Үгийн тайлбар');
  await expect(meaningTexts(page)).toHaveText([/^1\) Өнгөгүй, үнэргүй.* ус уух\.$/, /^2\) .* усанд сэлэх\.$/]);
  const script = page.locator('.meaning-script').first();
  await expect(script).toHaveText('ᠤᠰᠤ');
  await expect(script).toHaveAttribute('lang', 'mn-Mong');
  expect(await script.evaluate((element) => getComputedStyle(element).writingMode)).toBe('vertical-lr');
  const box = (await script.boundingBox())!;
  expect(box.height).toBeGreaterThan(box.width);
  // The script stands beside its definition, left of it.
  const definitionBox = (await meaningTexts(page).first().boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(definitionBox.x + 1);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${screenshots}word-meanings-360x740.png` });

  // A meaning read aloud: its snack bar, a new WAV file in the temporary folder, and real audio. Its speech is held
  // back until the test lets it go, so that a tap on another meaning lands while this one is being prepared.
  const filesBefore = (await tempFolderNames(page)) ?? [];
  let releaseSpeech = () => {};
  const speechHeld = new Promise<void>((resolve) => (releaseSpeech = resolve));
  await page.route(
    '**/api/belunor_toli/synthesize',
    async (route) => {
      await speechHeld;
      await route.continue();
    },
    { times: 1 },
  );
  await watchSnackBars(page);
  await page.getByRole('button', { name: '2-р утгыг уншуулах' }).click();
  await expect(page.locator('.snack-bar')).toHaveText('2-р утгыг "Зарави уншигчаар" уншуулж байна.');
  // Past half of that bar's two seconds, a tap on another meaning: its message replaces the bar at once, for its own
  // second, not cut short where the replaced bar's time would have ended.
  await page.waitForFunction(() => performance.now() - window.snackBarLog[0].at > 1200);
  await page.getByRole('button', { name: '1-р утгыг уншуулах' }).click();
  await expect(page.locator('.snack-bar')).toHaveText('Өөр утга тоглуулж байна.');
  await page.screenshot({ path: `${screenshots}word-reading-aloud-360x740.png` });
  await expect(page.locator('.snack-bar')).toHaveCount(0);
  const bars = await page.evaluate(() => window.snackBarLog);
  expect(bars.map((bar) => bar.text)).toEqual(['2-р утгыг "Зарави уншигчаар" уншуулж байна.', 'Өөр утга тоглуулж байна.', null]);
  const [, other, gone] = bars;
  // Drawn at once (5–10 ms when idle), where a queue would hold it until the first bar's 2 s were up, 600 ms or more
  // after this tap; a busy machine's late frames and observer callbacks get room on both counts.
  expect(other.drawnAt - other.tapAt).toBeLessThan(400);
  expect(gone.at - other.at).toBeGreaterThanOrEqual(900);
  expect(gone.at - other.at).toBeLessThan(1900);
  releaseSpeech();
  await expect.poll(async () => ((await tempFolderNames(page)) ?? []).length).toBe(filesBefore.length + 1);
  const [written] = ((await tempFolderNames(page)) ?? []).filter((name) => !filesBefore.includes(name));
  expect(written).toMatch(/^\d{13}\.wav$/);
  await expectAudioPlaying(page);
  // Playback has started: the icon is black again.
  await expect(page.getByRole('button', { name: '2-р утгыг уншуулах' })).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => playbacksEnded(page)).toBe(1);

  // The word read aloud: red for as long as it plays, and back after.
  const readWord = page.getByRole('button', { name: 'Бичвэрийг Заравигаар уншуулах' });
  await readWord.click();
  await expect(readWord).toHaveClass(/word-read-speaking/);
  await expectAudioPlaying(page);
  expect(await readWord.evaluate((element) => getComputedStyle(element).color)).toBe('rgba(255, 82, 82, 0.7)');
  await expect(readWord).toHaveClass(/word-read-speaking/);
  await expect.poll(() => playbacksEnded(page)).toBe(2);
  await expect(readWord).not.toHaveClass(/word-read-speaking/);

  // Corrected by typing a word of the dictionary; Enter acts as "Засах".
  await page.getByRole('button', { name: 'Буруу' }).click();
  const dialog = page.getByRole('dialog', { name: 'Та үгээ засна уу' });
  await expect(dialog).toBeVisible();
  const field = dialog.getByRole('textbox');
  await expect(field).toHaveValue(word);
  // The field has the focus, its text selected: typing replaces the word.
  await expect(field).toBeFocused();
  await page.keyboard.type('толгой');
  await expect(field).toHaveValue('толгой');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screenshots}word-correction-dialog-360x740.png` });
  await field.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(headerWord(page)).toHaveText('толгой');
  await expect(meaningTexts(page)).toHaveText(['1) Биеийн тархи, нүд, ам байрласан дээд хэсэг. толгой өвдөх.', '2) Аливаа юмны эхлэл, дээд хэсэг. Жагсаалтын толгой.', '3) Удирдагч, ахлагч. Багийн толгой.']);
  await expect(page.locator('.meaning-script').first()).toHaveText('ᠲᠣᠯᠣᠭᠠᠢ');
  await expect(page.getByRole('button', { name: 'ӨӨР ҮГ ХАЙХ' })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screenshots}word-three-meanings-360x740.png` });
});

test('a typed word the dictionary lacks, a search again by voice in place, and playback that stops with the screen', async () => {
  const page = await openHome();
  await searchByVoice(page);
  await expect(headerWord(page)).toHaveText(word);

  await page.getByRole('button', { name: 'Буруу' }).click();
  const dialog = page.getByRole('dialog', { name: 'Та үгээ засна уу' });
  // "Болих" closes it and changes nothing.
  await dialog.getByRole('button', { name: 'Болих' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(headerWord(page)).toHaveText(word);
  await page.getByRole('button', { name: 'Буруу' }).click();
  await dialog.getByRole('textbox').fill('зөгийбал');
  await dialog.getByRole('button', { name: 'Засах' }).click();
  await expect(page.locator('.word-not-found-text')).toHaveText('Таны хайсан үг олдсонгүй. Та өөр үг хайна уу.');
  await expect(headerWord(page)).toHaveText('зөгийбал');
  await page.screenshot({ path: `${screenshots}word-not-found-360x740.png` });

  // A search again, on this screen: the word and its meanings in place, the label kept, one word screen.
  const wordButton = page.locator('.word-record-area').getByRole('button', { name: 'Дуугаар хайх' });
  // The service answers a little later than it would, so that the processing overlay can be seen.
  await page.route('**/api/belunor_toli/convert', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  await wordButton.click();
  await expect(page.locator('.status-overlay .status-text')).toHaveText('Таны дууг бичиж байна. Хайх үгээ хэлнэ үү?');
  await page.waitForTimeout(1000);
  await wordButton.click();
  await expect(page.locator('.status-overlay .status-text')).toHaveText('Боловсруулж байна. Түр хүлээнэ үү :)');
  await expect(headerWord(page)).toHaveText(word);
  await expect(meaningTexts(page)).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'ӨӨР ҮГ ХАЙХ' })).toBeVisible();
  await expect(page.locator('.word-page')).toHaveCount(1);

  // Closing the screen during playback stops it.
  await page.getByRole('button', { name: '1-р утгыг уншуулах' }).click();
  await expectAudioPlaying(page);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.word-page')).toHaveCount(0);
  await expect(recordButton(page)).toBeVisible();
  expect(await page.evaluate(() => ({ paused: window.audioElement!.paused, src: window.audioElement!.getAttribute('src') }))).toEqual({ paused: true, src: null });
  const timeAfterClose = await page.evaluate(() => window.audioElement!.currentTime);
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => window.audioElement!.currentTime)).toBe(timeAfterClose);
  expect(await playbacksEnded(page)).toBe(0);
});

declare global {
  interface Window {
    /** Each meaning list's first drawn frame: how many entries it had made, and how its slots in view stood. */
    firstFrames: Array<{ made: number; inView: number; inViewMade: number }>;
  }
}

test('a long list draws every entry in view in its first frame and makes the rest as they scroll into view, the next list alike', async () => {
  const page = await openHome();
  const count = 60;
  const meanings = Array.from({ length: count }, (_, index) => ({ script: 'ᠤᠰᠤ', cyrillic: 'ус', definition: `${index + 1}-р утга: өнгөгүй, үнэргүй, амьд бүхэнд зайлшгүй шингэн; ~ уух.` }));
  await page.route('**/api/belunor_toli/convert', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: { recognized_word: word, meanings } }) }),
  );
  // Notes, for each new list, the state of its slots just before its first frame is drawn; positions as laid out,
  // whatever the screen's entrance animation does to them.
  await page.evaluate(() => {
    window.firstFrames = [];
    let seen: Element | null = null;
    new MutationObserver(() => {
      const list = document.querySelector<HTMLElement>('.meaning-list');
      if (!list || list === seen || !list.querySelector('.lazy-list-slot')) return;
      seen = list;
      requestAnimationFrame(() => {
        // Slots and the placeholders of whole chunks alike.
        const places = [...list.children] as HTMLElement[];
        const inView = places.filter((place) => place.offsetTop - list.offsetTop < list.clientHeight);
        const made = (place: HTMLElement) => place.hasAttribute('data-made');
        window.firstFrames.push({ made: places.filter(made).length, inView: inView.length, inViewMade: inView.filter(made).length });
      });
    }).observe(document, { childList: true, subtree: true });
  });

  for (let open = 1; open <= 2; open++) {
    await searchByVoice(page);
    await expect(meaningTexts(page).first()).toHaveText(`1) 1-р утга: өнгөгүй, үнэргүй, амьд бүхэнд зайлшгүй шингэн; ус уух.`);
    await expect.poll(() => page.evaluate(() => window.firstFrames.length)).toBe(open);
    const frame = (await page.evaluate(() => window.firstFrames))[open - 1];
    // Nothing in view waits for a later frame, and at most the one entry that the estimate rounds up to is made beyond.
    expect(frame.inView, `open ${open}`).toBeGreaterThan(3);
    expect(frame.inViewMade, `open ${open}`).toBe(frame.inView);
    expect(frame.made, `open ${open}`).toBeLessThanOrEqual(frame.inView + 1);

    // Scrolled to the end as a finger would: every entry made, in order.
    const list = page.locator('.meaning-list');
    await expect
      .poll(async () => {
        await list.evaluate((element) => element.scrollBy(0, 500));
        return meaningTexts(page).count();
      }, { intervals: [50] })
      .toBe(count);
    await expect(meaningTexts(page).last()).toHaveText(`${count}) ${count}-р утга: өнгөгүй, үнэргүй, амьд бүхэнд зайлшгүй шингэн; ус уух.`);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.word-page')).toHaveCount(0);
  }
});
