// The home screen's voice search from press to result, in Chromium whose fake microphone speaks a word of the
// reference dictionary, against the stack that `npm start` runs.
import { expect, test, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { watchAudioCollection } from './support/audio_collection.ts';
import { launchWithFakeMicrophone } from './support/fake_microphone.ts';
import { loadHome } from './support/home.ts';
import { energyEnvelope, readWav } from './support/wav_analysis.ts';
import { launchSayingWord, leadingSilenceMs, writeSilence } from './support/spoken_word.ts';
import { appPort } from '../playwright.config.ts';

const baseURL = `http://127.0.0.1:${appPort}`;
const screenshots = fileURLToPath(new URL('./screenshots/', import.meta.url));
const word = 'ус';
const recordingText = 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү!';
const processingText = 'Боловсруулж байна. Түр хүлээнэ үү.';
const onlineOnly = 'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.';
/** 16 kHz mono 16-bit, after the 44-byte header. */
const wavBytesPerSecond = 32_000;
/** The envelope's frame: `energyEnvelope`'s default. */
const envelopeFrameMs = 10;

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

async function openHome({ granted = true, offline = false } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, baseURL });
  if (granted) await context.grantPermissions(['microphone'], { origin: baseURL });
  const page = await context.newPage();
  if (offline) {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Дуугаар хайх' })).toBeVisible();
    // Offline from the start: the installed app's shell comes from its service worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Дуугаар хайх' })).toBeVisible();
  } else {
    await loadHome(page, '/');
  }
  return page;
}

const recordButton = (page: Page) => page.getByRole('button', { name: 'Дуугаар хайх' });
const overlayText = (page: Page) => page.locator('.status-overlay .status-text');
const notice = (page: Page) => page.locator('.route:not([inert]) [role="dialog"]');

/** The convert requests the page sends, with their bodies as they went out. */
function convertRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/belunor_toli/convert')) sent.push(request);
  });
  return sent;
}

/** A convert request's recording as the service reads it (gzip-compressed on the wire), and its bytes on the wire. */
async function sentRecording(request: Request): Promise<{ wav: Uint8Array; seconds: number; wireBytes: number }> {
  expect(await request.headerValue('content-encoding')).toBe('gzip');
  const wire = request.postDataBuffer() ?? Buffer.alloc(0);
  const wav = new Uint8Array(gunzipSync(wire));
  return { wav, seconds: (wav.length - 44) / wavBytesPerSecond, wireBytes: wire.length };
}

async function recordedSeconds(request: Request): Promise<number> {
  return (await sentRecording(request)).seconds;
}

/** The share of the ring that the arc covers: how far round its moving end has turned, 0 with no arc. */
function drawnProgress(): number {
  const [turn] = document.querySelector('.play-button-arc-end')?.getAnimations() ?? [];
  return turn ? Math.min(1, Number(turn.currentTime) / Number(turn.effect!.getComputedTiming().duration)) : 0;
}

async function expectWordPage(page: Page) {
  await expect(page.locator('.word-page .word-header-text')).toHaveText(word);
}

test('tap and wait: records three seconds while the ring closes, sends the word and its margins, and opens the word', async () => {
  const page = await openHome();
  const sent = convertRequests(page);
  await expect(page.getByRole('note')).toHaveText('Дараад хайх үгээ хэлнэ үү.');
  await page.screenshot({ path: `${screenshots}home-idle-with-hint-360x740.png` });
  // The service answers a little later than it would, so that the processing overlay can be seen.
  await page.route('**/api/belunor_toli/convert', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });

  const tappedAt = Date.now();
  await recordButton(page).click();
  await expect(overlayText(page)).toHaveText(recordingText);
  const recordingFrom = Date.now();
  await expect(page.getByRole('note')).toHaveCount(0);
  await expect(page.locator('.wave-bar')).toHaveCount(5);
  expect(await page.evaluate(() => document.getAnimations().filter((animation) => animation instanceof CSSAnimation && animation.animationName === 'wave-stretch').length)).toBe(5);
  await page.waitForTimeout(1200);
  // The ring stands where the time since the tap puts it, however late this look comes on a busy machine.
  const lookedFrom = Date.now();
  const midway = await page.evaluate(drawnProgress);
  const lookedUntil = Date.now();
  // Less a first frame drawn late, as at the end below.
  expect(midway).toBeGreaterThan((lookedFrom - recordingFrom) / 3000 - 0.15);
  expect(midway).toBeLessThan((lookedUntil - tappedAt) / 3000 + 0.1);
  await page.screenshot({ path: `${screenshots}home-recording-360x740.png` });
  // The last progress drawn before the button goes away, and how long before: on a busy machine frames come late,
  // so the ring is checked for where it stood then, not for being full at a frame that may not come.
  const last = await page.evaluate(
    () =>
      new Promise<{ progress: number; beforeEndMs: number }>((resolve) => {
        let progress = 0;
        let at = performance.now();
        const watch = () => {
          if (!document.querySelector('.play-button-ring')) return resolve({ progress, beforeEndMs: performance.now() - at });
          const [turn] = document.querySelector('.play-button-arc-end')?.getAnimations() ?? [];
          progress = turn ? Math.min(1, Number(turn.currentTime) / Number(turn.effect!.getComputedTiming().duration)) : 0;
          at = performance.now();
          requestAnimationFrame(watch);
        };
        watch();
      }),
  );
  await expect(overlayText(page)).toHaveText(processingText);
  const recordedForMs = Date.now() - recordingFrom;
  // The ring's turn starts with its first frame, which a busy machine draws late (380 ms, an eighth of the countdown,
  // has been seen at load 10); a ring at the wrong rate would stop far short.
  expect(last.progress + last.beforeEndMs / 3000).toBeGreaterThan(0.8);
  // The recording's own length below is the precise check; this one tells the countdown's end from the recorder's
  // 10 s limit, with room for a busy machine's late polls.
  expect(recordedForMs).toBeGreaterThan(2700);
  expect(recordedForMs).toBeLessThan(8000);
  await expect(page.locator('.status-loader')).toHaveAttribute('src', /zaravi-loader.*\.gif$/);
  await expect(recordButton(page)).toHaveCount(0);
  await page.screenshot({ path: `${screenshots}home-processing-360x740.png` });

  await expectWordPage(page);
  expect(sent).toHaveLength(1);
  // Of the three seconds, what goes out is the word, said after the microphone's leading silence, and the quiet
  // the recogniser hears around it: from the start (the silence is shorter than the margin) to some 650 ms after.
  const upload = await sentRecording(sent[0]);
  const envelope = energyEnvelope(readWav(upload.wav).samples, 16_000);
  const loudest = Math.max(...envelope);
  const speechFromMs = envelope.findIndex((level) => level > loudest / 10) * envelopeFrameMs;
  const speechToMs = (envelope.length - 1 - [...envelope].reverse().findIndex((level) => level > loudest / 10)) * envelopeFrameMs;
  test.info().annotations.push({ type: 'sent', description: `${upload.seconds.toFixed(3)} s of 3 s, ${upload.wireBytes} bytes on the wire for ${upload.wav.length}` });
  expect(speechFromMs).toBeGreaterThanOrEqual(leadingSilenceMs - 50);
  expect(upload.seconds * 1000 - speechToMs).toBeGreaterThan(600);
  expect(upload.seconds * 1000 - speechToMs).toBeLessThan(1000);
  expect(upload.seconds).toBeLessThan(2.5);
  // The microphone's quiet is digital silence here, which compresses to next to nothing.
  expect(upload.wireBytes).toBeLessThan(upload.wav.length / 2);
  // Back home: idle with an empty ring and no hint.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(recordButton(page)).toBeVisible();
  await expect(page.locator('.play-button-arc')).toHaveCount(0);
  await expect(page.getByRole('note')).toHaveCount(0);
});

test('tap, then tap a second later: about one second goes out, and the word opens', async () => {
  const page = await openHome();
  const sent = convertRequests(page);
  const firstTapAt = Date.now();
  await recordButton(page).click();
  await expect(overlayText(page)).toHaveText(recordingText);
  await page.waitForTimeout(1000);
  await recordButton(page).click();
  const secondTapDoneAt = Date.now();
  await expectWordPage(page);
  expect(sent).toHaveLength(1);
  const { seconds, wav } = await sentRecording(sent[0]);
  test.info().annotations.push({ type: 'recorded', description: `${seconds.toFixed(3)} s` });
  // From the first tap to the second, which a busy machine may stretch beyond the second waited.
  expect(seconds).toBeGreaterThan(0.9);
  expect(seconds).toBeLessThan((secondTapDoneAt - firstTapAt) / 1000 + 0.3);
  // What went out holds the word itself, said after the microphone's leading silence and well inside that second.
  const envelope = energyEnvelope(readWav(wav).samples, 16_000);
  const loudest = Math.max(...envelope);
  const speechFromMs = envelope.findIndex((level) => level > loudest / 10) * envelopeFrameMs;
  expect(loudest).toBeGreaterThan(0.01);
  expect(speechFromMs).toBeLessThan(leadingSilenceMs + 200);
  expect(speechFromMs).toBeLessThan(seconds * 1000 - 200);
});


test('searches, a read-aloud and the way back home leave no recording\'s audio nodes for the page to keep', async () => {
  const searches = 2;
  context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL });
  await context.grantPermissions(['microphone'], { origin: baseURL });
  await context.addInitScript(watchAudioCollection);
  const page = await context.newPage();
  await loadHome(page, '/');
  for (let search = 0; search < searches; search++) {
    await recordButton(page).click();
    await expect(overlayText(page)).toHaveText(recordingText);
    await page.waitForTimeout(800);
    await recordButton(page).click();
    await expectWordPage(page);
    // Presses that start no recording, as a person makes them on the word screen.
    await page.locator('.meaning-read').first().click();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(recordButton(page)).toBeVisible();
  }
  const cdp = await context.newCDPSession(page);
  await expect
    .poll(
      async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return page.evaluate(() => window.collectedAudio.filter((kind) => kind === 'source').length);
      },
      // The audio rests a moment after the last press.
      { timeout: 30_000 },
    )
    .toBe(searches);
});

test('hold, and lift outside the button: records until the lift', async () => {
  const page = await openHome();
  const sent = convertRequests(page);
  // The service answers in milliseconds: held back a moment, the processing overlay is there long enough to be seen.
  await page.route('**/api/belunor_toli/convert', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  const box = (await recordButton(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pressedAt = Date.now();
  await page.mouse.down();
  await expect(overlayText(page)).toHaveText(recordingText);
  await page.waitForTimeout(1200);
  await page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 });
  await page.mouse.up();
  const liftedAt = Date.now();
  await expect(overlayText(page)).toHaveText(processingText);
  await expectWordPage(page);
  expect(sent).toHaveLength(1);
  expect(await recordedSeconds(sent[0])).toBeGreaterThan(1.0);
  expect(await recordedSeconds(sent[0])).toBeLessThan((liftedAt - pressedAt) / 1000 + 0.3);
});

test('offline at launch: no notice at start, and a press shows "Анхаар"', async () => {
  const page = await openHome({ offline: true });
  await page.waitForTimeout(500);
  await expect(notice(page)).toHaveCount(0);
  await recordButton(page).click();
  await expect(notice(page)).toHaveAccessibleName('Анхаар');
  await expect(notice(page)).toContainText(onlineOnly);
  await expect(overlayText(page)).toHaveCount(0);
});

test('the connection lost during a recording: the notice at once, and the recording is still sent, in vain', async () => {
  const page = await openHome();
  const sent = convertRequests(page);
  await recordButton(page).click();
  await expect(overlayText(page)).toHaveText(recordingText);
  await context.setOffline(true);
  await expect(notice(page)).toHaveAccessibleName('Интернет холболтоо шалгана уу');
  await expect(notice(page)).toContainText(onlineOnly);
  await notice(page).getByRole('button', { name: 'За', exact: true }).click();
  // The countdown ends the recording; sending it fails for want of a connection.
  await expect(notice(page)).toHaveAccessibleName('Анхаар');
  await expect(notice(page)).toContainText('Та интернэт холболтоо шалгана уу.');
  expect(sent).toHaveLength(1);
  await expect(overlayText(page)).toHaveCount(0);
});

test('the microphone refused: the permission notice, and after a grant the next press records', async () => {
  const page = await openHome({ granted: false });
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await recordButton(page).click();
  await expect(notice(page)).toHaveAccessibleName('Зөвшөөрөл байхгүй байна');
  await expect(notice(page)).toContainText('Та Белунор толийг ашиглахын тулд микрофон ашиглах зөвшөөрөл өгсөн байх шаардлагатай.');
  expect(logged).toContain('No microphone permission specified');
  await expect(overlayText(page)).toHaveCount(0);
  await notice(page).getByRole('button', { name: 'За', exact: true }).click();

  await context.grantPermissions(['microphone'], { origin: baseURL });
  await recordButton(page).click();
  await expect(overlayText(page)).toHaveText(recordingText);
  await page.waitForTimeout(1000);
  await recordButton(page).click();
  await expectWordPage(page);
});

test('the service down: "Анхаар" with "Та интернэт холболтоо шалгана уу.", and idle again', async () => {
  const page = await openHome();
  await page.route('**/api/belunor_toli/convert', (route) => route.abort('connectionrefused'));
  await recordButton(page).click();
  await expect(overlayText(page)).toHaveText(recordingText);
  await recordButton(page).click();
  await expect(notice(page)).toHaveAccessibleName('Анхаар');
  await expect(notice(page)).toContainText('Та интернэт холболтоо шалгана уу.');
  await expect(overlayText(page)).toHaveCount(0);
  await expect(page.locator('.play-button-arc')).toHaveCount(0);
});

test.describe('a microphone that hears nothing', () => {
  let silentBrowser: Browser;

  test.beforeAll(async () => {
    const testInfo = test.info();
    const wavPath = testInfo.outputPath('silence.wav');
    mkdirSync(testInfo.outputDir, { recursive: true });
    writeSilence(wavPath);
    silentBrowser = await launchWithFakeMicrophone({ grantsEverything: false, wavPath });
  });

  test.afterAll(async () => {
    await silentBrowser?.close();
  });

  test('the whole recording goes out, and a 400 with an envelope: "Анхаар" with the service\'s own message', async () => {
    context = await silentBrowser.newContext({ viewport: { width: 360, height: 740 }, baseURL });
    await context.grantPermissions(['microphone'], { origin: baseURL });
    const page = await context.newPage();
    const sent = convertRequests(page);
    const statuses: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/convert')) statuses.push(response.status());
    });
    await loadHome(page, '/');
    await recordButton(page).click();
    await expect(overlayText(page)).toHaveText(recordingText);
    await page.waitForTimeout(1000);
    await recordButton(page).click();
    await expect(notice(page)).toHaveAccessibleName('Анхаар');
    await expect(notice(page)).toContainText('Бичлэгт яриа сонсогдсонгүй. Дахин оролдоно уу.');
    expect(statuses).toEqual([400]);
    // Nothing in it is a word, so nothing is cut: the service hears the second of silence and says so itself.
    expect(sent).toHaveLength(1);
    expect(await recordedSeconds(sent[0])).toBeGreaterThan(0.9);
  });
});
