// npm run bench [-- --quick]: every benchmark of the project in one go, on a production build, then one table of
// figures against their budgets, also written to bench-results.json. The full run fails when any figure misses its
// budget; the short one (fewer repetitions, run by the test command so the benches cannot rot) fails only on sizes,
// which are the same on any machine, while times on a shared machine are not.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeBudget } from './bench_report.mjs';

const quick = process.argv.includes('--quick');
const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'belunor-bench-'));
const reportFile = join(scratch, 'figures.jsonl');
// The app is built once here; the browser benches serve that build.
const env = { ...process.env, BENCH_REPORT: reportFile, BENCH_QUICK: quick ? '1' : '0', BENCH_APP_BUILT: '1' };

function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  return result.status === 0 ? undefined : `${label} exited with ${result.status ?? result.signal}`;
}

const failures = [];
const build = run('build the app', 'npm', ['run', 'build']);
if (build !== undefined) {
  console.error(build);
  process.exit(1);
}
for (const workspace of ['service', 'app']) {
  const failure = run(`${workspace} benchmarks`, 'npm', ['run', 'bench', '-w', workspace]);
  if (failure !== undefined) failures.push(failure);
}
{
  const failure = run('what a person waits for on a slow link', 'npx', ['tsx', 'app/bench/slow_link_bench.ts']);
  if (failure !== undefined) failures.push(failure);
}

let figures = [];
try {
  figures = readFileSync(reportFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
} catch {
  failures.push('no figures were reported');
}
rmSync(scratch, { recursive: true, force: true });

const number = (value) => (Number.isInteger(value) ? String(value) : value.toFixed(2));
const rows = figures.map((figure) => ({
  figure: figure.name,
  value: `${number(figure.value)}${figure.unit ? ` ${figure.unit}` : ''}`,
  budget: describeBudget(figure.budget, figure.unit ?? ''),
  result: figure.budget === undefined ? '' : figure.pass ? 'pass' : 'FAIL',
  // What the machine was doing as a time row was taken, and the measurements of a row measured again after a miss.
  machine: figure.load === undefined ? '' : `load ${figure.load.toFixed(1)}, timer lag ${figure.timerLagMs.toFixed(2)} ms`,
  repeats: (figure.measurements ?? []).length > 1 ? `median of ${figure.measurements.map(number).join(', ')}` : '',
}));
const columns = ['figure', 'value', 'budget', 'result', 'machine', 'repeats'];
const widths = columns.map((column) => Math.max(column.length, ...rows.map((row) => row[column].length)));
const line = (cells) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
// The floor under the browser's time rows: what an empty page's timer costs on this machine now.
const floor = figures.find((figure) => figure.name.includes('empty 15 ms timer'));
if (floor !== undefined) console.log(`\nan empty 15 ms timer costs ${floor.value.toFixed(3)} ms at CPU 4x on this machine now (quiet: about 0.3-0.5 ms)`);
console.log(`\n${line(columns)}\n${widths.map((width) => '-'.repeat(width)).join('  ')}`);
for (const row of rows) console.log(line(columns.map((column) => row[column])));

writeFileSync(join(root, 'bench-results.json'), `${JSON.stringify({ quick, at: new Date().toISOString(), figures }, null, 2)}\n`);
const missed = figures.filter((figure) => !figure.pass && (!quick || figure.kind === 'size'));
for (const figure of missed) failures.push(`${figure.name} missed its budget (${describeBudget(figure.budget, figure.unit ?? '')})`);
if (failures.length > 0) {
  console.error(`\nThe bench failed:\n${failures.map((failure) => `  - ${failure}`).join('\n')}`);
  process.exit(1);
}
console.log(`\n${figures.length} figures${quick ? ' (short run: only sizes must meet their budgets)' : ''}; written to bench-results.json.`);
