// The round record button: a faint ring, an arc over it that grows clockwise from the top with the screen's
// progress, and a dot in the middle. A tap and a long press (with its lift) reach the screen as separate callbacks,
// so one button serves press-to-toggle and hold-to-talk alike. The arc itself is the platform's drawing service.
import { memo } from '../../../platform/memo.ts';
import type { ComponentType, TargetedKeyboardEvent, TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { arcShows, clampProgress, ProgressArc, ProgressArcView } from '../../../platform/progress_arc.tsx';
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
   * The arc, for a screen that hands a new progress straight to it (`ProgressArc.show`) instead of drawing the
   * button again; the button keeps one of its own otherwise.
   */
  arc?: ProgressArc;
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

/** The faint ring, and the arc over it while the painter's sweep is more than nothing or is about to grow. */
function Ring(props: { drawsArc: boolean; arc: ProgressArc; color: number; size: number }) {
  const painted = new _Painter(props.arc.progress, props.color).paint({ width: props.size, height: props.size });
  const { cx, cy, radius } = painted;
  return (
    <>
      <svg class="play-button-ring" width={props.size} height={props.size} viewBox={`0 0 ${props.size} ${props.size}`} aria-hidden="true">
        <circle cx={cx} cy={cy} r={radius} fill="none" stroke={painted.ringColor} stroke-width={painted.strokeWidth} />
      </svg>
      {props.drawsArc && (
        <ProgressArcView arc={props.arc} color={cssColor(withAlpha(props.color, 0xff))} opacity={alphaOf(props.color) / 0xff} strokeWidth={painted.strokeWidth} />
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
  const ownArc = useMemo(() => new ProgressArc(), []);
  const arc = props.arc ?? ownArc;
  // An arc that is about to run is made with the screen that starts it, not at the first tick in a frame of its own.
  const drawsArc = arcShows(props.progress, props.progressPerSecond ?? 0);
  // Set before the button is drawn, so that an arc that appears now starts at the progress given now.
  arc.progress = props.progress;
  useLayoutEffect(() => arc.set(props.progress, props.progressPerSecond ?? 0));
  const iconColor = useMemo(() => cssColor(props.iconColor ?? props.color), [props.iconColor, props.color]);
  const { label, tooltip, areaSize, showProgress, color, icon, iconSize } = props;
  // The same element while only the progress changes, which Preact then skips: the arc follows the progress through
  // `arc`, and nothing else is drawn again.
  return useMemo(
    () => (
      <ButtonFace
        label={label}
        tooltip={tooltip}
        size={areaSize}
        gestures={gestures}
        showProgress={showProgress}
        drawsArc={drawsArc}
        arc={arc}
        color={color}
        icon={icon}
        iconSize={iconSize}
        iconColor={iconColor}
      />
    ),
    [label, tooltip, areaSize, gestures, showProgress, drawsArc, arc, color, icon, iconSize, iconColor],
  );
}

interface ButtonFaceProps {
  label?: string;
  tooltip?: string;
  size: number;
  gestures: ReturnType<typeof useGestures>;
  showProgress: boolean;
  drawsArc: boolean;
  arc: ProgressArc;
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
      {props.showProgress && <MemoRing drawsArc={props.drawsArc} arc={props.arc} color={props.color} size={size} />}
      <ButtonIcon icon={props.icon} size={props.iconSize} color={props.iconColor} />
    </button>
  );
}
