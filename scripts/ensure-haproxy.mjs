// Makes sure HAProxy is installed for the multi-instance stack and its tests. On Debian as root it installs the
// `haproxy` package with apt-get when missing; elsewhere it says how and fails.
import { pathToFileURL } from 'node:url';
import { aptInstall, canInstall, findCommand } from './debian_packages.mjs';

// Debian puts haproxy in /usr/sbin, which a user's PATH may lack.
export function findHaproxy() {
  return findCommand('haproxy', ['/usr/sbin', '/usr/local/sbin']);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (findHaproxy() === undefined && canInstall) aptInstall(['haproxy'], 'for the multi-instance stack');
  if (findHaproxy() === undefined) {
    console.error('The multi-instance stack needs HAProxy, which is not installed; install it with: sudo apt-get install haproxy (or your system\'s haproxy package, 2.4 or later).');
    process.exit(1);
  }
}
