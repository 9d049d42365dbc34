// How a benchmark reports one figure: a line for the person reading, and, when the root bench collects them
// (BENCH_REPORT names a file), one JSON line in that file for its table. A figure has a budget or none.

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
 * Reports one figure. `kind` is "size" for byte counts, which are stable on any machine, or "time", "ratio",
 * "count" and "score" for the rest.
 */
export async function reportFigure({ name, value, unit = '', budget, kind = 'time', note }) {
  const pass = meetsBudget(value, budget);
  const verdict = budget === undefined ? '' : pass ? '  pass' : '  FAIL';
  const against = budget === undefined ? '' : `  (budget ${describeBudget(budget, unit)})`;
  console.log(`${name.padEnd(60)} ${formatValue(value, unit)}${against}${verdict}${note ? `  ${note}` : ''}`);
  const file = process.env.BENCH_REPORT;
  if (file) {
    const { appendFileSync } = await import('node:fs');
    appendFileSync(file, `${JSON.stringify({ name, value, unit, budget, kind, pass, note })}\n`);
  }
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
