/*
 * Checks how the store's admin password is found or made, at two levels. The first group calls the
 * resolver directly on files in a scratch folder; the second runs the whole service as a child
 * process and looks at its exit code and stderr. Both share `folder`, which is made anew before
 * each test and removed after it, so no password file carries over.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveAdminCredentials } from './admin_credentials.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'belunor-admin-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const resolve = (file: string) => resolveAdminCredentials({ storeAdminUser: 'admin', storeAdminPassword: undefined, storeAdminPasswordFile: file });

describe('the admin password file', () => {
  it('is made whole with a long random password, readable by its owner only, and read back the same', async () => {
    const file = join(folder, 'nested', 'store-admin-password');
    const made = await resolve(file);
    // 24 random bytes in base64url give exactly 32 characters without padding (24 / 3 * 4).
    expect(made.password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The password is first written to a scratch file in this same folder, so a single entry shows
    // that it was unlinked.
    expect(await readdir(join(folder, 'nested'))).toEqual(['store-admin-password']);
    expect((await resolve(file)).password).toBe(made.password);
  });

  // The content is trimmed before it is measured: the blank case counts as empty, and
  // `short-password` has 14 of the 32 characters needed.
  it.each([
    ['empty', ''],
    ['blank', ' \n\t\n'],
    ['shorter than a made password', 'short-password\n'],
  ])('stops the start when it is %s, naming the file and leaving it as it was', async (_what, content) => {
    const file = join(folder, 'store-admin-password');
    await writeFile(file, content, { mode: 0o600 });
    await expect(resolve(file)).rejects.toThrow(file);
    expect(await readFile(file, 'utf8')).toBe(content);
  });
});

describe('a service whose admin password would be empty', () => {
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));
  const tsx = fileURLToPath(new URL('../../../node_modules/tsx/dist/loader.mjs', import.meta.url));

  function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ['--import', tsx, main], {
        env: { ...process.env, PORT: '0', APP_DIR: folder, TOKEN_STORE_FILE: join(folder, 'store.json'), TOKEN_STORE_URL: '', ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Ends before the test's own 70 s limit, so a service that keeps running is killed and
      // reported with code null instead of being left behind.
      const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
      child.once('error', fail);
      child.once('exit', (code) => {
        clearTimeout(limit);
        done({ code, stderr });
      });
    });
  }

  // The environments are functions because this table is built before `beforeEach` has set
  // `folder`.
  it.each([
    ['an empty password file', () => ({ STORE_ADMIN_PASSWORD_FILE: join(folder, 'store-admin-password') }), 'store-admin-password'],
    ['an empty STORE_ADMIN_PASSWORD', () => ({ STORE_ADMIN_PASSWORD: '' }), 'STORE_ADMIN_PASSWORD'],
  ])('does not start with %s: exit 78 and a message naming it', async (_what, env, named) => {
    await writeFile(join(folder, 'store-admin-password'), '', { mode: 0o600 });
    const { code, stderr } = await start(env());
    expect(code).toBe(78);
    expect(stderr).toContain(named);
    expect(await readFile(join(folder, 'store-admin-password'), 'utf8')).toBe('');
  }, 70_000);
});
