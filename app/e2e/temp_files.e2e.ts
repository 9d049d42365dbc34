/*
 * Exercises the app's temporary-file functions in a real page and checks the outcome in the
 * origin's private file system. A test first opens the page and loads the modules into it, where
 * its later evaluated functions find them. Doing that again within one test plays a restart: the
 * modules' state is new, while the stored files stay. Folder contents are polled after `initTemp`,
 * so the tests do not rely on the emptying being done when the call returns.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './support/harness.ts';
import { seedTempFolder, tempFileBytes, tempFolderNames } from './support/opfs.ts';
import { pcmWav } from './support/pcm_wav.mjs';

// Every test runs in a fresh browser context, whose private file system starts empty.

type Utility = typeof import('../src/services/utility.ts');
type Files = typeof import('../src/platform/files.ts');

/**
 * Functions given to `page.evaluate` are sent to the page as source text and cannot close over the
 * test's variables, so the modules are shared through `window`.
 */
declare global {
  interface Window {
    utility: Utility;
    files: Files;
  }
}

/** A new start of the app: a fresh page with fresh modules. */
async function start(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(async () => {
    window.utility = (await window.loadModule('/src/services/utility.ts')) as unknown as Utility;
    window.files = (await window.loadModule('/src/platform/files.ts')) as unknown as Files;
  });
}

test.describe('temporary audio files', () => {
  test('the first start creates an empty "temp" folder', async ({ page }) => {
    await start(page);
    // `null` stands for a missing folder and `[]` for an empty one; telling them apart shows that
    // `initTemp` made the folder.
    expect(await tempFolderNames(page)).toBeNull();
    await page.evaluate(() => window.utility.initTemp());
    await expect.poll(() => tempFolderNames(page)).toEqual([]);
  });

  test('a start empties the folder of an earlier run, and files then accumulate until the next start', async ({ page }) => {
    await start(page);
    await page.evaluate(() => window.utility.initTemp());
    await expect.poll(() => tempFolderNames(page)).toEqual([]);
    const paths = await page.evaluate(async () => {
      const written = [];
      for (const bytes of [[1], [2, 2], [3, 3, 3]]) written.push((await window.utility.byteToAudioFile(new Uint8Array(bytes))).path);
      return written;
    });
    // Thirteen digits are a clock in milliseconds, such as 1700000000000. Quick writes can fall in
    // one millisecond, so the count of three below also needs distinct names.
    for (const path of paths) expect(path).toMatch(/^\/documents\/temp\/\d{13}\.wav$/);
    expect(await tempFolderNames(page)).toHaveLength(3);
    await seedTempFolder(page, { '1600000000000.wav': [9, 9] });

    await start(page);
    // The three files written above and the seeded one: loading the app again removes nothing,
    // only the `initTemp` that follows does.
    expect(await tempFolderNames(page)).toHaveLength(4);
    const startedMs = Date.now();
    await page.evaluate(() => window.utility.initTemp());
    await expect.poll(() => tempFolderNames(page)).toEqual([]);
    console.log(`temp folder emptied ${Date.now() - startedMs} ms after initTemp (4 files)`);

    // A second call in the same run must not wipe the files of this run.
    await page.evaluate(async () => {
      await window.utility.byteToAudioFile(new Uint8Array([4]));
      await window.utility.initTemp();
    });
    // A fixed wait, since a poll for one file would pass at once, before a late wipe had its
    // chance to show.
    await page.waitForTimeout(200);
    expect(await tempFolderNames(page)).toHaveLength(1);
  });

  test('two writes in the same millisecond give two files with their own bytes, and an old file is not replaced', async ({ page }) => {
    await start(page);
    await seedTempFolder(page, { '1700000000000.wav': [0x6f, 0x6c, 0x64] });
    const paths = await page.evaluate(async () => {
      const realNow = Date.now;
      // Freezes the page's clock at the seeded file's name, so both writes start from a name that
      // is already taken. `Promise.all` below starts the second write before the first has
      // finished, so they also compete for the next free names.
      Date.now = () => 1_700_000_000_000;
      try {
        const files = await Promise.all([
          window.utility.byteToAudioFile(new Uint8Array([0x52, 0x49, 0x46, 0x46, 1])),
          window.utility.byteToAudioFile(new Uint8Array([0x52, 0x49, 0x46, 0x46, 2, 2])),
        ]);
        return files.map((file) => file.path);
      } finally {
        Date.now = realNow;
      }
    });
    // Later unique names for both; which write got which name depends on the order the file system answered.
    expect([...paths].sort()).toEqual(['/documents/temp/1700000000001.wav', '/documents/temp/1700000000002.wav']);
    expect(await tempFolderNames(page)).toEqual(['1700000000000.wav', '1700000000001.wav', '1700000000002.wav']);
    expect(await tempFileBytes(page, '1700000000000.wav')).toEqual([0x6f, 0x6c, 0x64]);
    const nameOf = (path: string) => path.slice('/documents/temp/'.length);
    // `Promise.all` keeps the order of its arguments, so `paths[0]` belongs to the first write
    // whichever name it got.
    expect(await tempFileBytes(page, nameOf(paths[0]))).toEqual([0x52, 0x49, 0x46, 0x46, 1]);
    expect(await tempFileBytes(page, nameOf(paths[1]))).toEqual([0x52, 0x49, 0x46, 0x46, 2, 2]);
  });

  test("a write while the folder is missing fails with the file system's error, and the next one succeeds", async ({ page }) => {
    await start(page);
    const failure = await page.evaluate(async () => {
      try {
        await window.utility.byteToAudioFile(new Uint8Array([7, 7, 7]));
        return 'written';
      } catch (error) {
        // Turned into text inside the page, as an exception that crosses `evaluate` arrives as an
        // Error of Playwright's making and loses its class.
        return `${(error as DOMException).constructor.name} ${(error as DOMException).name}`;
      }
    });
    expect(failure).toBe('DOMException NotFoundError');
    // The check that the failed write started creates the folder shortly after.
    await expect.poll(() => tempFolderNames(page)).toEqual([]);
    const next = await page.evaluate(async () => (await window.utility.byteToAudioFile(new Uint8Array([8, 8]))).path);
    const name = next.slice('/documents/temp/'.length);
    // The exact list also shows that the failed write left no file behind.
    expect(await tempFolderNames(page)).toEqual([name]);
    expect(await tempFileBytes(page, name)).toEqual([8, 8]);
  });

  test('the file of a read-aloud plays by its path until its address is released', async ({ page }) => {
    await start(page);
    await page.evaluate(() => window.utility.initTemp());
    await expect.poll(() => tempFolderNames(page)).toEqual([]);
    // 0.25 s of 16 kHz mono 16-bit silence.
    const silence = Array.from(pcmWav(16_000, new Int16Array(4000)));
    const played = await page.evaluate(async (silence) => {
      const wav = Uint8Array.from(silence);
      const { SynthesizeModel } = (await window.loadModule('/src/app/word_single/models/synthesize_model.ts')) as typeof import('../src/app/word_single/models/synthesize_model.ts');
      const model = new SynthesizeModel('ном');
      model.audioBytes = wav;
      const file = await model.getFilePath();
      const playable = await window.files.openPlayableUrl(file.path);
      const audio = new Audio(playable.url);
      // `duration` is NaN until the metadata has loaded, so it is read only after this promise
      // resolves; a file that cannot be played rejects it instead of leaving the test to hang.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`));
      });
      const fetched = new Uint8Array(await (await fetch(playable.url)).arrayBuffer());
      playable.release();
      // A second release must do no harm: an error thrown here would fail the evaluation.
      playable.release();
      let afterRelease = 'readable';
      await fetch(playable.url).catch(() => (afterRelease = 'released'));
      return { durationS: audio.duration, sameBytes: fetched.length === wav.byteLength, afterRelease };
    }, silence);
    expect(played.durationS).toBeCloseTo(0.25, 2);
    expect(played.sameBytes).toBe(true);
    expect(played.afterRelease).toBe('released');
  });
});
