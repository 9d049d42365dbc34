// The app-shell service worker: the home screen starts without a network after one visit, the service's and the
// store's replies are never kept, and a new build is fetched in the background and shown from the next start.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appPort } from '../playwright.config.ts';

const onlineOnly = 'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.';

/** Resolves once the page's service worker is active, its precache filled: the next start runs from it. */
async function serviceWorkerInstalled(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test.describe('after a first visit', () => {
  test('offline and reloaded, the home screen shows and a press tells that the app needs the internet', async ({ page, context }) => {
    await page.goto('/');
    await serviceWorkerInstalled(page);
    await context.setOffline(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The worker's page names its code as a file of the worker's own, which the browser compiles off the main thread.
    await expect(page.locator('script[type="module"][src*="/assets/page-code-"]')).toHaveCount(1);
    await expect(page.locator('script[type="module"]:not([src])')).toHaveCount(0);
    await expect(page.locator('.home-title [lang="mn-Mong"]')).toHaveText('ᠪᠡᠯᠦᠨᠣᠷ ᠲᠣᠯᠢ');
    await expect(page.getByRole('img', { name: 'Belunor Toli' })).toBeVisible();
    await page.getByRole('button', { name: 'Дуугаар хайх' }).click();
    const notice = page.getByRole('dialog', { name: 'Анхаар' });
    await expect(notice).toContainText(onlineOnly);
    await expect(page.locator('.status-overlay')).toHaveCount(0);
  });

  test("keeps no reply of the service or the store, and offline their addresses fail rather than get the app's page", async ({ page, context }) => {
    await page.goto('/');
    await serviceWorkerInstalled(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Each asked for once while online, through the worker, as the app does.
    await page.evaluate(async () => {
      await fetch('/api/health');
      await fetch('/db/token/_all_docs');
    });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/api') || path.startsWith('/db'))).toEqual([]);

    await context.setOffline(true);
    const offlineAnswers = await page.evaluate(async () =>
      Promise.all(
        ['/api/health', '/db/token/_all_docs'].map((path) =>
          fetch(path).then(
            (response) => `${response.status}`,
            (error: Error) => error.name,
          ),
        ),
      ),
    );
    expect(offlineAnswers).toEqual(['TypeError', 'TypeError']);
    await expect(page.goto('/api/belunor_toli/convert')).rejects.toThrow();
  });
});

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
};

/** Serves whichever build folder it is told, revalidating everything, as a host does between two deployments. */
function serveBuild(port: number) {
  let root = '';
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = join(root, normalize(path === '/' ? '/index.html' : path));
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    use: (folder: string) => void (root = folder),
    listen: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The same build as a later deployment would differ from it: its page carries a mark, and the service worker lists
 * the page under a new revision, as the build does when the page changes.
 */
function nextBuild(from: string, to: string) {
  cpSync(from, to, { recursive: true });
  const page = join(to, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', '<meta name="build" content="next"></head>'));
  const worker = join(to, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/("revision":")[^"]+(","url":"index\.html")/, '$1next$2');
  if (after === before) throw new Error('sw.js lists no revision of index.html');
  writeFileSync(worker, after);
}

/** Whether the registration's waiting worker has taken over, as seen from inside whichever worker still runs. */
async function newWorkerActive(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    try {
      const taken = await worker.evaluate(() => {
        const { registration } = self as unknown as { registration: { waiting: unknown; active: unknown } };
        return registration.waiting === null && registration.active !== null;
      });
      if (taken) return true;
    } catch {
      // A worker the browser has just stopped.
    }
  }
  return false;
}

test('a new build is fetched in the background and used from the next start', async ({ context }) => {
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));
  const work = mkdtempSync(join(tmpdir(), 'service-worker-e2e-'));
  // An origin of its own, so that no other test's worker or cache is there.
  const host = serveBuild(appPort + 2);
  try {
    const first = join(work, 'first');
    const second = join(work, 'second');
    cpSync(dist, first, { recursive: true });
    nextBuild(dist, second);
    host.use(first);
    await host.listen();

    let page = await context.newPage();
    await page.goto(host.origin);
    await serviceWorkerInstalled(page);
    host.use(second);

    // This start still runs the build it has, while the browser fetches the new one beside it.
    await page.reload();
    await expect(page.locator('.home-title [lang="mn-Mong"]')).toBeVisible();
    await expect(page.locator('meta[name="build"]')).toHaveCount(0);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            const cache = await caches.open((await caches.keys()).find((name) => name.includes('precache')) ?? '');
            const fetched = (await cache.keys()).some((request) => request.url.includes('__WB_REVISION__=next'));
            return fetched && registration?.waiting?.state === 'installed';
          }),
        { timeout: 60_000 },
      )
      .toBe(true);

    // The app closed and opened again. The browser activates the new worker once no page of the old one is open, a
    // step of its own after the close: a start before it would still get the old worker's page.
    await page.close();
    await expect.poll(() => newWorkerActive(context)).toBe(true);
    page = await context.newPage();
    await page.goto(host.origin);
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    await expect(page.locator('.home-title [lang="mn-Mong"]')).toBeVisible();
    // The page's code as a file is the new build's, and the old build's is gone with its worker.
    await expect(page.locator('script[type="module"][src*="/assets/page-code-"]')).toHaveCount(1);
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('belunor-page-split-')))).toEqual(['belunor-page-split-next']);
    await page.close();
  } finally {
    await host.close();
    rmSync(work, { recursive: true, force: true });
  }
});
