import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshSettings() {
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
    vi.stubEnv('VITE_TOKEN_STORE_URL', ' https://store.example.mn/couch// ');
    const settings = await freshSettings();
    expect(settings.serviceBaseUrl).toBe('https://dict.example.mn');
    expect(settings.tokenStoreUrl).toBe('https://store.example.mn/couch');
  });
});
