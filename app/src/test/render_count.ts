import { options } from 'preact';

/** How many elements and components Preact diffs while `action` runs: 0 when nothing is drawn again. */
export async function diffedDuring(action: () => Promise<void>): Promise<number> {
  const before = options.diffed;
  let diffed = 0;
  options.diffed = (vnode) => {
    diffed++;
    before?.(vnode);
  };
  try {
    await action();
  } finally {
    options.diffed = before;
  }
  return diffed;
}
