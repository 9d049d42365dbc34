// How a benchmark reports one figure: a line for the person reading, and, when the root bench collects them
// (BENCH_REPORT names a file), one JSON line in that file for its table. A figure has a budget or none.
import { loadavg } from 'node:os';

/** Whether the root bench asked for its short mode: fewer repetitions, the same figures. */
export const quickBench = process.env.BENCH_QUICK === '1';

/** Repetitions: `full` normally, `quick` in the short mode. */
export function repetitions(full, quick) {
  return quickBench ? quick : full;
}

function formatValue(value, unit) {
  const digits = Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`;
}

export function describeBudget(budget, unit) {
  if (budget === undefined) return '';
  const parts = [];
  if (budget.max !== undefined) parts.push(`≤ ${formatValue(budget.max, unit)}`);
  if (budget.min !== undefined) parts.push(`≥ ${formatValue(budget.min, unit)}`);
  return parts.join(', ');
}

export function meetsBudget(value, budget) {
  if (budget === undefined) return true;
  return Number.isFinite(value) && (budget.max === undefined || value <= budget.max) && (budget.min === undefined || value >= budget.min);
}

/**
 * How late an empty 5 ms timer of this process fires, median of 15: what the machine's load does to timing right now,
 * printed beside each time row with the load average.
 */
export async function timerLagMs() {
  const lags = [];
  for (let i = 0; i < 15; i++) {
    const startedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
    lags.push(performance.now() - startedAt - 5);
  }
  return median(lags);
}

/**
 * Reports one figure. `kind` is "size" for byte counts, which are stable on any machine, or "time", "ratio",
 * "count" and "score" for the rest. A time row carries the machine's load average over the last minute and the
 * empty timer's lag at the moment it was reported, as a busy machine slows every time row.
 */
export async function reportFigure({ name, value, unit = '', budget, kind = 'time', note, measurements }) {
  const pass = meetsBudget(value, budget);
  const verdict = budget === undefined ? '' : pass ? '  pass' : '  FAIL';
  const against = budget === undefined ? '' : `  (budget ${describeBudget(budget, unit)})`;
  const machine = kind === 'time' ? { load: loadavg()[0], timerLagMs: await timerLagMs() } : {};
  const beside = kind === 'time' ? `  [load ${machine.load.toFixed(1)}, timer lag ${machine.timerLagMs.toFixed(2)} ms]` : '';
  const repeated = measurements !== undefined && measurements.length > 1 ? `  measured ${measurements.map((one) => formatValue(one, unit)).join(', ')}: the median counts` : '';
  console.log(`${name.padEnd(60)} ${formatValue(value, unit)}${against}${verdict}${beside}${repeated}${note ? `  ${note}` : ''}`);
  const file = process.env.BENCH_REPORT;
  if (file) {
    const { appendFileSync } = await import('node:fs');
    appendFileSync(file, `${JSON.stringify({ name, value, unit, budget, kind, pass, note, measurements, ...machine })}\n`);
  }
}

/**
 * A time row that a busy machine cannot fail alone: `measure` runs once, and when its value misses the budget (in the
 * full run) twice more; the row then fails only if the median of the three misses. The row is reported as that median,
 * with the three values beside it.
 */
export async function reportTimeFigure({ measure, ...figure }) {
  const measurements = [await measure()];
  if (!quickBench && !meetsBudget(measurements[0], figure.budget)) {
    console.log(`${figure.name}: ${formatValue(measurements[0], figure.unit ?? '')} misses its budget; measuring twice more`);
    measurements.push(await measure(), await measure());
  }
  await reportFigure({ ...figure, kind: 'time', value: median(measurements), measurements });
  return median(measurements);
}

/** The middle of the values; with an even count, the mean of the two middle ones. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which `share` (0..1) of the values lie, by nearest rank: share 0.5 is the upper middle. */
export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** A bench server's port: its own fixed one, moved by BENCH_PORT_OFFSET so that two trees can bench side by side. */
export function benchPort(base) {
  const offset = Number(process.env.BENCH_PORT_OFFSET ?? 0);
  if (!Number.isInteger(offset) || offset < 0 || base + offset > 65535) throw new Error(`BENCH_PORT_OFFSET must be a small whole number, not "${process.env.BENCH_PORT_OFFSET}"`);
  return base + offset;
}

/** A measure for reportTimeFigure whose first value comes from a run shared with other rows: `first`, then `again()`. */
export function onceThen(first, again) {
  let used = false;
  return async () => {
    if (used) return again();
    used = true;
    return first;
  };
}
