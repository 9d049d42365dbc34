// Who may write to the token store. Without a configured password the built-in store makes a random one and keeps it
// in a file only the owner can read, so `npm run token:rotate` on the same machine can find it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Settings } from '../settings.ts';

export interface AdminCredentials {
  user: string;
  password: string;
}

async function readOrCreatePassword(file: string): Promise<string> {
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored !== '') return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The store's admin password file ${file} could not be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  const password = randomBytes(24).toString('base64url');
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${password}\n`, { mode: 0o600, flag: 'wx' }).catch(async (error: NodeJS.ErrnoException) => {
    // Another process made it first: use theirs.
    if (error.code !== 'EEXIST') throw error;
  });
  await chmod(file, 0o600);
  return (await readFile(file, 'utf8')).trim();
}

export async function resolveAdminCredentials(
  settings: Pick<Settings, 'storeAdminUser' | 'storeAdminPassword' | 'storeAdminPasswordFile'>,
): Promise<AdminCredentials> {
  const password = settings.storeAdminPassword ?? (await readOrCreatePassword(settings.storeAdminPasswordFile));
  return { user: settings.storeAdminUser, password };
}

export function basicAuthorization({ user, password }: AdminCredentials): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** Whether an Authorization header carries exactly these credentials; compared in constant time. */
export function isAdminAuthorization(header: string | undefined, admin: AdminCredentials): boolean {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (match === null) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  const userMatches = sameText(decoded.slice(0, colon), admin.user);
  const passwordMatches = sameText(decoded.slice(colon + 1), admin.password);
  return userMatches && passwordMatches;
}
