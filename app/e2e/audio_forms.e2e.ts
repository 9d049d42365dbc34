// The speech reply's form, in Chromium against the stack that `npm start` runs: after a voice search, the word read
// aloud comes compressed as the browser asks, holds a 16 kHz µ-law WAV file, and the app's player plays it to its
// end; the browser's own decoder reads it sample for sample as written.
import { expect, test, type Browser, type BrowserContext, type Page, type Response } from '@playwright/test';
import { loadHome } from './support/home.ts';
import { launchSayingWord } from './support/spoken_word.ts';
import { readWav } from './support/wav_analysis.ts';
import { appPort } from '../playwright.config.ts';

const baseURL = `http://127.0.0.1:${appPort}`;
const word = 'ус';

let browser: Browser;
let context: BrowserContext;

test.beforeAll(async ({ playwright }, testInfo) => {
  browser = await launchSayingWord(playwright, testInfo, baseURL, word);
});

test.afterAll(async () => {
  await browser?.close();
});

test.afterEach(async () => {
  await context?.close();
});

declare global {
  interface Window {
    /** The app's own playbacks (blob: sources): each event, with the element's duration then. */
    playbackLog: Array<{ event: string; durationS: number }>;
  }
}

async function openHome(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL });
  await context.grantPermissions(['microphone'], { origin: baseURL });
  await context.addInitScript(() => {
    window.playbackLog = [];
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        for (const event of ['playing', 'ended', 'error']) {
          this.addEventListener(event, () => {
            if (this.currentSrc.startsWith('blob:')) window.playbackLog.push({ event, durationS: this.duration });
          });
        }
      }
      return play.call(this);
    };
  });
  const page = await context.newPage();
  await loadHome(page, '/');
  return page;
}

test('the word found by voice, read aloud: compressed on the wire, 16 kHz µ-law, played to its end', async () => {
  const page = await openHome();
  const recordButton = page.getByRole('button', { name: 'Дуугаар хайх' });
  await recordButton.click();
  await expect(page.locator('.status-overlay')).toBeVisible();
  await page.waitForTimeout(1000);
  await recordButton.click();
  await expect(page.locator('.word-header-text')).toHaveText(word);


  const speech = page.waitForResponse((response) => response.url().endsWith('/api/belunor_toli/synthesize'));
  await page.getByRole('button', { name: 'Бичвэрийг Заравигаар уншуулах' }).click();
  const reply: Response = await speech;
  const headers = await reply.allHeaders();
  expect(await reply.request().headerValue('accept-encoding')).toMatch(/\bbr\b/);
  expect(headers['content-encoding']).toBe('br');
  expect(headers.vary).toMatch(/accept-encoding/i);
  const wav = Buffer.from(((await reply.json()) as { data: { audio_bytes: string } }).data.audio_bytes, 'base64');
  const spoken = readWav(new Uint8Array(wav));
  expect(spoken).toMatchObject({ format: 7, channels: 1, sampleRateHz: 16_000, bitsPerSample: 8 });
  const durationS = spoken.samples.length / 16_000;

  await expect.poll(() => page.evaluate(() => window.playbackLog.map((entry) => entry.event))).toEqual(['playing', 'ended']);
  const [played] = await page.evaluate(() => window.playbackLog);
  expect(Math.abs(played.durationS - durationS)).toBeLessThan(0.02);

  // The Web Audio decoder at the file's own rate: the same samples as the independent reader gives, not bytes read
  // as some other form.
  const decoded = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const buffer = await new OfflineAudioContext(1, 1, 16_000).decodeAudioData(bytes.buffer);
    return { sampleRate: buffer.sampleRate, samples: Array.from(buffer.getChannelData(0)) };
  }, wav.toString('base64'));
  expect(decoded.sampleRate).toBe(16_000);
  expect(decoded.samples).toHaveLength(spoken.samples.length);
  const largestDifference = decoded.samples.reduce((largest, sample, i) => Math.max(largest, Math.abs(sample - spoken.samples[i])), 0);
  expect(largestDifference).toBeLessThan(1e-3);
  expect(Math.max(...decoded.samples.map(Math.abs))).toBeGreaterThan(0.05);
});
