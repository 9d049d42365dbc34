// Who may write to the token store. Without a configured password the built-in store makes a random one and keeps it
// in a file only the owner can read, so `npm run token:rotate` on the same machine can find it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Settings } from '../settings.ts';

export interface AdminCredentials {
  user: string;
  password: string;
}

/** The length of a password this store makes; a file holding less was cut short or written by hand too weakly. */
export const madePasswordLength = 32;

function refuse(file: string, why: string): never {
  throw new Error(`The store's admin password file ${file} ${why}; it was left as it is. Write a password of at least ${madePasswordLength} characters into it, or remove it to have one made.`);
}

async function readOrCreatePassword(file: string): Promise<string> {
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored === '') refuse(file, 'is empty');
    if (stored.length < madePasswordLength) refuse(file, `holds fewer than ${madePasswordLength} characters`);
    return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      if (!(error instanceof Error) || !('code' in error)) throw error;
      throw new Error(`The store's admin password file ${file} could not be read: ${error.message}`, { cause: error });
    }
  }
  const password = randomBytes(24).toString('base64url');
  await mkdir(dirname(file), { recursive: true });
  // Written whole beside it and linked in place: a crash leaves either no file or the whole password, and a
  // process that made one first keeps its own.
  const scratch = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(scratch, `${password}\n`, { mode: 0o600, flag: 'wx' });
    await chmod(scratch, 0o600);
    await link(scratch, file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await unlink(scratch).catch(() => undefined);
  }
  return readOrCreatePassword(file);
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
