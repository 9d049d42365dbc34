// Many voice searches and read-alouds in one page, through the proxy: nothing goes uncaught, every exchange ends
// whole, and the temporary folder holds exactly this run's audio files. The test command runs a short round;
// SOAK_ROUNDS=100 runs the full one.
import { expect, test, type Browser } from '@playwright/test';
import { seedTempFolder, tempFolderNames } from './support/opfs.ts';
import {
  closeWordScreen,
  convertPath,
  expectWordScreen,
  openThroughProxy,
  playbacksStarted,
  searchByVoice,
  spokenWord,
  synthesizePath,
  watchAudio,
  type ProxiedApp,
} from './support/proxied_app.ts';
import { loadHome } from './support/home.ts';
import { launchSayingWord } from './support/spoken_word.ts';
import { appPort } from '../playwright.config.ts';

const stackOrigin = `http://127.0.0.1:${appPort}`;
const rounds = Number(process.env.SOAK_ROUNDS || 10);
/** A round is a search and a read-aloud, about two seconds; this leaves room for a slow machine. */
const roundLimitMs = 15_000;

let browser: Browser;
let app: ProxiedApp | undefined;

test.beforeAll(async ({ playwright }, testInfo) => {
  browser = await launchSayingWord(playwright, testInfo, stackOrigin, spokenWord);
});

test.afterAll(async () => {
  await app?.close();
  await browser?.close();
});

test(`${rounds} voice searches and ${rounds} read-alouds in one page`, async () => {
  test.setTimeout(30_000 + rounds * roundLimitMs);
  app = await openThroughProxy(browser, appPort);
  const { page, proxy, context } = app;
  // What an earlier run left behind; this run's start empties the folder.
  await seedTempFolder(page, { '1000000000000.wav': [1, 2, 3], 'left-over.wav': [4] });
  await watchAudio(context);
  const uncaught: string[] = [];
  const logged: string[] = [];
  page.on('pageerror', (error) => uncaught.push(String(error)));
  page.on('console', (message) => logged.push(message.text()));
  const runStartMs = Date.now();
  await loadHome(page);
  await expect.poll(() => tempFolderNames(page)).toEqual([]);
  proxy.exchanges.length = 0;

  const written: string[] = [];
  for (let round = 1; round <= rounds; round++) {
    await searchByVoice(page, 800);
    await expectWordScreen(page);
    await page.getByRole('button', { name: 'Бичвэрийг Заравигаар уншуулах' }).click();
    await expect.poll(() => playbacksStarted(page)).toBe(round);
    const names = (await tempFolderNames(page)) ?? [];
    const added = names.filter((name) => !written.includes(name));
    expect(added, `round ${round}`).toHaveLength(1);
    written.push(...added);
    await closeWordScreen(page);
  }

  expect(uncaught).toEqual([]);
  expect(logged.filter((line) => line !== 'internet: yes')).toEqual([]);
  expect(await tempFolderNames(page)).toEqual([...written].sort());
  for (const name of written) {
    expect(name).toMatch(/^\d{13}\.wav$/);
    expect(Number(name.slice(0, 13))).toBeGreaterThanOrEqual(runStartMs);
  }
  for (const path of [convertPath, synthesizePath]) {
    const seen = proxy.seen(path);
    expect(seen).toHaveLength(rounds);
    expect(seen.filter((exchange) => exchange.upstreamStatus !== 200 || !exchange.completed)).toEqual([]);
  }
});
