// Makes sure HAProxy is installed for the multi-instance stack and its tests. On Debian as root it installs the
// `haproxy` package with apt-get when missing; elsewhere it says how and fails.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const runsAsRoot = process.getuid?.() === 0;
const onDebian = existsSync('/etc/debian_version');

// Debian puts haproxy in /usr/sbin, which a user's PATH may lack.
export function findHaproxy() {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = join(dir, 'haproxy');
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

if (import.meta.url === `file://${process.argv[1]}`) {
  if (findHaproxy() === undefined && runsAsRoot && onDebian) {
    console.log("Installing Debian's haproxy for the multi-instance stack.");
    if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', '--no-install-recommends', 'haproxy'])) {
      console.error('"apt-get install haproxy" failed.');
    }
  }
  if (findHaproxy() === undefined) {
    console.error('The multi-instance stack needs HAProxy, which is not installed; install it with: sudo apt-get install haproxy (or your system\'s haproxy package, 2.4 or later).');
    process.exit(1);
  }
}
