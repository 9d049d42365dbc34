/*
 * Checks in a real browser that NetworkHelper tells a failed connection from other failures. Each
 * case opens the harness page, posts once from inside it and compares the exception's kind and
 * text. A port with no listener stands for a refused connection, and the browser's offline mode
 * for a lost one.
 */
import { createServer } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl, openHarness } from './support/harness.ts';

const checkConnection = 'Та интернэт холболтоо шалгана уу.';
const tryAgainLater = 'Та түр хүлээгээд дахин оролдоно уу.';

async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number where
  // nothing listens, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Posts once through NetworkHelper in the page and tells how it ended. */
function postInPage(page: Page, url: string) {
  // The function runs in the page and cannot see this file's variables, so the URL is passed in as
  // an argument.
  return page.evaluate(async (target) => {
    const { NetworkHelper } = (await window.loadModule('/src/services/network_helper.ts')) as typeof import('../src/services/network_helper.ts');
    const { BadRequestException } = (await window.loadModule('/src/utils/custom_exceptions.ts')) as typeof import('../src/utils/custom_exceptions.ts');
    const startedMs = performance.now();
    try {
      await new NetworkHelper(target, { 'Content-Type': 'text/plain', token: '' }, 'ном').post();
      return { badRequest: false, text: 'success', elapsedMs: performance.now() - startedMs };
    } catch (error) {
      // Judged inside the page, because an exception's class does not survive the trip back to the
      // test; only plain values are returned.
      return { badRequest: error instanceof BadRequestException, text: String(error), elapsedMs: performance.now() - startedMs };
    }
  }, url);
}

test.describe('NetworkHelper in Chromium', () => {
  test('a refused connection is a failure of the connection', async ({ page }) => {
    await openHarness(page);
    const result = await postInPage(page, `http://127.0.0.1:${await closedPort()}/api/belunor_toli/convert`);
    console.log(`refused connection: "${result.text}" after ${result.elapsedMs.toFixed(0)} ms`);
    expect(result).toMatchObject({ badRequest: true, text: checkConnection });
  });

  test('going offline is a failure of the connection, well before the time limit', async ({ page, context }) => {
    await openHarness(page);
    const sameOrigin = new URL('/api/belunor_toli/convert', harnessUrl).href;
    // Online, the harness server answers (not with the service's envelope), so the failure is of another kind.
    expect(await postInPage(page, sameOrigin)).toMatchObject({ badRequest: true, text: tryAgainLater });
    await context.setOffline(true);
    const result = await postInPage(page, sameOrigin);
    console.log(`offline: "${result.text}" after ${result.elapsedMs.toFixed(0)} ms`);
    expect(result).toMatchObject({ badRequest: true, text: checkConnection });
    // Far below the request's time limit, so the failure cannot be a timeout that merely reads
    // like a lost connection.
    expect(result.elapsedMs).toBeLessThan(5000);
  });
});
