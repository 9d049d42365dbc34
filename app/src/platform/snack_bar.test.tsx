/*
 * Plays snack bars through a messenger and its host on a fake clock and reads the result from the
 * page. The table cases share one helper, which steps the clock, shows each bar at its moment and
 * notes when the visible text changes. The fake timers have to be in place before a bar is shown,
 * since the messenger then starts its timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { SnackBarHost, SnackBarMessenger } from './snack_bar.tsx';

/** A bar asked for at `atMs`, shown for `forMs`. */
type Show = { atMs: number; text: string; forMs: number };

const shown = () => document.querySelector('.snack-bar')?.textContent ?? null;

/** What the host shows after each 50 ms step, as runs of [from ms, text]. */
async function timeline(shows: Show[], untilMs: number): Promise<Array<[number, string | null]>> {
  const messenger = new SnackBarMessenger();
  render(<SnackBarHost messenger={messenger} />);
  const runs: Array<[number, string | null]> = [];
  for (let ms = 0; ms <= untilMs; ms += 50) {
    // The match is exact, so `atMs` has to be a multiple of 50 within `untilMs`, or the bar is
    // never shown. Showing comes before reading, so a bar asked for at 300 is noted at 300.
    for (const show of shows.filter((each) => each.atMs === ms)) await act(() => messenger.show(show.text, show.forMs));
    // Only a change adds a run: the same text shown again at 700 leaves no entry, and tells only
    // in the end moving from 1000 to 1700.
    if (runs.at(-1)?.[1] !== shown() || runs.length === 0) runs.push([ms, shown()]);
    // A bar shown at 300 for 1000 ms runs out in the step from 1250, so the next reading, at 1300,
    // finds nothing.
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
  }
  return runs;
}

describe('snack bars', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each<{ case: string; shows: Show[]; runs: Array<[number, string | null]> }>([
    {
      case: 'one bar shows for its own time',
      shows: [{ atMs: 0, text: 'a', forMs: 2000 }],
      runs: [
        [0, 'a'],
        [2000, null],
      ],
    },
    {
      case: 'a newer bar replaces the one showing at once, for its own time from then',
      shows: [
        { atMs: 0, text: 'reading', forMs: 2000 },
        { atMs: 300, text: 'other', forMs: 1000 },
      ],
      runs: [
        [0, 'reading'],
        [300, 'other'],
        [1300, null],
      ],
    },
    {
      case: "the replaced bar's time does not hide a longer newer one early",
      shows: [
        { atMs: 0, text: 'other', forMs: 1000 },
        { atMs: 800, text: 'reading', forMs: 2000 },
      ],
      runs: [
        [0, 'other'],
        [800, 'reading'],
        [2800, null],
      ],
    },
    {
      case: 'the same text again starts its time again',
      shows: [
        { atMs: 0, text: 'other', forMs: 1000 },
        { atMs: 700, text: 'other', forMs: 1000 },
      ],
      runs: [
        [0, 'other'],
        [1700, null],
      ],
    },
    {
      case: 'a bar after the last has gone shows as the first did',
      shows: [
        { atMs: 0, text: 'a', forMs: 1000 },
        { atMs: 1500, text: 'b', forMs: 1000 },
      ],
      runs: [
        [0, 'a'],
        [1000, null],
        [1500, 'b'],
        [2500, null],
      ],
    },
  ])('$case', async ({ shows, runs }) => {
    expect(await timeline(shows, 3500)).toEqual(runs);
  });

  it('a replacing bar is drawn as a new element, so its entrance plays again', async () => {
    const messenger = new SnackBarMessenger();
    render(<SnackBarHost messenger={messenger} />);
    await act(() => messenger.show('first', 2000));
    const first = document.querySelector('.snack-bar');
    await act(() => messenger.show('second', 1000));
    expect(document.querySelector('.snack-bar')).not.toBe(first);
    expect(document.querySelectorAll('.snack-bar')).toHaveLength(1);
  });

  it('after disposal nothing shows and no timer is left', async () => {
    const messenger = new SnackBarMessenger();
    render(<SnackBarHost messenger={messenger} />);
    await act(() => messenger.show('a', 2000));
    // Disposing drops the listeners without calling them, so the host is not redrawn here and the
    // checks ask the messenger.
    messenger.dispose();
    expect(messenger.current).toBeNull();
    // Counted before the clock moves, because past 2000 ms the timer would have fired and gone
    // anyway.
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(2500)));
    expect(messenger.current).toBeNull();
  });
});
