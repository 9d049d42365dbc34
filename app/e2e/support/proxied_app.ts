// The app opened through a fault proxy, in a Chromium whose fake microphone speaks a word, and the few steps the
// fault, soak and hygiene tests share: a voice search, the notices, the word screen.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { FaultProxy, type Fault } from './fault_proxy.ts';
import { homeRecordButton, loadHome } from './home.ts';

export const spokenWord = 'ус';
export const convertPath = '/api/belunor_toli/convert';
export const synthesizePath = '/api/belunor_toli/synthesize';
export const changesPath = '/db/token/_changes';
const recordingText = 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү!';

export interface ProxiedApp {
  proxy: FaultProxy;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A new proxy in front of the stack on `upstreamPort`, its faults set before the app's first load, and the app opened through it. */
export async function openThroughProxy(browser: Browser, upstreamPort: number, faults: Record<string, Fault> = {}): Promise<ProxiedApp> {
  const proxy = await FaultProxy.start(upstreamPort);
  for (const [prefix, fault] of Object.entries(faults)) proxy.set(prefix, fault);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: proxy.origin });
  await context.grantPermissions(['microphone'], { origin: proxy.origin });
  const page = await context.newPage();
  await loadHome(page, '/');
  return {
    proxy,
    context,
    page,
    async close() {
      await context.close();
      await proxy.close();
    },
  };
}

export const notice = (page: Page) => page.locator('.route:not([inert]) [role="dialog"]');
export const wordOnScreen = (page: Page) => page.locator('.word-header-text');

/** Records `speechMs` of the spoken word from the home screen and sends it. */
export async function searchByVoice(page: Page, speechMs = 1000): Promise<void> {
  await homeRecordButton(page).click();
  await expect(page.locator('.status-overlay .status-text')).toHaveText(recordingText);
  await page.waitForTimeout(speechMs);
  await homeRecordButton(page).click();
}

export async function expectNotice(page: Page, title: string, text: string, timeout?: number): Promise<void> {
  await expect(notice(page)).toHaveAccessibleName(title, { timeout });
  await expect(notice(page)).toContainText(text);
}

export async function dismissNotice(page: Page): Promise<void> {
  await notice(page).getByRole('button', { name: 'За', exact: true }).click();
  await expect(notice(page)).toHaveCount(0);
}

export async function expectWordScreen(page: Page, word = spokenWord): Promise<void> {
  await expect(wordOnScreen(page)).toHaveText(word);
}

export async function closeWordScreen(page: Page): Promise<void> {
  await page.locator('.word-page').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.word-page')).toHaveCount(0);
  await expect(homeRecordButton(page)).toBeVisible();
}

declare global {
  interface Window {
    /** The app's media elements' playbacks of its own files (blob: addresses), as the browser reported them. */
    playedAudio: Array<{ event: string; src: string }>;
  }
}

/** Watches every media element that plays, without changing what it does; call before the page loads. */
export async function watchAudio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.playedAudio = [];
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        for (const event of ['playing', 'ended']) {
          this.addEventListener(event, () => {
            if (this.currentSrc.startsWith('blob:')) window.playedAudio.push({ event, src: this.currentSrc });
          });
        }
      }
      return play.call(this);
    };
  });
}

/** How many playbacks of the app's own files have started. */
export function playbacksStarted(page: Page): Promise<number> {
  return page.evaluate(() => window.playedAudio.filter((entry) => entry.event === 'playing').length);
}
