// The round record button: a faint ring, an arc over it that grows clockwise from the top with the screen's
// progress, and a dot in the middle. A tap and a long press (with its lift) reach the screen as separate callbacks,
// so one button serves press-to-toggle and hold-to-talk alike.
import { memo } from '../../../platform/memo.ts';
import { Component, createRef, type ComponentType, type TargetedKeyboardEvent, type TargetedMouseEvent, type TargetedPointerEvent } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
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
  /**
   * The arc's follower, for a screen that hands a new progress straight to the arc (`follower.set`) while the arc is
   * shown, instead of drawing the button again; the button keeps one of its own otherwise.
   */
  follower?: ArcFollower;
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

/** Where the screen's progress stands, handed to the arc without drawing the button again. */
export class ArcFollower {
  /** Whether a new progress can go straight to the arc: it is shown, and stays shown at that progress or rate. */
  follows(progress: number): boolean {
    return this.arc !== null && (clampProgress(progress) > 0 || this.progressPerSecond > 0);
  }

  progress = 0;
  progressPerSecond = 0;
  arc: Arc | null = null;

  set(progress: number, progressPerSecond: number): void {
    this.progress = progress;
    this.progressPerSecond = progressPerSecond;
    this.arc?.follow(false);
  }
}

interface ArcProps {
  follower: ArcFollower;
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
  // Where the pieces were last set on their timeline, and when: a running arc is where that and the time say.
  private setAtMs = 0;
  private setWhenMs = 0;
  private running = false;

  override componentDidMount(): void {
    const root = this.root.current;
    this.props.follower.arc = this;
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
    if (this.props.follower.arc === this) this.props.follower.arc = null;
    for (const animation of this.animations) animation.cancel();
    this.animations = [];
  }

  override shouldComponentUpdate(next: Readonly<ArcProps>): boolean {
    const { color, opacity, strokeWidth } = this.props;
    return next.color !== color || next.opacity !== opacity || next.strokeWidth !== strokeWidth;
  }

  /** Brings the pieces to the screen's progress when they stand, or when they run and have drifted from it. */
  follow(force: boolean): void {
    const { progress: given, progressPerSecond } = this.props.follower;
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

/** The faint ring, and the arc over it while the painter's sweep is more than nothing or is about to grow. */
function Ring(props: { drawsArc: boolean; follower: ArcFollower; color: number; size: number }) {
  const painted = new _Painter(props.follower.progress, props.color).paint({ width: props.size, height: props.size });
  const { cx, cy, radius } = painted;
  return (
    <>
      <svg class="play-button-ring" width={props.size} height={props.size} viewBox={`0 0 ${props.size} ${props.size}`} aria-hidden="true">
        <circle cx={cx} cy={cy} r={radius} fill="none" stroke={painted.ringColor} stroke-width={painted.strokeWidth} />
      </svg>
      {props.drawsArc && (
        <Arc follower={props.follower} color={cssColor(withAlpha(props.color, 0xff))} opacity={alphaOf(props.color) / 0xff} strokeWidth={painted.strokeWidth} />
      )}
    </>
  );
}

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
  const ownFollower = useMemo(() => new ArcFollower(), []);
  const follower = props.follower ?? ownFollower;
  // An arc that is about to run is made with the screen that starts it, not at the first tick in a frame of its own.
  const drawsArc = clampProgress(props.progress) > 0 || (props.progressPerSecond ?? 0) > 0;
  // Set before the button is drawn, so that an arc that appears now starts at the progress given now.
  follower.progress = props.progress;
  useLayoutEffect(() => follower.set(props.progress, props.progressPerSecond ?? 0));
  const iconColor = useMemo(() => cssColor(props.iconColor ?? props.color), [props.iconColor, props.color]);
  const { label, tooltip, areaSize, showProgress, color, icon, iconSize } = props;
  // The same element while only the progress changes, which Preact then skips: the arc follows the progress through
  // `follower`, and nothing else is drawn again.
  return useMemo(
    () => (
      <ButtonFace
        label={label}
        tooltip={tooltip}
        size={areaSize}
        gestures={gestures}
        showProgress={showProgress}
        drawsArc={drawsArc}
        follower={follower}
        color={color}
        icon={icon}
        iconSize={iconSize}
        iconColor={iconColor}
      />
    ),
    [label, tooltip, areaSize, gestures, showProgress, drawsArc, follower, color, icon, iconSize, iconColor],
  );
}

interface ButtonFaceProps {
  label?: string;
  tooltip?: string;
  size: number;
  gestures: ReturnType<typeof useGestures>;
  showProgress: boolean;
  drawsArc: boolean;
  follower: ArcFollower;
  color: number;
  icon: ComponentType<PlayButtonIconProps>;
  iconSize: number;
  iconColor: string;
}

function ButtonFace(props: ButtonFaceProps) {
  const { size } = props;
  return (
    <button
      type="button"
      class="play-button"
      aria-label={props.label ?? 'Дуугаар хайх'}
      title={props.tooltip}
      style={{ width: `${size}px`, height: `${size}px`, padding: `${iconMargin}px` }}
      {...props.gestures}
    >
      {props.showProgress && <MemoRing drawsArc={props.drawsArc} follower={props.follower} color={props.color} size={size} />}
      <ButtonIcon icon={props.icon} size={props.iconSize} color={props.iconColor} />
    </button>
  );
}
