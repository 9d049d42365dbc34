/*
 * Runs the whole app on a fake platform and takes a voice search through its stages, once for the
 * home screen and once for the word screen. Each test opens a screen, taps its record button and
 * reads the overlay text, the drawn arc, the number of nodes drawn again, the hold on the link or
 * what the fake service received. Countdown ticks and held replies come from the test, so a search
 * can be stopped at a stage and inspected there. `open` has to run first in a test, because it
 * assigns the `platform` and `navigatorKey` that the rest reads.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { FunctionComponent } from 'preact';
import { fireEvent, render } from '@testing-library/preact';
import { appRoot } from '../../my_app.tsx';
import type { NavigatorKey } from '../../platform/navigator.tsx';
import { AppBar } from '../../platform/app_bar.tsx';
import { arcResyncDriftMs } from '../../platform/progress_arc.tsx';
import { WordSingleArgs } from '../../constants/screen_arguments.ts';
import { Deferred, installFakePlatform, settle, type FakePlatform } from '../../test/platform_fakes.ts';
import { useScreenTests } from '../../test/screen_tests.ts';
import { arcRuns, drawnArcProgress } from '../../test/drawn_arc.ts';
import { diffedDuring } from '../../test/render_count.ts';
import { loadWordSinglePage } from '../word_single/word_single_loader.tsx';
import { WordSinglePage } from '../word_single/word_single_page.tsx';
import { HomePage } from '../home/home_page.tsx';
import { Meaning } from '../home/model/meaning.ts';
import { countdownMs } from './voice_search.ts';
import { linkInUse } from '../../platform/link_use.ts';
import { PermissionStatus } from '../../platform/permissions.ts';

let platform: FakePlatform;
let navigatorKey: NavigatorKey;

// Both screens run the same search over the same record button; each row opens one and names its parts.
const screens: Array<{ screen: string; page: FunctionComponent; open: () => Promise<void>; button: string; content: string; recordingText: string; processingText: string }> = [
  {
    screen: 'the home screen',
    page: HomePage,
    open: async () => {},
    button: '.home-screen .play-button',
    content: '.home-content',
    recordingText: 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү!',
    processingText: 'Боловсруулж байна. Түр хүлээнэ үү.',
  },
  {
    screen: 'the word screen',
    page: WordSinglePage,
    // Works only after the app is rendered, as `navigatorKey.current` is null until then. The
    // route gets its word and one meaning directly, so no search is needed to reach the screen.
    open: async () => {
      navigatorKey.current!.navigator.pushNamed('/word-page', new WordSingleArgs('ус', [new Meaning({ script: 'ᠤᠰᠤ', cyrillic: 'ус', definition: '~ уух.' })]));
      await settle();
    },
    button: '.word-record-area .play-button',
    content: '.word-content',
    recordingText: 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү?',
    processingText: 'Боловсруулж байна. Түр хүлээнэ үү :)',
  },
];

type Screen = (typeof screens)[number];

/**
 * The fakes go in before the app is rendered, so that start-up already meets them, and
 * `screen.open` comes last because it may navigate.
 */
async function open(screen: Screen) {
  platform = installFakePlatform();
  navigatorKey = { current: null };
  render(appRoot({ navigatorKey }));
  await settle();
  await screen.open();
}

/**
 * Null while no overlay is shown, which covers the idle search and also one that is pressed or
 * starting: `screenStatusOf` gives `NONE` for those.
 */
const overlay = () => document.querySelector('.status-overlay .status-text')?.textContent ?? null;

/**
 * Down and up follow each other with no wait, so the button takes it as a short press, not a long
 * one. The same tap starts a recording when idle and ends one that is shown as recording.
 */
async function tap(screen: Screen) {
  const button = document.querySelector<HTMLElement>(screen.button)!;
  fireEvent.pointerDown(button, { pointerId: 1, isPrimary: true, button: 0 });
  fireEvent.pointerUp(button, { pointerId: 1, isPrimary: true, button: 0 });
  await settle();
}

// The app fetches the word screen right after start; these tests have it in hand from the start.
beforeAll(() => loadWordSinglePage());

// Passed as a function because `platform` has no value yet when this line runs; each test's `open`
// assigns a new one.
useScreenTests(() => platform);

describe.each(screens)('the record button of $screen', (screen) => {
  it('fills the arc by 0.005 a tick, growing by itself at the countdown’s pace, and takes it away with the button', async () => {
    // The clock stands still, so that the arc that runs by itself has not run on by the time it is read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    await open(screen);
    // The request stays unanswered, so the second tap leaves the search in `PROCESSING` long
    // enough to be read.
    platform.service.answer = 'hold';
    await tap(screen);
    expect(overlay()).toBe(screen.recordingText);
    // The arc is made with the recording screen, so no tick draws anything again, not even the first: the new
    // progress goes to the arc alone.
    expect(await diffedDuring(() => platform.countdowns.tick(100))).toBe(0);
    // Half the ring, growing by itself at the countdown's rate and set back to the ticks' progress once it strays.
    expect(arcRuns()).toBe(true);
    // 100 ticks of 0.005 make 0.5. The arc may differ by the drift it is allowed, turned into a
    // share of the ring: 30 ms of a 3000 ms countdown is 0.01. The last term only absorbs
    // floating-point rounding.
    expect(Math.abs(drawnArcProgress()! - 0.5)).toBeLessThanOrEqual(arcResyncDriftMs / countdownMs + 1e-9);
    await tap(screen);
    expect(overlay()).toBe(screen.processingText);
    expect(drawnArcProgress()).toBeNull();
  });

  it('shows a tick that comes before the recorder confirms its start in the button alone, standing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    await open(screen);
    // Keeps the search in `STARTED`: the countdown already runs, but `start` still waits for the
    // recorder's answer, so the screen status is `NONE` and no overlay appears.
    platform.recorder.holdIsRecording = new Deferred<void>();
    await tap(screen);
    expect(overlay()).toBeNull();
    expect(drawnArcProgress()).toBeNull();
    // Only redraws of the page component count here; the button may draw itself to bring up the
    // arc. Two ticks of 0.005 give the 0.01 expected next.
    expect(await diffedDuring(() => platform.countdowns.tick(2), (vnode) => vnode.type === screen.page)).toBe(0);
    expect(drawnArcProgress()).toBeCloseTo(0.01, 9);
    expect(arcRuns()).toBe(false);
    // The waiting `start` now goes on to `RECORDING`, where `progressPerSecondOf` returns the
    // countdown's rate instead of 0, so the arc begins to run.
    platform.recorder.holdIsRecording.resolve();
    platform.recorder.holdIsRecording = null;
    await settle();
    expect(overlay()).toBe(screen.recordingText);
    expect(arcRuns()).toBe(true);
  });

  it('draws the page under the overlay once: a search only makes it inert and back', async () => {
    await open(screen);
    platform.service.answer = 'hold';
    const appBars = await diffedDuring(
      async () => {
        await tap(screen);
        expect(overlay()).toBe(screen.recordingText);
        expect(document.querySelector(screen.content)!.hasAttribute('inert')).toBe(true);
        // 40 ticks fill 0.2 of the ring, so it is the tap below and not the countdown's end that
        // finishes the recording.
        await platform.countdowns.tick(40);
        await tap(screen);
        expect(overlay()).toBe(screen.processingText);
      },
      (vnode) => vnode.type === AppBar,
    );
    expect(appBars).toBe(0);
  });

  // Success and failure leave `doneRecording` by different branches, but both call `resetPage`,
  // whose move to `IDLE` releases the link. A branch that skipped it would keep background fetches
  // waiting.
  it.each([
    ['answered', { status: 200, json: { data: { recognized_word: 'ус', meanings: [] } } }],
    ['failed', { status: 500, json: { error: 'internal', message: 'Алдаа' } }],
  ])('keeps background fetches off the link from the press until the search is %s', async (_, reply) => {
    await open(screen);
    platform.service.answer = 'hold';
    expect(linkInUse()).toBe(false);
    await tap(screen);
    expect(overlay()).toBe(screen.recordingText);
    expect(linkInUse()).toBe(true);
    await tap(screen);
    expect(overlay()).toBe(screen.processingText);
    expect(linkInUse()).toBe(true);
    platform.service.reply(0, reply.status, reply.json);
    await settle();
    expect(overlay()).toBeNull();
    expect(linkInUse()).toBe(false);
  });

  it('lets the link go at once when a press records nothing, and asks for no connection', async () => {
    await open(screen);
    // Without permission `start` never reaches `ConvertModel.prepare`, hence the empty list below,
    // and its `finally` block returns the search to `IDLE` and lets the link go.
    platform.permissions.status = PermissionStatus.denied;
    await tap(screen);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(linkInUse()).toBe(false);
    expect(platform.service.prepared).toEqual([]);
  });

  it('has the service\'s connection made ready as the recording starts, before the upload', async () => {
    await open(screen);
    platform.service.answer = 'hold';
    await tap(screen);
    expect(overlay()).toBe(screen.recordingText);
    expect(platform.service.prepared).toEqual(['/api/health']);
    expect(platform.service.requests).toEqual([]);
    await tap(screen);
    expect(platform.service.requests.map((request) => request.url)).toEqual(['/api/belunor_toli/convert']);
    // Still one entry after the upload: ending a recording prepares nothing again.
    expect(platform.service.prepared).toHaveLength(1);
  });
});
