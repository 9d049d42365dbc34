/*
 * Renders the whole app on a fake platform and drives the voice search by pointer events,
 * connection changes, countdown steps and service replies. Each test calls startApp first, which
 * fills the shared platform variable that the other helpers read. Then it acts, lets pending work
 * settle, and compares what seen() reads from the page, often with the recorder's calls and the
 * requests sent. A table covers single events in each state, and separate tests cover races,
 * permissions, failures and vibration. The service's answer has to be chosen before the press that
 * ends a recording, because that press sends the request.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { loadWordSinglePage } from '../word_single/word_single_loader.tsx';
import { appRoot } from '../../my_app.tsx';
import { ConnectivityResult } from '../../platform/connectivity.ts';
import { PermissionStatus } from '../../platform/permissions.ts';
import { installFakePlatform, settle, Deferred, type FakePlatform } from '../../test/platform_fakes.ts';
import { useScreenTests } from '../../test/screen_tests.ts';
import { setMockMethodCallHandler } from '../../platform/method_channel.ts';
import { audioChannelName } from '../../platform/audio_channel.ts';

const onlineOnly = 'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.';
const lostTitle = 'Интернет холболтоо шалгана уу';
const recordingText = 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү!';
const processingText = 'Боловсруулж байна. Түр хүлээнэ үү.';
const tryLater = 'Та түр хүлээгээд дахин оролдож үзнэ үү.';

let platform: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;

/**
 * The fakes go in before the render, so that the app finds them from its first effect on. Each
 * call replaces the shared platform, so settings made on an earlier one do not carry over.
 */
async function startApp(options: Parameters<typeof installFakePlatform>[0] = {}) {
  platform = installFakePlatform(options);
  render(appRoot());
  await settle();
}

function recordButton(): HTMLElement {
  const button = document.querySelector<HTMLElement>('.play-button');
  if (!button) throw new Error('no record button');
  return button;
}

/**
 * Down and up share one pointer id, so that a lift belongs to the press before it.
 */
const pointer = { pointerId: 1, isPrimary: true, button: 0 };

/**
 * The clock is not moved between down and up, which keeps this press apart from the 500 ms one in
 * longPress.
 */
async function tap() {
  fireEvent.pointerDown(recordButton(), pointer);
  fireEvent.pointerUp(recordButton(), pointer);
  await settle();
}

/**
 * Leaves the finger down: a test that needs the lift calls release afterwards.
 */
async function longPress() {
  fireEvent.pointerDown(recordButton(), pointer);
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

async function release() {
  fireEvent.pointerUp(recordButton(), pointer);
  await settle();
}

/** What the screen shows: the overlay's text, whether the button and hint are there, the arc, the notices. */
function seen() {
  // Notices are listed in document order, so two open at once must match in sequence as well as in
  // text.
  const notices = [...document.querySelectorAll('[role="dialog"]')].map((dialog) => ({
    title: dialog.querySelector('.alert-dialog-title')?.textContent,
    body: dialog.querySelector('.alert-dialog-content')?.textContent,
  }));
  return {
    overlay: document.querySelector('.status-overlay .status-text')?.textContent ?? null,
    button: document.querySelector('.play-button') !== null,
    hint: document.querySelector('.hint-bubble') !== null,
    arc: document.querySelector('.play-button-arc') !== null,
    notices,
    wordPage: document.querySelector('.word-page .word-header-text')?.textContent ?? null,
  };
}

// The app fetches the word screen right after start; these tests have it in hand from the start.
beforeAll(() => loadWordSinglePage());

// Passed as a function because platform is still unassigned when this line runs; startApp sets it
// later, inside each test.
useScreenTests(() => platform);
// vi.mocked changes only the type, so console.log must already be a spy when the tests read its
// calls; nothing in these lines makes it one.
beforeEach(() => {
  log = vi.mocked(console.log);
});

describe('the home screen at start', () => {
  it('starts the clean-up of the temporary folder and the token feed', async () => {
    await startApp();
    expect(platform.disk.directories.has('/documents/temp')).toBe(true);
    expect(platform.watchedCollections).toEqual(['token']);
  });

  it('says "internet: yes" when it starts online, and shows the hint and an empty ring', async () => {
    await startApp();
    // Compares the whole list of calls, so an extra log line at start fails too.
    expect(log.mock.calls).toEqual([['internet: yes']]);
    expect(seen()).toMatchObject({ overlay: null, button: true, hint: true, arc: false, notices: [] });
  });

  it('starts offline without a word, then warns each time the connection is lost', async () => {
    await startApp({ online: false });
    expect(log).not.toHaveBeenCalled();
    expect(seen().notices).toEqual([]);
    // Going online first gives the app a connection to lose. It logs "internet: yes" but raises no
    // notice; only the loss that follows does.
    await platform.connectivity.change(ConnectivityResult.wifi);
    expect(seen().notices).toEqual([]);
    await platform.connectivity.change(ConnectivityResult.none);
    expect(seen().notices).toEqual([{ title: lostTitle, body: onlineOnly }]);
    expect(screen.getByRole('dialog', { name: lostTitle })).toBeTruthy();
    expect(log.mock.calls).toEqual([['internet: yes'], ['internet: no']]);
  });
});

/**
 * One event in one state: arrange brings the app from idle to the state in from, act is the event
 * under test, and expected names just the parts of the screen that matter. Where recorder is
 * absent, the recorder's calls are not checked.
 */
type Row = {
  from: string;
  event: string;
  arrange: () => Promise<void>;
  act: () => Promise<void>;
  expected: Partial<ReturnType<typeof seen>>;
  recorder?: string[];
};

/**
 * Losing the connection raises a notice of its own. It is closed here, or it would turn up among
 * the notices the row expects from the press.
 */
async function goOfflineAndCloseTheNotice() {
  await platform.connectivity.change(ConnectivityResult.none);
  fireEvent.click(screen.getByRole('button', { name: 'За' }));
  await settle();
}

/**
 * Checks the overlay as well, so that a recording that fails to start is reported here and not as
 * a puzzling result of the next step.
 */
async function recording() {
  await tap();
  expect(seen().overlay).toBe(recordingText);
}

/**
 * The reply is held before the second tap, since that tap sends the request. The app then stays in
 * this state until the test replies to request 0.
 */
async function processing() {
  platform.service.answer = 'hold';
  await recording();
  await tap();
  expect(seen().overlay).toBe(processingText);
}

const rows: Row[] = [
  {
    from: 'NONE',
    event: 'tap while offline',
    arrange: goOfflineAndCloseTheNotice,
    act: tap,
    expected: { overlay: null, button: true, hint: true, notices: [{ title: 'Анхаар', body: onlineOnly }] },
    recorder: [],
  },
  {
    from: 'NONE',
    event: 'long press while offline, then its lift',
    arrange: goOfflineAndCloseTheNotice,
    // The lift comes after the notice is already up and must not add a second one.
    act: () => longPress().then(release),
    expected: { overlay: null, button: true, notices: [{ title: 'Анхаар', body: onlineOnly }] },
    recorder: [],
  },
  {
    from: 'NONE',
    event: 'tap while online',
    arrange: async () => {},
    act: tap,
    expected: { overlay: recordingText, button: true, hint: false, notices: [] },
    recorder: ['record', 'isRecording'],
  },
  {
    from: 'NONE',
    event: 'long press while online',
    arrange: async () => {},
    act: longPress,
    expected: { overlay: recordingText, button: true, hint: false, notices: [] },
    recorder: ['record', 'isRecording'],
  },
  {
    from: 'NONE',
    event: 'tap without the microphone permission',
    // The void operator drops the assigned value, so that the function fits the Promise<void> that
    // arrange has to return.
    arrange: async () => void (platform.permissions.status = PermissionStatus.denied),
    act: tap,
    expected: {
      overlay: null,
      hint: true,
      notices: [{ title: 'Зөвшөөрөл байхгүй байна', body: 'Та Белунор толийг ашиглахын тулд микрофон ашиглах зөвшөөрөл өгсөн байх шаардлагатай.' }],
    },
    recorder: [],
  },
  {
    from: 'RECORDING',
    event: 'tap while online',
    // With the reply held, the processing overlay is still there when the screen is read after the
    // tap.
    arrange: () => {
      platform.service.answer = 'hold';
      return recording();
    },
    act: tap,
    expected: { overlay: processingText, button: false, notices: [] },
    recorder: ['record', 'isRecording', 'stop', 'isRecording'],
  },
  {
    from: 'RECORDING',
    event: 'release after a long press',
    arrange: () => {
      platform.service.answer = 'hold';
      return longPress();
    },
    act: release,
    expected: { overlay: processingText, button: false, notices: [] },
    recorder: ['record', 'isRecording', 'stop', 'isRecording'],
  },
  {
    from: 'RECORDING',
    event: "the countdown's end",
    arrange: () => {
      platform.service.answer = 'hold';
      return recording();
    },
    // No pointer event takes part: the end of the countdown alone has to stop the recorder and
    // send the recording.
    act: () => platform.countdowns.end(),
    expected: { overlay: processingText, button: false, notices: [] },
    recorder: ['record', 'isRecording', 'stop', 'isRecording'],
  },
  {
    from: 'RECORDING',
    event: 'tap while offline',
    // The connection goes only once recording is under way. The tap then adds a second notice and
    // leaves the recording running, which is why the expected calls hold no 'stop'.
    arrange: async () => {
      await recording();
      await platform.connectivity.change(ConnectivityResult.none);
    },
    act: tap,
    expected: {
      overlay: recordingText,
      notices: [
        { title: lostTitle, body: onlineOnly },
        { title: 'Анхаар', body: onlineOnly },
      ],
    },
    recorder: ['record', 'isRecording'],
  },
  {
    from: 'RECORDING',
    event: 'a second long press, and its lift',
    arrange: () => {
      platform.service.answer = 'hold';
      return recording();
    },
    // Press and lift together end the recording once: the expected calls hold a single 'stop'.
    act: () => longPress().then(release),
    expected: { overlay: processingText, notices: [] },
    recorder: ['record', 'isRecording', 'stop', 'isRecording'],
  },
  {
    from: 'PROCESSING',
    event: 'reply decoded',
    arrange: processing,
    act: async () => {
      platform.service.reply(0, 200, { data: { recognized_word: 'ус', meanings: [{ script: 'ᠤᠰᠤ', cyrillic: 'ус', definition: '~ уух.' }] } });
      await settle();
    },
    expected: { overlay: null, notices: [], wordPage: 'ус' },
  },
  {
    from: 'PROCESSING',
    event: 'request failed',
    arrange: processing,
    // The service's own message becomes the body of the notice, word for word.
    act: async () => {
      platform.service.reply(0, 400, { error: { message: 'Хэлсэн үгийг таньж чадсангүй.' } });
      await settle();
    },
    expected: { overlay: null, button: true, arc: false, hint: false, notices: [{ title: 'Анхаар', body: 'Хэлсэн үгийг таньж чадсангүй.' }], wordPage: null },
  },
];

describe('the voice search, state by state', () => {
  // Rows from NONE compare only the recorder calls made by act, so an empty list means that the
  // press did not reach the recorder. Other rows compare the calls from the start: for a tap while
  // recording, 'record' and 'isRecording' come from arrange, and 'stop' and the second
  // 'isRecording' from the tap.
  it.each(rows)('$from, $event', async (row) => {
    await startApp();
    await row.arrange();
    const before = platform.recorder.calls.length;
    await row.act();
    expect(seen()).toMatchObject(row.expected);
    if (row.recorder) expect(platform.recorder.calls.slice(row.from === 'NONE' ? before : 0)).toEqual(row.recorder);
  });
});

describe('the voice search', () => {
  it('records once, ends once and sends once when presses, a lift and the countdown race', async () => {
    await startApp();
    // Permission checks now wait until the test resolves them, which opens a gap between the first
    // tap and the start of recording for the second tap to fall into.
    platform.permissions.holdChecks = true;
    await tap();
    // A second tap while the permission check is still out starts nothing.
    await tap();
    expect(platform.permissions.heldChecks).toHaveLength(1);
    platform.permissions.heldChecks[0].resolve(PermissionStatus.granted);
    await settle();
    expect(seen().overlay).toBe(recordingText);
    expect(platform.countdowns.started).toHaveLength(1);

    // Keeps the recorder's stop pending, so that the long press, its lift and the tap below all
    // arrive before the recording has been handed over.
    platform.recorder.holdStop = new Deferred<void>();
    platform.service.answer = 'hold';
    // The countdown ends while a finger comes down on the button; its lift and a tap follow while the recorder stops.
    await platform.countdowns.end();
    await longPress();
    await release();
    await tap();
    platform.recorder.holdStop.resolve();
    await settle();
    expect(platform.recorder.count('record')).toBe(1);
    expect(platform.recorder.count('stop')).toBe(1);
    expect(platform.service.requests).toHaveLength(1);
    // A reply with null meanings still opens the word page, under the recognised word.
    platform.service.reply(0, 200, { data: { recognized_word: 'гал', meanings: null } });
    await settle();
    expect(seen()).toMatchObject({ overlay: null, notices: [], wordPage: 'гал' });
    expect(document.querySelectorAll('.word-page')).toHaveLength(1);
  });

  it('sends the recorder’s bytes unchanged with the token, for the HTTP client to gzip on the wire', async () => {
    await startApp();
    platform.service.answer = 'hold';
    await recording();
    await tap();
    expect(platform.service.requests).toHaveLength(1);
    const [request] = platform.service.requests;
    expect(request.url).toBe('/api/belunor_toli/convert');
    expect(request.headers).toEqual({ 'Content-Type': 'audio/wav', 'Content-Encoding': 'gzip', token: 'key-1' });
    // Both sides are spread into plain arrays, so the comparison is of byte values alone.
    // stopAnswer is what the fake recorder hands over when it stops.
    expect([...request.body]).toEqual([...platform.recorder.stopAnswer!]);
  });

  it('hides the hint for good with the first recording, and empties the arc on every return to idle', async () => {
    await startApp();
    expect(seen().hint).toBe(true);
    // The failure comes first because the home screen stays in front after it. The success opens
    // the word page, which has to be closed before the home screen can be checked again, so it
    // comes last.
    for (const answer of [{ status: 400, json: { error: { message: 'м' } } }, { status: 200, json: { data: { recognized_word: 'ус' } } }]) {
      platform.service.answer = answer;
      await recording();
      expect(seen().hint).toBe(false);
      // Moves the countdown on until the arc is drawn; without this, finding no arc after the tap
      // would prove nothing.
      await platform.countdowns.tick(40);
      expect(seen().arc).toBe(true);
      await tap();
      expect(seen()).toMatchObject({ overlay: null, hint: false, arc: false });
      // The first round leaves one notice to close, the second none. queryAllByRole gives an empty
      // list then, where getAllByRole would throw.
      for (const button of screen.queryAllByRole('button', { name: 'За' })) fireEvent.click(button);
      await settle();
    }
    // Back from the word screen: idle, no hint, an empty ring.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(seen()).toMatchObject({ overlay: null, button: true, hint: false, arc: false, wordPage: null });
  });

  it('records on the next press once the permission is granted in the system dialog', async () => {
    await startApp();
    platform.permissions.status = PermissionStatus.denied;
    // The request is granted, yet the tap that caused it still ends in the notice and records
    // nothing. The next tap finds the permission in place.
    platform.permissions.grantOnRequest = true;
    await tap();
    expect(platform.permissions.requests).toBe(1);
    expect(seen().notices.map((notice) => notice.title)).toEqual(['Зөвшөөрөл байхгүй байна']);
    expect(log).toHaveBeenCalledWith('No microphone permission specified');
    await vi.advanceTimersByTimeAsync(50);
    fireEvent.click(screen.getByRole('button', { name: 'За' }));
    await tap();
    expect(seen().overlay).toBe(recordingText);
  });

  it.each([
    ['a reply with an error envelope', { status: 400, json: { error: { message: 'Бичлэгт яриа сонсогдсонгүй.' } } }, 'Анхаар', 'Бичлэгт яриа сонсогдсонгүй.'],
    ['an unreachable service', 'connection-failed', 'Анхаар', 'Та интернэт холболтоо шалгана уу.'],
    ['an HTML error page', { status: 500, text: '<html>oops</html>' }, 'Анхаар', 'Та түр хүлээгээд дахин оролдоно уу.'],
    ['a payload that does not decode', { status: 200, json: { data: 'ус' } }, 'Мэдэгдэл', tryLater],
    ['no reply within 15 seconds', 'hold', 'Мэдэгдэл', tryLater],
  ] as const)('shows %s as its notice and is idle afterwards', async (_case, answer, title, body) => {
    await startApp();
    platform.service.answer = answer;
    await recording();
    await tap();
    // Only the held reply needs the clock moved, by the full 15 seconds, for the app to give up
    // waiting; the other answers arrive while the tap settles.
    if (answer === 'hold') await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(seen()).toMatchObject({ overlay: null, button: true, arc: false, notices: [{ title, body }], wordPage: null });
    // One request in every case, so a failure is shown and not retried.
    expect(platform.service.requests).toHaveLength(1);
  });

  it('shows "Мэдэгдэл" and sends nothing when the recorder gives no bytes', async () => {
    await startApp();
    // With null in place of the recording there is nothing to send, so the notice comes up without
    // any request.
    platform.recorder.stopAnswer = null;
    await recording();
    await tap();
    expect(seen()).toMatchObject({ overlay: null, button: true, notices: [{ title: 'Мэдэгдэл', body: tryLater }] });
    expect(platform.service.requests).toHaveLength(0);
  });

  it('logs an error of the recorder channel inside _start and stays idle', async () => {
    await startApp();
    // Takes over the channel for this test: every other method answers 'ok', so the error arises
    // only when the app asks whether it is recording.
    setMockMethodCallHandler(audioChannelName, (call) => {
      if (call.method === 'isRecording') throw new Error('channel broke');
      return 'ok';
    });
    await tap();
    // The log also holds other lines, such as the one about the connection, and may hold error
    // objects. Flattening the calls and turning each argument into a string finds the message in
    // either form.
    expect(log.mock.calls.flat().map(String).some((line: string) => line.includes('channel broke'))).toBe(true);
    expect(seen()).toMatchObject({ overlay: null, notices: [] });
  });

  // Only the row that answers true expects a vibration, one of 300 ms at amplitude 255. False,
  // null and silence all expect none.
  it.each([
    ['a vibrator', true, [{ durationMs: 300, amplitude: 255 }]],
    ['no vibrator', false, []],
    ['no answer', null, []],
    ['an answer that never comes', 'never', []],
  ] as const)('with %s, vibrates as it says and records all the same', async (_case, vibrator, vibrations) => {
    await startApp({ vibrator });
    fireEvent.pointerDown(recordButton(), pointer);
    fireEvent.pointerUp(recordButton(), pointer);
    // The press is sent by hand so that the clock can move 100 ms before the screen is read.
    // Recording has to be under way by then even where the vibrator never answers, so the start
    // cannot wait for that answer without a limit.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(seen().overlay).toBe(recordingText);
    expect(platform.vibration.vibrations).toEqual(vibrations);
  });
});
