/*
 * Stubs the build-time variables and then imports the settings module anew, because both addresses
 * are worked out once, while that module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshSettings() {
  // Without the reset, the import would hand back the module as an earlier test loaded it, with
  // that test's addresses.
  vi.resetModules();
  return import('./settings.ts');
}

afterEach(() => vi.unstubAllEnvs());

describe('settings', () => {
  it('default to the local stack on the app\'s own origin', async () => {
    vi.stubEnv('VITE_SERVICE_URL', '');
    vi.stubEnv('VITE_TOKEN_STORE_URL', '');
    const settings = await freshSettings();
    expect(settings.serviceBaseUrl + '/api/belunor_toli/convert').toBe('/api/belunor_toli/convert');
    expect(settings.tokenStoreUrl).toBe('/db');
  });

  it('take the build-time variables, without a trailing slash', async () => {
    vi.stubEnv('VITE_SERVICE_URL', 'https://dict.example.mn/');
    // The blanks must go before the slashes: a trailing blank would otherwise keep both slashes in
    // place.
    vi.stubEnv('VITE_TOKEN_STORE_URL', ' https://store.example.mn/couch// ');
    const settings = await freshSettings();
    expect(settings.serviceBaseUrl).toBe('https://dict.example.mn');
    expect(settings.tokenStoreUrl).toBe('https://store.example.mn/couch');
  });

  it.each([
    ['VITE_SERVICE_URL', 'dict.example.mn'],
    ['VITE_TOKEN_STORE_URL', 'ftp://store.example.mn'],
  ])('refuse %s "%s", which is neither an http(s) address nor a path', async (variable, value) => {
    vi.stubEnv(variable, value);
    // The address check throws while the module is being evaluated, so it is the import itself
    // that rejects.
    await expect(freshSettings()).rejects.toThrow(`${variable} must be an http(s) address or a path starting with "/", not "${value}"`);
  });
});
