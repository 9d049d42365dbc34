// What the ensure-* scripts share: finding a command, and installing Debian packages with apt-get when this runs as
// root on Debian (elsewhere they say what to install and how).
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

export const runsAsRoot = process.getuid?.() === 0;
export const onDebian = existsSync('/etc/debian_version');
export const canInstall = runsAsRoot && onDebian;

/** The full path of `command` on PATH or in `extraDirs`, or undefined. */
export function findCommand(command, extraDirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

/**
 * Installs `packages` with apt-get (after an update), saying so first with `why`; false, with the failed command
 * printed, when it fails. Without `recommends` only what the packages depend on comes with them.
 */
export function aptInstall(packages, why, { recommends = false } = {}) {
  console.log(`Installing Debian's ${packages.join(', ')} ${why}.`);
  const install = ['install', '-y', ...(recommends ? [] : ['--no-install-recommends']), ...packages];
  if (run('apt-get', ['update']) && run('apt-get', install)) return true;
  console.error(`"apt-get install ${packages.join(' ')}" failed.`);
  return false;
}
