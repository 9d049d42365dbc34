import { options, type VNode } from 'preact';

/**
 * How many elements and components Preact diffs while `action` runs, of those `counts` picks (all by default): 0 when
 * none of them is drawn again.
 */
export async function diffedDuring(action: () => Promise<void>, counts: (vnode: VNode) => boolean = () => true): Promise<number> {
  const before = options.diffed;
  let diffed = 0;
  options.diffed = (vnode) => {
    if (counts(vnode)) diffed++;
    before?.(vnode);
  };
  try {
    await action();
  } finally {
    options.diffed = before;
  }
  return diffed;
}
