// The app in Chromium pointed at a load balancer in front of three service instances that share pouchdb-server as
// their token store (a cluster of this file's own, not the shared test server): voice search, read-aloud and a typed
// correction keep working while an admin rotates the key under them.
import { expect, test, type Browser, type Response } from '@playwright/test';
import { startCluster, type Cluster } from '../../service/test/support/cluster.ts';
import { launchWithFakeMicrophone } from './support/fake_microphone.ts';
import { loadHome } from './support/home.ts';
import { closeWordScreen, expectWordScreen, playbacksStarted, searchByVoice, spokenWord, watchAudio } from './support/proxied_app.ts';
import { spokenWordFile, suiteSetUpLimitMs } from './support/spoken_word.ts';

let cluster: Cluster;
let browser: Browser;

// The cluster has to be up first, since the spoken word's file is made with its address, and the
// browser in turn needs that file as its microphone's input.
test.beforeAll(async ({ playwright }, testInfo) => {
  testInfo.setTimeout(suiteSetUpLimitMs);
  cluster = await startCluster();
  const wavPath = await spokenWordFile(playwright, testInfo, cluster.url, spokenWord);
  browser = await launchWithFakeMicrophone({ grantsEverything: false, wavPath });
});

// The optional calls cover a set-up that failed partway, when one or both variables were never
// assigned.
test.afterAll(async () => {
  await browser?.close();
  await cluster?.close();
});

/**
 * Asks each instance directly on its own port, past the balancer, and is true only when all of
 * them answer 401 to the key. One instance that still accepts it makes the answer false.
 */
async function refusedEverywhere(key: string): Promise<boolean> {
  const statuses = await Promise.all(
    cluster.instances.map(async (instance) => {
      const response = await fetch(`http://127.0.0.1:${instance.port}/api/belunor_toli/converttext`, {
        method: 'POST',
        headers: { token: key, 'Content-Type': 'text/plain; charset=utf-8' },
        body: spokenWord,
      });
      await response.arrayBuffer();
      return response.status;
    }),
  );
  return statuses.every((status) => status === 401);
}

test('searches, reads aloud and corrects through the balancer before and after a key rotation', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: cluster.url });
  await context.grantPermissions(['microphone'], { origin: cluster.url });
  // Set up on the context before the page is opened, so that the page is watched from its first
  // load.
  await watchAudio(context);
  const page = await context.newPage();
  const uncaught: string[] = [];
  page.on('pageerror', (error) => uncaught.push(String(error)));
  // Collects the API replies that the page itself receives. The requests of `refusedEverywhere`
  // are sent from the test's own process, so their 401s don't appear here.
  const apiReplies: { path: string; status: number; token: string | undefined; instance: string | undefined }[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/api/belunor_toli/')) return;
    apiReplies.push({
      path: url.pathname,
      status: response.status(),
      token: response.request().headers()['token'],
      instance: response.headers()['x-instance'],
    });
  });
  await loadHome(page, '/');

  // `playbacks` is the running total since the page was loaded, not the number in this round,
  // which is why the second call passes 2.
  const round = async (playbacks: number) => {
    await searchByVoice(page, 800);
    await expectWordScreen(page);
    await page.getByRole('button', { name: 'Бичвэрийг Заравигаар уншуулах' }).click();
    await expect.poll(() => playbacksStarted(page)).toBe(playbacks);
    await closeWordScreen(page);
  };
  await round(1);
  // Marks where the replies from before the rotation end; the slice further down starts here.
  const before = apiReplies.length;
  const oldKey = apiReplies[0]!.token!;

  // The app hears of the new key on its long poll through the balancer.
  const feedAnswered = page.waitForResponse(
    async (response) => response.url().includes('feed=longpoll') && (await response.text()).includes('"current"'),
    { timeout: 60_000 },
  );
  // The wait for the feed is set up before the key changes, so a quick answer can't slip by
  // unnoticed.
  const newKey = await cluster.rotate();
  await feedAnswered;
  // Going on only once all instances refuse the old key means that a request still carrying it
  // would fail from here on.
  await expect.poll(() => refusedEverywhere(oldKey), { timeout: 30_000 }).toBe(true);

  await round(2);
  await searchByVoice(page, 800);
  await expectWordScreen(page);
  await page.getByRole('button', { name: 'Буруу' }).click();
  const dialog = page.getByRole('dialog', { name: 'Та үгээ засна уу' });
  await dialog.getByRole('textbox').fill('гал');
  await dialog.getByRole('button', { name: 'Засах' }).click();
  await expectWordScreen(page, 'гал');

  expect(uncaught).toEqual([]);
  // Covers the whole run, so even a single refused request that the app then repeated with success
  // would fail the test.
  expect(apiReplies.every((reply) => reply.status === 200)).toBe(true);
  // The second round gives the first `convert` and `synthesize`, the search after it the second
  // `convert`, and the typed correction `converttext`. An extra or repeated request would break
  // the exact list.
  const after = apiReplies.slice(before);
  expect(after.map((reply) => reply.path)).toEqual([
    '/api/belunor_toli/convert',
    '/api/belunor_toli/synthesize',
    '/api/belunor_toli/convert',
    '/api/belunor_toli/converttext',
  ]);
  expect(after.every((reply) => reply.token === newKey)).toBe(true);
  // Shows that each reply names one of the three instances; it doesn't require that all three took
  // part.
  expect(apiReplies.every((reply) => reply.instance !== undefined && /^i[123]$/.test(reply.instance))).toBe(true);
  await context.close();
});
