// npm run token:rotate: gives the token collection a new random key. Prints where and which revision, never a key
// or a password.
import { readSettings } from '../src/settings.ts';
import { resolveAdminCredentials } from '../src/token_store/admin_credentials.ts';
import { rotateTokenKey } from '../src/token_store/rotate.ts';
import { tokenDatabaseName } from '../src/token_store/store_guard.ts';
import { storeMountPath } from '../src/server.ts';

try {
  const settings = readSettings();
  // A wildcard address is one to listen on, not to connect to, so the script goes through loopback
  // instead.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const storeUrl = settings.tokenStoreUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}${storeMountPath}`;
  const databaseUrl = `${storeUrl}/${tokenDatabaseName}`;
  const rotation = await rotateTokenKey(databaseUrl, await resolveAdminCredentials(settings));
  console.log(`The token in ${databaseUrl} was rotated (document "${rotation.docId}", revision ${rotation.rev}).`);
} catch (error) {
  // Node's fetch reports only "fetch failed" and keeps the reason, such as a refused connection,
  // in `cause`.
  const reason = error instanceof Error ? (error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message) : String(error);
  console.error(`The token was not rotated: ${reason}`);
  process.exit(1);
}
