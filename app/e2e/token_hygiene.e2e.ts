// The access key travels in the "token" header and nowhere else: after searches by voice, a typed correction and
// read-alouds, before and after a rotation, neither key is in the page's console, a request's address, the origin's
// storage or files, or the service's log. The test runs a stack of its own, so that its log can be read and its key
// rotated without disturbing the other tests.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { launchWithFakeMicrophone } from './support/fake_microphone.ts';
import { OwnStack } from './support/own_stack.ts';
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
} from './support/proxied_app.ts';
import { loadHome } from './support/home.ts';
import { currentToken, recognizerReadyLimitMs, suiteSetUpLimitMs, waitForRecognizer, writeSpokenWord } from './support/spoken_word.ts';
import { appPort } from '../playwright.config.ts';

/**
 * Two levels up from app/e2e, where the `token:rotate` script is run.
 */
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Everything the origin keeps in the browser, as text: web storage, cookies, IndexedDB, Cache Storage and the private file system. */
function originContents(page: Page): Promise<Array<{ where: string; text: string }>> {
  // The whole walk runs in the page and returns plain strings: `where` names the place and `text`
  // is what gets searched. Names go into the text too, so a key used as the name of a storage
  // entry or a file is found as well.
  return page.evaluate(async () => {
    const found: Array<{ where: string; text: string }> = [];
    for (const [name, storage] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        found.push({ where: `${name} ${key}`, text: `${key}=${storage.getItem(key)}` });
      }
    }
    found.push({ where: 'cookies', text: document.cookie });
    for (const info of await indexedDB.databases()) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one, so reading it
        // triggers no upgrade.
        const opening = indexedDB.open(info.name!);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of [...database.objectStoreNames]) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const reading = database.transaction(storeName).objectStore(storeName).getAll();
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        });
        found.push({ where: `IndexedDB ${info.name}/${storeName}`, text: storeName + JSON.stringify(records) });
      }
      // A connection left open would block a later upgrade or deletion of the database.
      database.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        found.push({ where: `Cache Storage ${cacheName} ${request.url}`, text: `${request.url} ${[...(response?.headers ?? [])].join(' ')} ${await response?.text()}` });
      }
    }
    // Each byte becomes one character, so binary audio decodes without errors or replacement
    // characters and ASCII text inside it can still be found.
    const latin1 = new TextDecoder('latin1');
    const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        found.push({ where: `file name ${path}/${name}`, text: name });
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else found.push({ where: `file ${path}/${name}`, text: latin1.decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()) });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
}

test('the key is in no console line, address, stored entry, file or log line', async ({ playwright }, testInfo) => {
  test.setTimeout(suiteSetUpLimitMs);
  const shared = await playwright.request.newContext();
  // The own stack reads the recogniser's templates that the shared one has cached.
  await waitForRecognizer(shared, `http://127.0.0.1:${appPort}`, recognizerReadyLimitMs);
  await shared.dispose();
  const stack = await OwnStack.start();
  mkdirSync(testInfo.outputDir, { recursive: true });
  const wavPath = testInfo.outputPath('spoken-word.wav');
  const request = await playwright.request.newContext();
  // Spoken by the test's own stack, as `writeSpokenWord` takes the key from the origin it calls.
  // The file has to be written before the browser is launched with its path.
  await writeSpokenWord(request, stack.origin, spokenWord, wavPath);
  const browser = await launchWithFakeMicrophone({ grantsEverything: false, wavPath });
  try {
    const app = await openThroughProxy(browser, stack.port);
    const { page, proxy, context } = app;
    const consoleLines: string[] = [];
    const addresses: string[] = [];
    // The listeners sit on the context and are in place before the home screen loads, so the
    // loading itself is covered. Uncaught page errors are not console messages and come through
    // `weberror` instead.
    context.on('console', (message) => consoleLines.push(message.text()));
    context.on('request', (sent) => addresses.push(sent.url()));
    context.on('weberror', (error) => consoleLines.push(String(error.error())));
    await watchAudio(context);
    await loadHome(page);

    // `playedBefore` is needed because the playback count runs on through the test: the first
    // round expects 1 and 2, the second, called with 2, expects 3 and 4. So nothing may play
    // between the rounds.
    const searchAndRead = async (playedBefore: number) => {
      await searchByVoice(page);
      await expectWordScreen(page);
      await page.getByRole('button', { name: '1-р утгыг уншуулах' }).click();
      await expect.poll(() => playbacksStarted(page)).toBe(playedBefore + 1);
      await page.getByRole('button', { name: 'Бичвэрийг Заравигаар уншуулах' }).click();
      await expect.poll(() => playbacksStarted(page)).toBe(playedBefore + 2);
    };
    await searchAndRead(0);
    await page.getByRole('button', { name: 'Буруу' }).click();
    const correction = page.getByRole('dialog', { name: 'Та үгээ засна уу' });
    await correction.getByRole('textbox').fill('гал');
    await correction.getByRole('button', { name: 'Засах' }).click();
    await expectWordScreen(page, 'гал');
    await closeWordScreen(page);
    // Has to be read before the rotation, since `currentToken` returns just the last key in the
    // collection.
    const oldKey = await currentToken(request, stack.origin);

    // Counts only finished change polls, not the one still waiting. The baseline is taken before
    // the rotation; otherwise the answer that the rotation causes could already be in it, and the
    // wait below would need yet another.
    const answeredPolls = () => proxy.seen('/db/token/_changes').filter((exchange) => exchange.target.includes('since=') && exchange.completed).length;
    const answeredBefore = answeredPolls();
    await promisify(execFile)('npm', ['run', '--silent', 'token:rotate'], { cwd: repositoryRoot, env: stack.env });
    const newKey = await currentToken(request, stack.origin);
    expect(newKey).not.toBe(oldKey);
    // The feed's long poll is answered with the change.
    await expect.poll(answeredPolls).toBeGreaterThan(answeredBefore);
    // Starts only after the poll was answered, because a search sent sooner might still carry the
    // old key.
    await searchAndRead(2);
    await closeWordScreen(page);

    // The keys did travel, in the header, to every endpoint: the checks below look where they must not be.
    const tokensSent = new Set(proxy.exchanges.filter((exchange) => exchange.path.startsWith('/api/')).map((exchange) => exchange.token));
    // Equality, not inclusion: both keys must have been used and no third value, so the second
    // round did run with the new key.
    expect([...tokensSent].sort()).toEqual([oldKey, newKey].sort());
    for (const path of [convertPath, synthesizePath, '/api/belunor_toli/converttext']) {
      expect(proxy.seen(path).every((exchange) => exchange.upstreamStatus === 200), path).toBe(true);
    }

    const places = [
      ...consoleLines.map((text, i) => ({ where: `console line ${i}`, text })),
      ...addresses.map((text) => ({ where: 'a request address', text })),
      ...proxy.exchanges.map((exchange) => ({ where: `an address on the wire ${exchange.path}`, text: exchange.target })),
      ...(await originContents(page)),
      ...stack.logLines.map((text, i) => ({ where: `service log line ${i}`, text })),
    ];
    // The entries for names and for contents both begin with "file ". A folder with one file gives
    // three entries, with two files five, so a minimum of four rules out a walk that found next to
    // nothing.
    expect(places.filter((place) => place.where.startsWith('file ')).length).toBeGreaterThanOrEqual(4);
    // An empty log would hold no key either, so an expected line shows that the log was captured.
    expect(stack.logLines.some((line) => line.startsWith(`POST ${convertPath} 200`))).toBe(true);
    // Keeps only the places, so a failure tells where a key turned up without printing the key.
    const leaks = places.filter((place) => place.text.includes(oldKey) || place.text.includes(newKey)).map((place) => place.where);
    expect(leaks).toEqual([]);
    await app.close();
  } finally {
    // Runs after a failure too; the stack goes last because the browser and the request context
    // still talk to it.
    await browser.close();
    await request.dispose();
    await stack.dispose();
  }
});
