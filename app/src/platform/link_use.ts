// What the person is waiting for on the network (a recording about to be sent, its upload, any request to the
// service) holds the link; background fetches that nobody waits for, such as the offline copy of the app, start only
// while nothing holds it, so that on a slow link they never share it with a search.

let holds = 0;
const waiting = new Set<() => void>();

/** Marks the link as in use until the returned release is called (once; later calls do nothing). */
export function holdLink(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    for (const resume of [...waiting]) resume();
  };
}

/** Whether anything holds the link now. */
export function linkInUse(): boolean {
  return holds > 0;
}

/**
 * Runs `task` once nothing holds the link, checking again after `wait` (which schedules its callback and returns
 * its canceller: an idle moment, say) in case a hold began meanwhile. Returns the canceller.
 */
export function whenLinkFree(task: () => void, wait: (then: () => void) => () => void): () => void {
  let cancelWait: (() => void) | null = null;
  let cancelled = false;
  const resume = () => {
    waiting.delete(resume);
    attempt();
  };
  const attempt = () => {
    if (cancelled) return;
    if (holds > 0) {
      waiting.add(resume);
      return;
    }
    cancelWait = wait(() => {
      cancelWait = null;
      if (cancelled) return;
      if (holds > 0) waiting.add(resume);
      else task();
    });
  };
  attempt();
  return () => {
    cancelled = true;
    waiting.delete(resume);
    cancelWait?.();
  };
}
