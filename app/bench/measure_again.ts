// Rows whose first measurement comes from a run shared with other rows: that value first, then fresh runs.

/** A measure for reportTimeFigure that answers `first` at its first call and runs `again` at every later one. */
export function onceThen(first: number, again: () => Promise<number>): () => Promise<number> {
  let used = false;
  return async () => {
    if (used) return again();
    used = true;
    return first;
  };
}
