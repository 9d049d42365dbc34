// The round record button: a faint ring, an arc over it that grows clockwise from the top with the screen's
// progress, and a dot in the middle. A tap and a long press (with its lift) reach the screen as separate callbacks,
// so one button serves press-to-toggle and hold-to-talk alike.
import { memo } from '../../../platform/memo.ts';
import { Component, createRef, type ComponentType, type TargetedKeyboardEvent, type TargetedMouseEvent, type TargetedPointerEvent } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { alphaOf, cssColor, withAlpha } from '../../../common_widgets/argb_color.ts';

/** How long a press must last to count as a long press: the usual time on phones. */
export const longPressTimeoutMs = 500;
export const ringStrokeWidth = 8;
export const ringAlpha = 100;
const iconMargin = 8;

export interface TapDetails {
  readonly x: number;
  readonly y: number;
}

export interface PlayButtonIconProps {
  size: number;
  color: string;
}

export interface PlayButtonProps {
  onPressed: () => void;
  onLongPressed: () => void;
  onLongPressUp: () => void;
  onTapDown?: (details: TapDetails) => void;
  onTapUp?: (details: TapDetails) => void;
  /** Fraction of the recording time used; drawn clamped to 0..1. */
  progress: number;
  /**
   * How fast `progress` grows, per second, while the screen's countdown grows it; 0 or none when it stands. With it
   * the arc grows between the screen's updates by itself, on the compositor.
   */
  progressPerSecond?: number;
  iconSize: number;
  showProgress: boolean;
  icon: ComponentType<PlayButtonIconProps>;
  tooltip?: string;
  /** 32-bit ARGB, for the dot, the ring and the arc. */
  color: number;
  iconColor?: number;
  /** Side of the square area the button fills, which the painter draws on. */
  areaSize: number;
  /** The button's name for assistive technology. */
  label?: string;
}

export interface PaintedRing {
  cx: number;
  cy: number;
  radius: number;
  strokeWidth: number;
  ringColor: string;
  arcColor: string;
  /** Where the arc starts: the top of the circle. */
  startAngle: number;
  /** How far the arc sweeps clockwise, in radians; 0 draws no arc. */
  sweepAngle: number;
}

/** The progress as drawn: within 0..1, and a progress that is not a number draws nothing. */
export function clampProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/** The painter of the ring and the arc. */
export class _Painter {
  constructor(
    readonly progress: number,
    readonly color: number,
  ) {}

  paint(size: { width: number; height: number }): PaintedRing {
    return {
      cx: size.width / 2,
      cy: size.height / 2,
      radius: Math.min(size.width, size.height) / 2,
      strokeWidth: ringStrokeWidth,
      ringColor: cssColor(withAlpha(this.color, ringAlpha)),
      arcColor: cssColor(this.color),
      startAngle: -Math.PI / 2,
      sweepAngle: 2 * Math.PI * clampProgress(this.progress),
    };
  }

  /** A new painter does not ask for a repaint by itself; the ring is drawn afresh whenever the button is. */
  shouldRepaint(_oldDelegate: _Painter): boolean {
    return false;
  }
}

// Keyframes over the whole progress range 0..1: the right half's sweep turns in the first half of the range, the left
// half's in the second, and the cap at the moving end all the way round.
const rightSweepTurn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(180deg)', offset: 0.5 }, { transform: 'rotate(180deg)' }];
const leftSweepTurn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(0deg)', offset: 0.5 }, { transform: 'rotate(180deg)' }];
const endCapTurn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
// The timeline of an arc that stands still; any length would do.
const standingArcMs = 1000;
/** A running arc is set back to the screen's progress once it has drifted this far (in time) from it. */
export const arcResyncDriftMs = 30;

/** The time the whole progress range takes to draw: the rate's, or any for an arc that stands. */
function timelineMsOf(props: ArcProps): number {
  return props.progressPerSecond > 0 ? 1000 / props.progressPerSecond : standingArcMs;
}

interface ArcProps {
  progress: number;
  /** How fast the progress grows while it grows; 0 when it stands. */
  progressPerSecond: number;
  color: string;
  opacity: number;
  strokeWidth: number;
}

/**
 * The arc, made of pieces that only turn: in each half of the ring a half band turns out from under that half's
 * clip, and a dot at each end rounds the arc off. A turn is a compositor-only change, so while the progress grows
 * at a known rate the arc runs on the compositor at that rate, and the screen's ticks only set it back to their
 * progress if the two drift apart: a recording needs no main-thread frame per tick.
 */
class Arc extends Component<ArcProps> {
  private readonly root = createRef<HTMLDivElement>();
  private animations: Animation[] = [];
  private timelineMs = standingArcMs;

  override componentDidMount(): void {
    const root = this.root.current;
    if (!root?.animate) return;
    const turns: [string, Keyframe[]][] = [
      ['.play-button-arc-half-right > .play-button-arc-sweep', rightSweepTurn],
      ['.play-button-arc-half-left > .play-button-arc-sweep', leftSweepTurn],
      ['.play-button-arc-end', endCapTurn],
    ];
    this.timelineMs = timelineMsOf(this.props);
    this.animations = turns.map(([selector, keyframes]) => {
      const animation = root.querySelector(selector)!.animate(keyframes, { duration: this.timelineMs, fill: 'both', easing: 'linear' });
      // Cancelling, as the arc does when it goes, rejects `finished`; nothing waits for it.
      animation.finished.catch(() => undefined);
      animation.pause();
      return animation;
    });
    this.follow(this.props, true);
  }

  // An arc that goes away mid-run would otherwise keep its animations ticking on the main thread.
  override componentWillUnmount(): void {
    for (const animation of this.animations) animation.cancel();
    this.animations = [];
  }

  // A new progress or rate only moves the pieces; the pieces themselves are drawn again only for a new look.
  override shouldComponentUpdate(next: Readonly<ArcProps>): boolean {
    const { color, opacity, strokeWidth } = this.props;
    this.follow(next, false);
    return next.color !== color || next.opacity !== opacity || next.strokeWidth !== strokeWidth;
  }

  /** Brings the pieces to the screen's progress when they stand, or when they run and have drifted from it. */
  private follow(props: ArcProps, force: boolean): void {
    const progress = clampProgress(props.progress);
    const timelineMs = timelineMsOf(props);
    const retimed = timelineMs !== this.timelineMs;
    this.timelineMs = timelineMs;
    const runs = props.progressPerSecond > 0 && progress < 1;
    const targetMs = progress * timelineMs;
    for (const animation of this.animations) {
      if (retimed) animation.effect?.updateTiming({ duration: timelineMs });
      const drawnMs = Number(animation.currentTime ?? 0);
      if (!runs) {
        if (animation.playState !== 'paused') animation.pause();
        if (force || retimed || drawnMs !== targetMs) animation.currentTime = targetMs;
        continue;
      }
      if (force || retimed || Math.abs(drawnMs - targetMs) > arcResyncDriftMs) animation.currentTime = targetMs;
      if (animation.playState === 'paused') animation.play();
    }
  }

  override render() {
    const { color, opacity, strokeWidth } = this.props;
    // Every piece is drawn in the arc's `color`; the one opacity over them all keeps overlaps from showing.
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

function Ring(props: { progress: number; progressPerSecond: number; color: number; size: number }) {
  const painted = new _Painter(props.progress, props.color).paint({ width: props.size, height: props.size });
  const { cx, cy, radius } = painted;
  // The faint ring never changes; the arc over it is drawn as the sweep of the painter turned into pieces that turn.
  return (
    <>
      <svg class="play-button-ring" width={props.size} height={props.size} viewBox={`0 0 ${props.size} ${props.size}`} aria-hidden="true">
        <circle cx={cx} cy={cy} r={radius} fill="none" stroke={painted.ringColor} stroke-width={painted.strokeWidth} />
      </svg>
      {painted.sweepAngle > 0 && (
        <Arc
          progress={props.progress}
          progressPerSecond={props.progressPerSecond}
          color={cssColor(withAlpha(props.color, 0xff))}
          opacity={alphaOf(props.color) / 0xff}
          strokeWidth={painted.strokeWidth}
        />
      )}
    </>
  );
}

// Redrawn on every tick of a recording only when the progress changed; the icon never is.
const MemoRing = memo(Ring);
const ButtonIcon = memo(function ButtonIcon(props: { icon: ComponentType<PlayButtonIconProps>; size: number; color: string }) {
  const Icon = props.icon;
  return (
    <span class="play-button-icon" aria-hidden="true">
      <Icon size={props.size} color={props.color} />
    </span>
  );
});

type Press =
  | { kind: 'none' }
  | { kind: 'pointer'; pointerId: number; long: boolean; timer: ReturnType<typeof setTimeout> }
  | { kind: 'space'; long: boolean; timer: ReturnType<typeof setTimeout> };

/** The button's gesture handlers, made once: they read the latest callbacks, so ticks re-render none of them. */
function useGestures(latest: { current: PlayButtonProps }) {
  const press = useRef<Press>({ kind: 'none' });

  useEffect(
    () => () => {
      const current = press.current;
      if (current.kind !== 'none') clearTimeout(current.timer);
      press.current = { kind: 'none' };
    },
    [],
  );

  return useMemo(() => {
    const beginLongPressTimer = () =>
      setTimeout(() => {
        const current = press.current;
        if (current.kind === 'none') return;
        current.long = true;
        latest.current.onLongPressed();
      }, longPressTimeoutMs);

    const end = (lifted: boolean) => {
      const current = press.current;
      press.current = { kind: 'none' };
      if (current.kind === 'none') return;
      clearTimeout(current.timer);
      if (current.long) latest.current.onLongPressUp();
      else if (lifted) latest.current.onPressed();
    };

    const details = (event: PointerEvent): TapDetails => ({ x: event.clientX, y: event.clientY });

    return {
      onPointerDown(event: TargetedPointerEvent<HTMLButtonElement>) {
        if (!event.isPrimary || event.button !== 0 || press.current.kind !== 'none') return;
        event.preventDefault();
        // Captured, so that the lift counts wherever the finger is by then.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        latest.current.onTapDown?.(details(event));
        press.current = { kind: 'pointer', pointerId: event.pointerId, long: false, timer: beginLongPressTimer() };
      },
      onPointerUp(event: TargetedPointerEvent<HTMLButtonElement>) {
        const current = press.current;
        if (current.kind !== 'pointer' || current.pointerId !== event.pointerId) return;
        if (!current.long) latest.current.onTapUp?.(details(event));
        end(true);
      },
      // The browser took the pointer (a system gesture, a call): a long press ends as if lifted, a tap does not happen.
      onPointerCancel(event: TargetedPointerEvent<HTMLButtonElement>) {
        const current = press.current;
        if (current.kind === 'pointer' && current.pointerId === event.pointerId) end(false);
      },
      onKeyDown(event: TargetedKeyboardEvent<HTMLButtonElement>) {
        if (event.key === 'Enter') {
          event.preventDefault();
          if (!event.repeat && press.current.kind === 'none') latest.current.onPressed();
        } else if (event.key === ' ') {
          event.preventDefault();
          if (event.repeat || press.current.kind !== 'none') return;
          press.current = { kind: 'space', long: false, timer: beginLongPressTimer() };
        }
      },
      onKeyUp(event: TargetedKeyboardEvent<HTMLButtonElement>) {
        if (event.key === ' ' && press.current.kind === 'space') {
          event.preventDefault();
          end(true);
        }
      },
      // Pointer and keys are handled above; a click without them is assistive technology activating the button.
      onClick(event: TargetedMouseEvent<HTMLButtonElement>) {
        if (event.detail === 0 && press.current.kind === 'none') latest.current.onPressed();
      },
      onBlur() {
        if (press.current.kind === 'space') end(false);
      },
      onContextMenu(event: Event) {
        event.preventDefault();
      },
    };
  }, [latest]);
}

export function PlayButton(props: PlayButtonProps) {
  // The latest callbacks, so that a press that began before a rebuild ends with the screen's current handlers.
  const latest = useRef(props);
  latest.current = props;
  const gestures = useGestures(latest);
  const size = props.areaSize;
  const iconColor = useMemo(() => cssColor(props.iconColor ?? props.color), [props.iconColor, props.color]);
  const style = useMemo(() => ({ width: `${size}px`, height: `${size}px`, padding: `${iconMargin}px` }), [size]);
  return (
    <button type="button" class="play-button" aria-label={props.label ?? 'Дуугаар хайх'} title={props.tooltip} style={style} {...gestures}>
      {props.showProgress && <MemoRing progress={props.progress} progressPerSecond={props.progressPerSecond ?? 0} color={props.color} size={size} />}
      <ButtonIcon icon={props.icon} size={props.iconSize} color={iconColor} />
    </button>
  );
}
