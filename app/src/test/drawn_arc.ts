// What the record button's arc shows: how far round from the top its moving end has turned, as a share of the ring.

/** The share of the ring the arc covers as drawn now, or null when there is no arc. */
export function drawnArcProgress(root: ParentNode = document): number | null {
  const end = root.querySelector('.play-button-arc-end');
  if (!end) return null;
  const [turn] = end.getAnimations();
  const timelineMs = Number(turn.effect!.getComputedTiming().duration);
  return Math.min(1, Number(turn.currentTime) / timelineMs);
}

/** Whether the arc grows by itself (on the compositor, in a browser) rather than standing at the screen's progress. */
export function arcRuns(root: ParentNode = document): boolean {
  const end = root.querySelector('.play-button-arc-end');
  return end?.getAnimations()[0]?.playState === 'running';
}
