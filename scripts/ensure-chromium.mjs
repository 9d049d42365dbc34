// Makes sure a Chromium exists for the end-to-end tests; on Debian as root it installs Debian's package.
import { findChromium } from './chromium.mjs';
import { aptInstall, canInstall } from './debian_packages.mjs';

if (process.env.CHROMIUM_PATH && !findChromium()) {
  console.error(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
  process.exit(1);
}

let chromium = findChromium();
if (!chromium && canInstall) {
  if (!aptInstall(['chromium'], 'as no Chromium was found', { recommends: true })) process.exit(1);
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
