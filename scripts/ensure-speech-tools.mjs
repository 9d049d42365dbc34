// Makes sure the service's speech tools are installed: pocketsphinx with its US-English model (the phone recogniser)
// and, for the start, espeak-ng (speech without WebAssembly). On Debian as root it installs what is missing with
// apt-get.
//
//   node scripts/ensure-speech-tools.mjs            for the tests: pocketsphinx only, and fails when it cannot be had
//   node scripts/ensure-speech-tools.mjs --optional for the start: both; says what is missing and goes on
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const optional = process.argv.includes('--optional');
const runsAsRoot = process.getuid?.() === 0;
const onDebian = existsSync('/etc/debian_version');

const tools = [
  {
    what: 'pocketsphinx and its US-English model',
    packages: ['pocketsphinx', 'pocketsphinx-en-us'],
    present: () => onPath('pocketsphinx_batch') && existsSync('/usr/share/pocketsphinx/model/en-us/en-us/mdef'),
    required: true,
    without: 'the service recognises with the templates alone',
  },
  {
    what: 'Festival with its US-English kal voice, and sox',
    packages: ['festival', 'festvox-kallpc16k', 'sox'],
    present: () => onPath('festival') && onPath('sox') && existsSync('/usr/share/festival/voices/english/kal_diphone'),
    required: true,
    without: 'the recogniser is trained on eSpeak voices alone',
  },
  {
    what: 'espeak-ng',
    packages: ['espeak-ng'],
    present: () => onPath('espeak-ng'),
    required: false,
    without: 'the service speaks with eSpeak NG compiled to WebAssembly',
  },
];

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

// The tests run eSpeak NG in WebAssembly, as every machine can; the command's own tests run where it is installed.
const wanted = optional ? tools : tools.filter((tool) => tool.required);
const missing = wanted.filter((tool) => !tool.present());
if (missing.length > 0 && runsAsRoot && onDebian) {
  const packages = missing.flatMap((tool) => tool.packages);
  console.log(`Installing Debian's ${packages.join(', ')} for the service's speech tools.`);
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', '--no-install-recommends', ...packages])) {
    console.error(`"apt-get install ${packages.join(' ')}" failed.`);
  }
}

let failed = false;
for (const tool of wanted) {
  if (tool.present()) continue;
  const hint = `install it with: sudo apt-get install ${tool.packages.join(' ')}`;
  if (tool.required && !optional) {
    console.error(`The tests need ${tool.what}, which is not installed; ${hint}`);
    failed = true;
  } else {
    console.log(`${tool.what} is not installed, so ${tool.without} (${hint}).`);
  }
}
if (failed) process.exit(1);
