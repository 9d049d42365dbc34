// The microphone permission in a Chromium that asks like a real one (no fake prompt): refused unless granted.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { harnessUrl, openHarness } from './support/harness.ts';
import { launchWithFakeMicrophone } from './support/fake_microphone.ts';

type PermissionModule = typeof import('../src/services/permission_handler.ts');

let browser: Browser;
let context: BrowserContext;

test.beforeAll(async () => {
  browser = await launchWithFakeMicrophone({ grantsEverything: false });
});

test.afterAll(async () => {
  await browser.close();
});

test.afterEach(async () => {
  await context.close();
});

async function harnessPage({ granted, withoutStatusQuery = false }: { granted: boolean; withoutStatusQuery?: boolean }): Promise<Page> {
  context = await browser.newContext();
  if (granted) await context.grantPermissions(['microphone'], { origin: new URL(harnessUrl).origin });
  const page = await context.newPage();
  if (withoutStatusQuery) {
    // As in browsers whose Permissions API does not know the microphone.
    await page.addInitScript(() => {
      navigator.permissions.query = () => Promise.reject(new TypeError("'microphone' is not a valid value for enumeration PermissionName"));
    });
  }
  await openHarness(page);
  return page;
}

/** Checks, requests, and checks again, as a screen does; returns what each step answered. */
function checkRequestCheck(page: Page) {
  return page.evaluate(async () => {
    const permissions = (await window.loadModule('/src/services/permission_handler.ts')) as PermissionModule;
    const before = await permissions.doWeHavePermission();
    const request = [...(await permissions.requestPermission([permissions.PermissionGroup.microphone]))];
    const after = await permissions.doWeHavePermission();
    return { before, request, after };
  });
}

test('without a grant, the permission is missing and a request is refused', async () => {
  const page = await harnessPage({ granted: false });
  // Chromium then reports the microphone as blocked: denied for good (4).
  expect(await checkRequestCheck(page)).toEqual({ before: false, request: [[7, 4]], after: false });
});

test('with a grant, the permission is there and a request is granted', async () => {
  const page = await harnessPage({ granted: true });
  expect(await checkRequestCheck(page)).toEqual({ before: true, request: [[7, 1]], after: true });
});

test('where the browser cannot tell the status, a grant obtained in the page counts from then on', async () => {
  const page = await harnessPage({ granted: true, withoutStatusQuery: true });
  expect(await checkRequestCheck(page)).toEqual({ before: false, request: [[7, 1]], after: true });
});

test('where the browser cannot tell the status, a refused request leaves the permission missing', async () => {
  const page = await harnessPage({ granted: false, withoutStatusQuery: true });
  expect(await checkRequestCheck(page)).toEqual({ before: false, request: [[7, 0]], after: false });
});
