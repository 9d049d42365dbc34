/*
 * Checks the record button from two sides: how a progress and a colour become a drawn arc, and how
 * pointer, keyboard and click input become calls of its three handlers. `_Painter` is asked for
 * its geometry and colours directly, while the rendered button is read through its elements'
 * styles and animations. The running arc is tested with only `performance` faked, the gestures
 * with only the timeouts faked, so each test moves just the clock it depends on. The gesture tests
 * share three mock handlers, cleared before each test so that the counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { _Painter, PlayButton, type PlayButtonIconProps } from './play_button.tsx';
import { arcResyncDriftMs } from '../../../platform/progress_arc.tsx';
import { arcRuns, drawnArcProgress } from '../../../test/drawn_arc.ts';

const size = { width: 110, height: 110 };
const Dot = (props: PlayButtonIconProps) => <span class="dot" data-size={props.size} data-color={props.color} />;

describe('_Painter', () => {
  // Progress is held to the range 0 to 1, and NaN counts as 0. Within the range the sweep is that
  // share of a full turn: 0.25 of 2π is π/2.
  it.each([
    ['below 0', -0.4, 0],
    ['0', 0, 0],
    ['not a number', NaN, 0],
    ['a quarter', 0.25, Math.PI / 2],
    ['three quarters', 0.75, (3 * Math.PI) / 2],
    ['1', 1, 2 * Math.PI],
    ['above 1', 1.6, 2 * Math.PI],
  ] as const)('draws a progress %s as an arc from the top sweeping %f radians clockwise', (_case, progress, sweep) => {
    const painted = new _Painter(progress, 0xffeb5a50).paint(size);
    // Centre and radius are half of the 110 side. Angle 0 points to the right, so the start at
    // -π/2 is the top of the ring.
    expect(painted).toMatchObject({ cx: 55, cy: 55, radius: 55, strokeWidth: 8, startAngle: -1.5707963267948966 });
    expect(painted.sweepAngle).toBeCloseTo(sweep, 12);
  });

  // The rendered button keeps the same limits as the painter, with one difference: at no progress
  // there is no arc element at all, rather than one with a sweep of 0. So -1 and NaN expect null,
  // and 3 is drawn as a full ring.
  it.each([
    [-1, null],
    [NaN, null],
    [0.25, 0.25],
    [0.5, 0.5],
    [0.75, 0.75],
    [3, 1],
  ])('draws progress %f as an arc from the top whose end has turned %j of the way round, standing', (progress, drawn) => {
    const { container } = render(
      <PlayButton onPressed={() => {}} onLongPressed={() => {}} onLongPressUp={() => {}} progress={progress} iconSize={72} showProgress={true} icon={Dot} color={0xffeb5a50} areaSize={110} />,
    );
    if (drawn === null) expect(container.querySelector('.play-button-arc')).toBeNull();
    else expect(drawnArcProgress(container)).toBeCloseTo(drawn, 9);
    // No `progressPerSecond` is passed, and without a rate the arc stands still.
    expect(arcRuns(container)).toBe(false);
  });

  it('turns each half band through its own half of the range, the end cap all the way round', () => {
    const { container } = render(
      <PlayButton onPressed={() => {}} onLongPressed={() => {}} onLongPressUp={() => {}} progress={0.5} iconSize={72} showProgress={true} icon={Dot} color={0xffeb5a50} areaSize={110} />,
    );
    // Reads the keyframes rather than the current position, so the whole path from empty to full
    // is checked whatever progress is shown. `computedOffset` is the share of the animation at
    // which a frame applies.
    const turns = (selector: string) => {
      const [turn] = container.querySelector(selector)!.getAnimations();
      return (turn.effect as KeyframeEffect).getKeyframes().map((frame) => [frame.computedOffset, frame.transform]);
    };
    // The right half does its turning in the first half of the range and then rests at 180
    // degrees, while the left half waits until 0.5. At 0.25 the right one stands at 90 degrees and
    // the left at 0; at 0.75 the right one is done and the left stands at 90.
    expect(turns('.play-button-arc-half-right > .play-button-arc-sweep')).toEqual([
      [0, 'rotate(0deg)'],
      [0.5, 'rotate(180deg)'],
      [1, 'rotate(180deg)'],
    ]);
    expect(turns('.play-button-arc-half-left > .play-button-arc-sweep')).toEqual([
      [0, 'rotate(0deg)'],
      [0.5, 'rotate(0deg)'],
      [1, 'rotate(180deg)'],
    ]);
    // The cap covers the full circle in one even turn, so it sits at the arc's end in both halves:
    // 0.75 puts it at 270 degrees.
    expect(turns('.play-button-arc-end')).toEqual([
      [0, 'rotate(0deg)'],
      [1, 'rotate(360deg)'],
    ]);
  });

  it(`lets a growing arc run at its rate, set back to the progress only once it drifts more than ${arcResyncDriftMs} ms from it`, () => {
    const button = (progress: number, progressPerSecond: number) => (
      <PlayButton
        onPressed={() => {}}
        onLongPressed={() => {}}
        onLongPressUp={() => {}}
        progress={progress}
        progressPerSecond={progressPerSecond}
        iconSize={72}
        showProgress={true}
        icon={Dot}
        color={0xffeb5a50}
        areaSize={110}
      />
    );
    // A whole ring in 2 s: 30 ms is 0.015 of it. The clock stands still unless the test moves it.
    vi.useFakeTimers({ toFake: ['performance'] });
    // Registered before the first expectation, so that a failing one cannot leave the clock
    // stopped for the tests after it.
    onTestFinished(() => void vi.useRealTimers());
    const { container, rerender } = render(button(0.2, 0.5));
    expect(arcRuns(container)).toBe(true);
    expect(drawnArcProgress(container)).toBeCloseTo(0.2, 9);
    // At 0.5 of the ring per second, 0.01 ahead is 20 ms, within the allowed 30 ms, so the arc
    // stays at 0.2. The next progress is 0.02 ahead, or 40 ms, and the arc is set to it.
    rerender(button(0.21, 0.5));
    expect(drawnArcProgress(container)).toBeCloseTo(0.2, 9);
    rerender(button(0.22, 0.5));
    expect(drawnArcProgress(container)).toBeCloseTo(0.22, 9);
    // Running: 100 ms later it has grown by 0.05 by itself.
    vi.advanceTimersByTime(100);
    expect(drawnArcProgress(container)).toBeCloseTo(0.27, 9);
    // A rate of 0 stops the arc and puts it exactly on the given progress.
    rerender(button(0.3, 0));
    expect(arcRuns(container)).toBe(false);
    expect(drawnArcProgress(container)).toBeCloseTo(0.3, 9);
    // A full ring stands, whatever the rate.
    rerender(button(1, 0.5));
    expect(arcRuns(container)).toBe(false);
    expect(drawnArcProgress(container)).toBe(1);
  });

  // The colour's top byte is its alpha: 0x5f is 95, and 95 / 255 gives 0.3725. It is set once on
  // the arc's container, because translucent pieces would show darker wherever they overlap.
  it.each([
    ['the home screen', 0xffeb5a50, '1'],
    ["the word screen's translucent", 0x5feb5a50, '0.37254901960784315'],
  ])('draws the arc in the opaque colour under the colour\'s own opacity for all its pieces at once, for %s red', (_case, color, opacity) => {
    const { container } = render(
      <PlayButton onPressed={() => {}} onLongPressed={() => {}} onLongPressUp={() => {}} progress={0.5} iconSize={72} showProgress={true} icon={Dot} color={color} areaSize={110} />,
    );
    const arc = container.querySelector<HTMLElement>('.play-button-arc')!;
    expect(arc.style.opacity).toBe(opacity);
    expect(arc.style.color).toBe('rgb(235 90 80 / 1)');
  });

  // The ring takes a fixed alpha of 100, and 100 / 255 is 0.392, even when the colour itself is
  // translucent. The painter's arc keeps the colour's own alpha, rounded to three decimals.
  it.each([
    ['the home screen', 0xffeb5a50, 'rgb(235 90 80 / 1)'],
    ["the word screen's translucent", 0x5feb5a50, 'rgb(235 90 80 / 0.373)'],
  ])('draws the ring at alpha 100 and the arc in the colour itself, for %s red', (_case, color, arcColor) => {
    const painted = new _Painter(0.5, color).paint(size);
    expect(painted.ringColor).toBe('rgb(235 90 80 / 0.392)');
    expect(painted.arcColor).toBe(arcColor);
  });

  // The two painters differ in both progress and colour, and the answer is still false.
  it('never asks for a repaint by itself', () => {
    expect(new _Painter(0.5, 1).shouldRepaint(new _Painter(0.2, 2))).toBe(false);
  });
});

describe('PlayButton gestures', () => {
  const handlers = { onPressed: vi.fn(), onLongPressed: vi.fn(), onLongPressUp: vi.fn() };
  // Assigned anew before each test. The table below is built earlier than that, so its rows wrap
  // their events in functions that read `button` only when called.
  let button: HTMLElement;
  const pointer = { pointerId: 3, isPrimary: true, button: 0 };

  // The timeouts are faked before the button is rendered and pressed, so the long-press wait runs
  // on the test's clock.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    Object.values(handlers).forEach((handler) => handler.mockClear());
    const { container } = render(
      <PlayButton {...handlers} progress={0.3} iconSize={72} showProgress={true} icon={Dot} color={0xffeb5a50} areaSize={110} />,
    );
    button = container.querySelector('button')!;
  });
  afterEach(() => vi.useRealTimers());

  const calls = () => Object.fromEntries(Object.entries(handlers).map(([name, handler]) => [name, handler.mock.calls.length]));

  // The holds of 200 and 600 ms lie on either side of the 500 ms limit. A cancel after the limit
  // still reports the lift, so a recording begun by holding can end; a cancel before it reports
  // nothing. Enter counts as a press however long it is held, while Space follows the pointer's
  // rules. A click with `detail` 0 comes from no pointer, so it has to trigger the press by
  // itself.
  it.each([
    ['a short tap', () => fireEvent.pointerDown(button, pointer), 200, () => fireEvent.pointerUp(button, pointer), { onPressed: 1, onLongPressed: 0, onLongPressUp: 0 }],
    ['a long press and its lift', () => fireEvent.pointerDown(button, pointer), 600, () => fireEvent.pointerUp(button, pointer), { onPressed: 0, onLongPressed: 1, onLongPressUp: 1 }],
    ['a long press the browser cancels', () => fireEvent.pointerDown(button, pointer), 600, () => fireEvent.pointerCancel(button, pointer), { onPressed: 0, onLongPressed: 1, onLongPressUp: 1 }],
    ['a short press the browser cancels', () => fireEvent.pointerDown(button, pointer), 200, () => fireEvent.pointerCancel(button, pointer), { onPressed: 0, onLongPressed: 0, onLongPressUp: 0 }],
    ['a secondary mouse button', () => fireEvent.pointerDown(button, { ...pointer, button: 2 }), 600, () => fireEvent.pointerUp(button, { ...pointer, button: 2 }), { onPressed: 0, onLongPressed: 0, onLongPressUp: 0 }],
    ['Enter', () => fireEvent.keyDown(button, { key: 'Enter' }), 600, () => fireEvent.keyUp(button, { key: 'Enter' }), { onPressed: 1, onLongPressed: 0, onLongPressUp: 0 }],
    ['Space tapped', () => fireEvent.keyDown(button, { key: ' ' }), 200, () => fireEvent.keyUp(button, { key: ' ' }), { onPressed: 1, onLongPressed: 0, onLongPressUp: 0 }],
    ['Space held and let go', () => fireEvent.keyDown(button, { key: ' ' }), 600, () => fireEvent.keyUp(button, { key: ' ' }), { onPressed: 0, onLongPressed: 1, onLongPressUp: 1 }],
    ['a click from assistive technology', () => fireEvent.click(button, { detail: 0 }), 0, () => {}, { onPressed: 1, onLongPressed: 0, onLongPressUp: 0 }],
  ])('%s', (_case, down, holdMs, up, expected) => {
    down();
    vi.advanceTimersByTime(holdMs);
    up();
    expect(calls()).toEqual(expected);
  });

  // 499 ms must do nothing and the one after must fire, with the pointer still down: the call
  // comes from the timer, not from the lift.
  it('recognises the long press after 500 ms, before the lift', () => {
    fireEvent.pointerDown(button, pointer);
    vi.advanceTimersByTime(499);
    expect(handlers.onLongPressed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(handlers.onLongPressed).toHaveBeenCalledTimes(1);
  });

  it('is a button with a Mongolian name that offers no context menu', () => {
    expect(button.getAttribute('aria-label')).toBe('Дуугаар хайх');
    // `fireEvent` returns false when a handler has called `preventDefault`, which is what keeps
    // the browser's menu from opening during a long press.
    expect(fireEvent.contextMenu(button)).toBe(false);
  });
});
