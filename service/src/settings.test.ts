import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('the settings', () => {
  it('has a documented default for everything', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      corsOrigin: undefined,
      tokenStoreUrl: undefined,
      storeAdminUser: 'admin',
      storeAdminPassword: undefined,
      speechEngine: 'auto',
      recognizer: 'auto',
    });
    expect(settings.dictionaryPath).toMatch(/service\/data\/dictionary\.json$/);
    expect(settings.templateCacheDir).toMatch(/service\/\.cache\/recognizer$/);
    expect(settings.appDir).toMatch(/app\/dist$/);
  });

  it.each([
    ['PORT', '0', { port: 0 }],
    ['PORT', '65535', { port: 65535 }],
    ['CORS_ORIGIN', 'http://localhost:5173/', { corsOrigin: 'http://localhost:5173' }],
    ['TOKEN_STORE_URL', 'https://couch.example.org/', { tokenStoreUrl: 'https://couch.example.org' }],
    ['SPEECH_ENGINE', 'wasm', { speechEngine: 'wasm' }],
    ['SPEECH_ENGINE', 'binary', { speechEngine: 'binary' }],
    ['RECOGNIZER', 'templates', { recognizer: 'templates' }],
    ['RECOGNIZER', 'both', { recognizer: 'both' }],
    ['MAX_CONNECTIONS', '900', { connectionLimits: expect.objectContaining({ maxConnections: 900 }) }],
    ['REQUEST_HEAD_TIMEOUT_S', '20', { connectionLimits: expect.objectContaining({ headTimeoutMs: 20_000 }) }],
    ['STORE_FEEDS_PER_ADDRESS', '8', { storeFeedsPerAddress: 8 }],
  ])('takes %s=%s', (name, value, expected) => {
    expect(readSettings({ [name]: value })).toMatchObject(expected);
  });

  it.each([
    ['PORT', 'eighty', 'PORT must be a whole number from 0 to 65535, not "eighty".'],
    ['PORT', '65536', 'PORT must be a whole number'],
    ['PORT', '-1', 'PORT must be a whole number'],
    ['PORT', '80.5', 'PORT must be a whole number'],
    ['CORS_ORIGIN', 'localhost:5173', 'CORS_ORIGIN must be an origin'],
    ['CORS_ORIGIN', 'not a url', 'CORS_ORIGIN must be an origin such as'],
    ['CORS_ORIGIN', 'http://localhost:5173/app', 'CORS_ORIGIN must be an origin (scheme, host and port only)'],
    ['CORS_ORIGIN', 'ftp://example.org', 'CORS_ORIGIN must be an origin (scheme, host and port only)'],
    ['TOKEN_STORE_URL', 'couch', 'TOKEN_STORE_URL must be the address of a CouchDB server, not "couch".'],
    ['TOKEN_STORE_URL', 'file:///tmp/store', 'TOKEN_STORE_URL must start with http:// or https://'],
    ['TOKEN_STORE_URL', 'https://admin:secret@couch.example.org', 'TOKEN_STORE_URL must not carry credentials'],
    ['SPEECH_ENGINE', 'espeak', 'SPEECH_ENGINE must be "auto", "binary" or "wasm", not "espeak".'],
    ['RECOGNIZER', 'pocketsphinx', 'RECOGNIZER must be "auto", "both" or "templates", not "pocketsphinx".'],
    ['STORE_ADMIN_PASSWORD', '', 'STORE_ADMIN_PASSWORD is set but empty'],
    ['STORE_ADMIN_PASSWORD', '  ', 'STORE_ADMIN_PASSWORD is set but empty'],
    ['MAX_CONNECTIONS', '0', 'MAX_CONNECTIONS must be a whole number from 1'],
    ['BODY_MIN_BYTES_PER_S', 'fast', 'BODY_MIN_BYTES_PER_S must be a whole number'],
  ])('stops at %s=%s, naming the setting', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('does not repeat the password of a store address in its message', () => {
    expect(() => readSettings({ TOKEN_STORE_URL: 'https://admin:secret@couch.example.org' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });
});
