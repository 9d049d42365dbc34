// Work that the first screen does not need waits until it is drawn and the main thread has a free moment, so that it
// neither delays the screen nor takes the thread from the tap that may follow at once.

// An idle moment may not come on a busy phone: the work is done after this long all the same.
const idleLimitMs = 2000;

/** Runs `task` once a frame has been drawn and the main thread is idle; returns the canceller. */
export function whenDrawnAndIdle(task: () => void): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  const runWhenIdle = () => {
    timer = null;
    if (typeof requestIdleCallback !== 'function') return task();
    idle = requestIdleCallback(
      () => {
        idle = null;
        task();
      },
      { timeout: idleLimitMs },
    );
  };
  // The frame callback runs before the frame is drawn; a task queued from it runs after.
  frame = requestAnimationFrame(() => {
    frame = null;
    timer = setTimeout(runWhenIdle, 0);
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** Runs `task` in a task of its own after the next frame has been drawn; returns the canceller. */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    timer = setTimeout(task, 0);
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    if (timer !== null) clearTimeout(timer);
  };
}
