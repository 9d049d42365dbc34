// Runs a command while every core is kept busy, as on a loaded CI machine or laptop, to find the waits in the tests
// that only hold on an idle one.
//
//   node scripts/busy-cores.mjs [--burners N] [--minutes M] -- npm test
//
// One busy loop per core (or N), each ending by itself after M minutes (default 60) should this script be killed;
// they are stopped as soon as the command ends, and the command's exit code is this script's.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const args = process.argv.slice(2);
const split = args.indexOf('--');
if (split < 0 || split === args.length - 1) {
  console.error('usage: node scripts/busy-cores.mjs [--burners N] [--minutes M] -- command [args...]');
  process.exit(2);
}
const options = args.slice(0, split);
const command = args.slice(split + 1);
function option(name, fallback) {
  const at = options.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(options[at + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} needs a positive number`);
    process.exit(2);
  }
  return value;
}
const burnerCount = Math.round(option('--burners', availableParallelism()));
const burnerLimitMs = option('--minutes', 60) * 60_000;

const loop = `const end = Date.now() + ${burnerLimitMs}; let x = 0; while (Date.now() < end) x = (x + 1) % 1e9;`;
const burners = Array.from({ length: burnerCount }, () => spawn(process.execPath, ['-e', loop], { stdio: 'ignore' }));
const startedMs = Date.now();
console.log(`busy-cores: ${burnerCount} busy loops (at most ${burnerLimitMs / 60_000} min) while running: ${command.join(' ')}`);

function stopBurners() {
  for (const burner of burners) burner.kill('SIGKILL');
}
const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The burners go at once; the command ends in its own time.
    stopBurners();
    child.kill(signal);
  });
}
child.on('error', (error) => {
  stopBurners();
  console.error(`busy-cores: could not run ${command[0]}: ${error.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => {
  stopBurners();
  const seconds = ((Date.now() - startedMs) / 1000).toFixed(0);
  console.log(`busy-cores: the command ended after ${seconds} s with ${signal ?? `exit ${code}`}`);
  process.exit(code ?? 1);
});
