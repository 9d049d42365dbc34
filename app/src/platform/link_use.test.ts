/*
 * Checks when `whenLinkFree` lets a background task run, with the wait replaced by one the test
 * ends by hand. `whenLinkFree` puts its callback in the manual wait, `pass` lets the moment come,
 * and `hold` takes the link in between. The count of holds belongs to the module and outlives a
 * test, so each hold taken through `hold` is also released after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdLink, linkInUse, whenLinkFree } from './link_use.ts';

/** A wait that the test ends by hand, as an idle moment would come. */
function manualWait() {
  const pending: Array<() => void> = [];
  const wait = (then: () => void) => {
    pending.push(then);
    // Once `pass` has taken the callback, `indexOf` gives -1, which `>>> 0` turns into 4294967295;
    // `splice` then removes nothing, where -1 would remove the last entry.
    return () => pending.splice(pending.indexOf(then) >>> 0, 1);
  };
  // The list is emptied before the callbacks run, so a wait started by one of them stays for the
  // next `pass`.
  const pass = () => pending.splice(0).forEach((then) => then());
  return { wait, pass, waiting: () => pending.length };
}

const releases: Array<() => void> = [];
const hold = () => {
  const release = holdLink();
  releases.push(release);
  return release;
};
afterEach(() => releases.splice(0).forEach((release) => release()));

describe('background work that keeps off a link in use', () => {
  it('runs after its wait when nothing holds the link', () => {
    const { wait, pass } = manualWait();
    const ran: string[] = [];
    whenLinkFree(() => ran.push('task'), wait);
    expect(ran).toEqual([]);
    pass();
    expect(ran).toEqual(['task']);
  });

  it.each([
    ['held before it is asked for', true],
    ['held while it waits', false],
  ])('waits for the last of several holds when the link is %s, then waits again', (_, holdFirst) => {
    const { wait, pass } = manualWait();
    const ran: string[] = [];
    const holds = holdFirst ? [hold(), hold()] : [];
    whenLinkFree(() => ran.push('task'), wait);
    if (!holdFirst) holds.push(hold(), hold());
    // With the holds taken first, no wait has begun and this does nothing. Otherwise it ends the
    // wait, and the task is set aside because two holds are found.
    pass();
    holds[0]();
    // Releasing the same hold twice must count once: one hold is left, not zero.
    holds[0]();
    pass();
    expect(ran).toEqual([]);
    expect(linkInUse()).toBe(true);
    holds[1]();
    expect(linkInUse()).toBe(false);
    // The release itself does not run it: a search that ends may be followed at once by the next one.
    expect(ran).toEqual([]);
    pass();
    expect(ran).toEqual(['task']);
  });

  it('does nothing once cancelled, whether waiting for the link or for its moment', () => {
    const { wait, pass, waiting } = manualWait();
    const ran: string[] = [];
    whenLinkFree(() => ran.push('early'), wait)();
    expect(waiting()).toBe(0);
    const release = hold();
    // The link is held, so no wait starts and the task is parked until the release; cancelling
    // must take it out of there too.
    const cancel = whenLinkFree(() => ran.push('late'), wait);
    cancel();
    release();
    pass();
    expect(ran).toEqual([]);
    expect(waiting()).toBe(0);
  });
});
