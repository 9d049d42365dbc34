// A progress arc drawn on the compositor: a drawing service for a round control whose progress a clock grows. Whoever
// owns the progress holds a `ProgressArc` and hands every new progress to it; the control that shows the arc lends
// it its `ProgressArcView`. While the arc is shown, a new progress goes straight to the arc and nothing is drawn again.
import { Component, createRef } from 'preact';

/** The progress as drawn: within 0..1, and a progress that is not a number draws nothing. */
export function clampProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/** Whether an arc at this progress and rate is shown at all: it is more than nothing or is about to grow. */
export function arcShows(progress: number, progressPerSecond: number): boolean {
  return clampProgress(progress) > 0 || progressPerSecond > 0;
}

// Keyframes over the whole progress range 0..1: the right half's sweep turns in the first half of the range, the left
// half's in the second, and the cap at the moving end all the way round.
const rightSweepTurn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(180deg)', offset: 0.5 }, { transform: 'rotate(180deg)' }];
const leftSweepTurn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(0deg)', offset: 0.5 }, { transform: 'rotate(180deg)' }];
const endCapTurn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
// The timeline of an arc that stands still; any length would do.
const standingArcMs = 1000;
/** A running arc is set back to its owner's progress once it has drifted this far (in time) from it. */
export const arcResyncDriftMs = 30;

/** Where an arc's progress stands, and the way a new one reaches the arc. */
export class ProgressArc {
  progress = 0;
  progressPerSecond = 0;
  private view: ProgressArcView | null = null;
  private redrawHolder: (() => void) | null = null;

  /** Takes a progress and its rate; the arc shown, if any, follows it. */
  set(progress: number, progressPerSecond: number): void {
    this.progress = progress;
    this.progressPerSecond = progressPerSecond;
    this.view?.follow(false);
  }

  /**
   * A new progress from the owner's clock: straight to the arc while it is shown and stays shown; otherwise the
   * control that holds the arc is drawn again, so that it shows the arc or not. False when no control holds it.
   */
  show(progress: number, progressPerSecond: number): boolean {
    if (this.view && arcShows(progress, progressPerSecond)) {
      this.set(progress, progressPerSecond);
      return true;
    }
    if (!this.redrawHolder) return false;
    this.redrawHolder();
    return true;
  }

  /** Set by the control that shows the arc, for as long as it is shown; answers the way to take it back. */
  heldBy(redraw: () => void): () => void {
    this.redrawHolder = redraw;
    return () => {
      if (this.redrawHolder === redraw) this.redrawHolder = null;
    };
  }

  /** @internal */
  _attach(view: ProgressArcView | null): void {
    this.view = view;
  }

  /** @internal */
  _isAttached(view: ProgressArcView): boolean {
    return this.view === view;
  }
}

export interface ProgressArcViewProps {
  arc: ProgressArc;
  /** An opaque CSS colour for every piece. */
  color: string;
  /** One opacity over all the pieces at once, so that overlaps do not show. */
  opacity: number;
  strokeWidth: number;
}

/**
 * The arc, made of pieces that only turn: in each half of the ring a half band turns out from under that half's
 * clip, and a dot at each end rounds the arc off. A turn is a compositor-only change, so while the progress grows
 * at a known rate the arc runs on the compositor at that rate, and the owner's ticks only set it back to their
 * progress if the two drift apart: a running progress needs no main-thread frame per tick.
 */
export class ProgressArcView extends Component<ProgressArcViewProps> {
  private readonly root = createRef<HTMLDivElement>();
  private animations: Animation[] = [];
  private timelineMs = standingArcMs;
  // Where the pieces were last set on their timeline, and when: a running arc is where that and the time say.
  private setAtMs = 0;
  private setWhenMs = 0;
  private running = false;

  override componentDidMount(): void {
    const root = this.root.current;
    this.props.arc._attach(this);
    if (!root?.animate) return;
    const turns: [string, Keyframe[]][] = [
      ['.play-button-arc-half-right > .play-button-arc-sweep', rightSweepTurn],
      ['.play-button-arc-half-left > .play-button-arc-sweep', leftSweepTurn],
      ['.play-button-arc-end', endCapTurn],
    ];
    this.animations = turns.map(([selector, keyframes]) => {
      const animation = root.querySelector(selector)!.animate(keyframes, { duration: this.timelineMs, fill: 'both', easing: 'linear' });
      // Cancelling, as the arc does when it goes, rejects `finished`; nothing waits for it.
      animation.finished.catch(() => undefined);
      animation.pause();
      return animation;
    });
    this.follow(true);
  }

  // An arc that goes away mid-run would otherwise keep its animations ticking on the main thread.
  override componentWillUnmount(): void {
    if (this.props.arc._isAttached(this)) this.props.arc._attach(null);
    for (const animation of this.animations) animation.cancel();
    this.animations = [];
  }

  override shouldComponentUpdate(next: Readonly<ProgressArcViewProps>): boolean {
    const { color, opacity, strokeWidth } = this.props;
    return next.color !== color || next.opacity !== opacity || next.strokeWidth !== strokeWidth;
  }

  /** Brings the pieces to the progress when they stand, or when they run and have drifted from it. */
  follow(force: boolean): void {
    const { progress: given, progressPerSecond } = this.props.arc;
    const progress = clampProgress(given);
    const timelineMs = progressPerSecond > 0 ? 1000 / progressPerSecond : standingArcMs;
    const retimed = timelineMs !== this.timelineMs;
    const runs = progressPerSecond > 0 && progress < 1;
    const targetMs = progress * timelineMs;
    const nowMs = performance.now();
    const drawnMs = this.running ? Math.min(timelineMs, this.setAtMs + nowMs - this.setWhenMs) : this.setAtMs;
    const reset = force || retimed || runs !== this.running || (runs ? Math.abs(drawnMs - targetMs) > arcResyncDriftMs : drawnMs !== targetMs);
    if (!reset) return;
    this.timelineMs = timelineMs;
    this.running = runs;
    this.setAtMs = targetMs;
    this.setWhenMs = nowMs;
    for (const animation of this.animations) {
      if (retimed || force) animation.effect?.updateTiming({ duration: timelineMs });
      if (runs) animation.play();
      else animation.pause();
      animation.currentTime = targetMs;
    }
  }

  override render() {
    const { color, opacity, strokeWidth } = this.props;
    const band = () => <div class="play-button-arc-band" style={{ borderWidth: `${strokeWidth}px` }} />;
    const cap = () => <span class="play-button-arc-cap" style={{ width: `${strokeWidth}px`, height: `${strokeWidth}px` }} />;
    return (
      <div ref={this.root} class="play-button-arc" style={{ inset: `${-strokeWidth / 2}px`, color, opacity }} aria-hidden="true">
        <div class="play-button-arc-half play-button-arc-half-right">
          <div class="play-button-arc-sweep">{band()}</div>
        </div>
        <div class="play-button-arc-half play-button-arc-half-left">
          <div class="play-button-arc-sweep">{band()}</div>
        </div>
        {cap()}
        <div class="play-button-arc-end">{cap()}</div>
      </div>
    );
  }
}
