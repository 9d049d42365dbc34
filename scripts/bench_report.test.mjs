/*
 * Drives reportTimeFigure with a stubbed measure that plays back fixed values against a budget of
 * at most 100 ms. The verdict is read from the captured console row, and the returned median and
 * the number of measure calls are checked beside it.
 */
import { describe, expect, it, vi } from 'vitest';
import { reportTimeFigure } from './bench_report.mjs';

describe('a time row measured again after a miss', () => {
  it.each([
    { case: 'a first value within the budget is measured once', values: [90], calls: 1, value: 90, pass: true },
    { case: 'a miss measured twice more passes on a median within the budget', values: [140, 80, 95], calls: 3, value: 95, pass: true },
    { case: 'a miss whose median misses too fails', values: [140, 80, 120], calls: 3, value: 120, pass: false },
  ])('$case', async ({ values, calls, value, pass }) => {
    const measure = vi.fn();
    for (const one of values) measure.mockResolvedValueOnce(one);
    const lines = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line) => lines.push(line));
    try {
      const reported = await reportTimeFigure({ name: 'a row', unit: 'ms', budget: { max: 100 }, measure });
      expect(reported).toBe(value);
    } finally {
      log.mockRestore();
    }
    expect(measure).toHaveBeenCalledTimes(calls);
    // A miss also logs a line starting "a row:", so the space after the name selects the padded
    // figure row.
    const row = lines.find((line) => line.startsWith('a row '));
    expect(row).toContain(pass ? 'pass' : 'FAIL');
    expect(row).toMatch(/\[load \d+\.\d, timer lag \d+\.\d\d ms\]/);
  });
});
