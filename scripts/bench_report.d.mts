export interface Budget {
  max?: number;
  min?: number;
}

export interface Figure {
  name: string;
  value: number;
  unit?: string;
  budget?: Budget;
  kind?: 'size' | 'time' | 'ratio' | 'count' | 'score';
  note?: string;
  /** Each measurement of a time row measured again after a miss; `value` is their median. */
  measurements?: number[];
}

export interface TimeFigure extends Omit<Figure, 'value' | 'kind' | 'measurements'> {
  /** Measures the figure once; called again twice when the first value misses the budget. */
  measure(): Promise<number>;
}

export const quickBench: boolean;
export function repetitions(full: number, quick: number): number;
export function describeBudget(budget: Budget | undefined, unit: string): string;
export function meetsBudget(value: number, budget: Budget | undefined): boolean;
export function reportFigure(figure: Figure): Promise<void>;
export function reportTimeFigure(figure: TimeFigure): Promise<number>;
export function timerLagMs(): Promise<number>;
export function median(values: readonly number[]): number;
export function percentile(values: readonly number[], share: number): number;
export function benchPort(base: number): number;
export function onceThen(first: number, again: () => Promise<number>): () => Promise<number>;
