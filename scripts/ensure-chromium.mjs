// Makes sure a Chromium exists for the end-to-end tests; on Debian as root it installs Debian's package.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findChromium, runsAsRoot } from './chromium.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) {
    console.error(`"${command} ${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

if (process.env.CHROMIUM_PATH && !findChromium()) {
  console.error(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
  process.exit(1);
}

let chromium = findChromium();
if (!chromium && runsAsRoot && existsSync('/etc/debian_version')) {
  console.log('No Chromium found; installing Debian\'s "chromium" package.');
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', 'chromium']);
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    'The end-to-end tests need Chromium and none was found.\n' +
      'Install one (on Debian or Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
console.log(`Chromium for the end-to-end tests: ${chromium}`);
