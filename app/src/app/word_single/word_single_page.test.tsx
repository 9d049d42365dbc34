/*
 * Mounts the whole app on a fake platform and checks the word screen from outside: its text,
 * reading aloud, typed corrections, voice search and closing. openWordPage must run first in a
 * test, because it fills the module variables that the other helpers read. Tests then act through
 * DOM events, let pending work finish with settle, and compare the snapshot that seen takes of the
 * page. Server answers are either set in advance in platform.service.answer or held and given
 * later by request index. Playback, connectivity, disk and visibility are steered through the same
 * fake.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { loadWordSinglePage } from './word_single_loader.tsx';
import { MyApp } from '../../my_app.tsx';
import { NotifierProvider, NotifierRegistry, offer } from '../../platform/notifier.tsx';
import { HasInternetState } from '../home/home_page.tsx';
import type { NavigatorKey } from '../../platform/navigator.tsx';
import { ConnectivityResult } from '../../platform/connectivity.ts';
import { PlayerState } from '../../platform/audio_player.ts';
import { WordSingleArgs } from '../../constants/screen_arguments.ts';
import { Meaning } from '../home/model/meaning.ts';
import { IsReadingState } from './word_single_page.tsx';
import { installFakePlatform, settle, Deferred, type FakePlatform } from '../../test/platform_fakes.ts';
import { useScreenTests } from '../../test/screen_tests.ts';

const onlineOnly = 'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.';
const recordingText = 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү?';
const processingText = 'Боловсруулж байна. Түр хүлээнэ үү :)';
const tryLater = 'Та түр хүлээгээд дахин оролдож үзнэ үү.';
const notFound = 'Таны хайсан үг олдсонгүй. Та өөр үг хайна уу.';
const readingOther = 'Өөр утга тоглуулж байна.';
/**
 * A reply that leads to playback. The audio travels as text in data.audio_bytes; a number in that
 * field is used further down as the reply that does not decode.
 */
const speech = { status: 200, json: { data: { audio_bytes: 'UklGRgABAgM=' } } } as const;

let platform: FakePlatform;
let navigatorKey: NavigatorKey;
let args: WordSingleArgs;
let registry: NotifierRegistry;
/**
 * Looks the flag up in the registry on each call, since the screen itself shows only icons and the
 * flag can differ from them.
 */
const readingFlag = () => registry.get(IsReadingState).IsReading;

/**
 * The second definition has the mark twice, once with an ending attached, so "~анд" has to come
 * out as "усанд". The third has no definition and brings up the fallback text.
 */
const ус = [
  new Meaning({ script: 'ᠤᠰᠤ', cyrillic: 'ус', definition: 'Өнгөгүй шингэн. ~ уух.' }),
  new Meaning({ script: 'ᠤᠰᠤ', cyrillic: 'ус', definition: 'Голын ~. ~анд сэлэх.' }),
  new Meaning({ script: 'ᠤᠰᠤ', cyrillic: 'ус' }),
];

function meanings(count: number): Meaning[] {
  // The text counts from 1 as the screen does, so entry 300 reads "300) утга 300" and a shifted or
  // missing entry shows at once.
  return Array.from({ length: count }, (_, index) => new Meaning({ script: 'ᠭᠠᠯ', cyrillic: 'гал', definition: `утга ${index + 1}` }));
}

/**
 * Defaults apply only to undefined. A null list therefore reaches the page as null, which is how a
 * word without meanings is opened.
 */
async function openWordPage(
  word: string | null = 'ус',
  list: Meaning[] | null = ус,
  options: Parameters<typeof installFakePlatform>[0] & { scrollByHand?: boolean } = {},
) {
  // Replaces the platform of the test before, so anything a test arranges on it (answers,
  // failures, connectivity) has to come after this call.
  platform = installFakePlatform(options);
  // Set before the app is drawn. With everything visible a list makes all its entries at once;
  // with scrollByHand the later ones wait until a test scrolls to them.
  platform.visibility.everythingVisible = !options.scrollByHand;
  platform.disk.directories.add('/documents/temp');
  navigatorKey = { current: null };
  // A new registry for each opening, so a reading flag left set by one test cannot refuse the
  // first tap of the next.
  registry = new NotifierRegistry([offer(IsReadingState, () => new IsReadingState()), offer(HasInternetState, () => new HasInternetState())]);
  render(
    <NotifierProvider registry={registry}>
      <MyApp navigatorKey={navigatorKey} />
    </NotifierProvider>,
  );
  // The navigator key starts out null and is filled by the mounted app, so the push below relies
  // on the start having finished.
  await settle();
  args = new WordSingleArgs(word, list);
  await act(() => navigatorKey.current!.navigator.pushNamed('/word-page', args));
}

async function act(run: () => unknown) {
  // The result is dropped, not awaited: a promise from run, such as what pushNamed may return,
  // does not hold the test up. Waiting is left to settle.
  run();
  await settle();
}

/**
 * One player serves both the word and the meanings, so its calls form a single ordered log. It is
 * looked up each time because the platform changes with each opening.
 */
const player = () => platform.players[0];

/** What the word screen shows. */
function seen() {
  const route = document.querySelector('.word-page');
  // Notices and the correction dialog share this role. Only those with the alert-dialog class
  // count as notices below, so an open correction leaves that list empty.
  const dialogs = [...document.querySelectorAll('[role="dialog"]')];
  // A missing element gives null and a missing group gives an empty list, so a test can tell "not
  // on the page" from "there, but empty". An icon counts as colour when its image address contains
  // "color".
  return {
    screens: document.querySelectorAll('.word-page').length,
    word: route?.querySelector('.word-header-text')?.textContent ?? null,
    title: route?.querySelector('.app-bar-title')?.textContent ?? null,
    meanings: [...document.querySelectorAll('.meaning-definition')].map((element) => element.textContent),
    scripts: [...document.querySelectorAll('.meaning-script')].map((element) => element.textContent),
    notFound: document.querySelector('.word-not-found-text')?.textContent ?? null,
    icons: [...document.querySelectorAll<HTMLImageElement>('.meaning-read img')].map((image) => (image.src.includes('color') ? 'colour' : 'black')),
    speaking: document.querySelector('.word-read')?.classList.contains('word-read-speaking') ?? null,
    label: document.querySelector('.word-correct')?.textContent ?? null,
    overlay: document.querySelector('.status-overlay .status-text')?.textContent ?? null,
    button: document.querySelector('.word-record-area .play-button') !== null,
    snackBar: document.querySelector('.snack-bar')?.textContent ?? null,
    notices: dialogs
      .filter((dialog) => dialog.classList.contains('alert-dialog'))
      .map((dialog) => ({ title: dialog.querySelector('.alert-dialog-title')?.textContent, body: dialog.querySelector('.alert-dialog-content')?.textContent })),
    correction: document.querySelector<HTMLInputElement>('.correction-field')?.value ?? null,
  };
}

/**
 * Only speech requests are counted; corrections and voice searches go to the same fake service.
 * Bodies are bytes, so they are decoded back to the text to be spoken.
 */
const synthRequests = () => platform.service.requests.filter((request) => request.url.endsWith('/synthesize')).map((request) => new TextDecoder().decode(request.body));

async function tapMeaning(index: number) {
  fireEvent.click(document.querySelectorAll('.meaning-read')[index]);
  await settle();
}

async function tapWordReadAloud() {
  fireEvent.click(screen.getByRole('button', { name: 'Бичвэрийг Заравигаар уншуулах' }));
  await settle();
}

/**
 * The record button ignores a press that is not primary or not from button 0, and a lift whose
 * pointerId differs from the press. Both events therefore share these values.
 */
const pointer = { pointerId: 1, isPrimary: true, button: 0 };
const recordButton = () => document.querySelector<HTMLElement>('.word-record-area .play-button')!;
/**
 * The lift follows at once, long before the 500 ms of a long press, so the button reports a plain
 * press. On the word screen one tap starts a recording and the next ends it.
 */
async function tap() {
  fireEvent.pointerDown(recordButton(), pointer);
  fireEvent.pointerUp(recordButton(), pointer);
  await settle();
}

/**
 * getByRole throws unless exactly one button matches, so this also checks that a single notice is
 * open.
 */
async function closeNotice() {
  fireEvent.click(screen.getByRole('button', { name: 'За' }));
  await settle();
}

// The app fetches the word screen right after start; these tests have it in hand from the start.
beforeAll(() => loadWordSinglePage());

// Passed as a function because platform has no value yet at this point; openWordPage assigns it
// inside each test.
useScreenTests(() => platform);


/**
 * A missing definition is sent as null. A null list stays null while an empty one stays empty, a
 * difference the screen shows: only the first brings the not-found text.
 */
const wordReply = (word: string, list: Meaning[] | null) => ({
  status: 200,
  json: { data: { recognized_word: word, meanings: list?.map((meaning) => ({ script: meaning.script, cyrillic: meaning.cyrillic, definition: meaning.definition ?? null })) ?? null } },
});

describe('what the word screen shows', () => {
  it('the word, and each meaning numbered from 1 with its vertical script and every "~" replaced by the word', async () => {
    await openWordPage();
    expect(seen()).toMatchObject({
      screens: 1,
      title: 'Үгийн тайлбар',
      word: 'ус',
      meanings: ['1) Өнгөгүй шингэн. ус уух.', '2) Голын ус. усанд сэлэх.', '3) Утгын тайлбар байхгүй'],
      scripts: ['ᠤᠰᠤ', 'ᠤᠰᠤ', 'ᠤᠰᠤ'],
      notFound: null,
      icons: ['black', 'black', 'black'],
      label: 'Буруу',
      speaking: false,
      button: true,
    });
    // The script needs both its language tag and the vertical class, which the text comparison
    // above cannot see.
    const script = document.querySelector('.meaning-script')!;
    expect(script.getAttribute('lang')).toBe('mn-Mong');
    expect(script.classList.contains('mongolian-vertical')).toBe(true);
  });

  it.each([
    { case: 'meanings missing', list: null, text: notFound },
    { case: 'an empty list', list: [], text: null },
  ])('with $case: the word in the header, and the not-found text only when the list is missing', async ({ list, text }) => {
    await openWordPage('гал', list);
    expect(seen()).toMatchObject({ word: 'гал', notFound: text, meanings: [], label: 'Буруу', button: true });
  });
});

describe('reading a meaning aloud', () => {
  // What is spoken differs from what is shown: the word, then the meaning's number counted from 1,
  // then the text with "~" already replaced. Index 1 gives "үгийн утга 2". An entry without a
  // definition speaks the fallback text.
  it.each([
    { order: 0, text: 'ус. үгийн утга 1 ., Өнгөгүй шингэн. ус уух.' },
    { order: 1, text: 'ус. үгийн утга 2 ., Голын ус. усанд сэлэх.' },
    { order: 2, text: 'ус. үгийн утга 3 ., Утгын тайлбар байхгүй' },
  ])('meaning $order speaks exactly "$text" from a new temporary file, with its 2-second snack bar', async ({ order, text }) => {
    await openWordPage();
    platform.service.answer = speech;
    await tapMeaning(order);
    expect(seen().snackBar).toBe(`${order + 1}-р утгыг "Зарави уншигчаар" уншуулж байна.`);
    expect(synthRequests()).toEqual([text]);
    const [file] = platform.disk.namesIn('/documents/temp');
    // The name is checked by its shape only. The same name is then expected in the player's call,
    // which ties the file written to the file played.
    expect(file).toMatch(/^\d{13}\.wav$/);
    expect(player().plays()).toEqual([`/documents/temp/${file}`]);
    // 1999 ms leave the bar up and one more takes it away, which pins its end to 2000 ms rather
    // than somewhere near it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen().snackBar).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen().snackBar).toBeNull();
  });

  // One screen, step after step: the reading flag's branches in the order a person meets them.
  const steps: Array<{ step: string; act: () => Promise<void>; icons: string[]; flag: boolean; requests: number; plays: number; snackBar: string | null }> = [
    {
      step: 'an accepted tap: colour icon, flag set, a request',
      // The held answer stays in force for the steps that follow, so the second request, made
      // three steps later, also waits until it is replied to.
      act: async () => {
        platform.service.answer = 'hold';
        await tapMeaning(0);
      },
      icons: ['colour', 'black', 'black'],
      flag: true,
      requests: 1,
      plays: 0,
      snackBar: '1-р утгыг "Зарави уншигчаар" уншуулж байна.',
    },
    {
      step: 'its request fails: icon black, the flag left set',
      act: async () => {
        // Replies go by the order of requests, from 0. The notice is checked and closed within
        // this step, so it is gone before the next tap.
        platform.service.reply(0, 400, { error: { message: 'Дуу үүсгэж чадсангүй.' } });
        await settle();
        expect(seen().notices).toEqual([{ title: 'Алдаа', body: 'Дуу үүсгэж чадсангүй.' }]);
        await closeNotice();
      },
      icons: ['black', 'black', 'black'],
      flag: true,
      requests: 1,
      plays: 0,
      snackBar: '1-р утгыг "Зарави уншигчаар" уншуулж байна.',
    },
    {
      step: 'the next tap: refused, and the flag cleared',
      // The flag left by the failure turns this tap away, and turning it away is what clears the
      // flag. The request count stays at 1.
      act: () => tapMeaning(1),
      icons: ['black', 'black', 'black'],
      flag: false,
      requests: 1,
      plays: 0,
      snackBar: readingOther,
    },
    {
      step: 'the tap after: a request',
      act: () => tapMeaning(1),
      icons: ['black', 'colour', 'black'],
      flag: true,
      requests: 2,
      plays: 0,
      snackBar: '2-р утгыг "Зарави уншигчаар" уншуулж байна.',
    },
    {
      step: 'a tap on another entry while that one prepares: refused, its icon black, the flag cleared',
      // Flag and icon part here: the refused tap clears the flag although the request of entry 1
      // is still held, and that entry's icon stays in colour.
      act: () => tapMeaning(2),
      icons: ['black', 'colour', 'black'],
      flag: false,
      requests: 2,
      plays: 0,
      snackBar: readingOther,
    },
    {
      step: 'the prepared entry plays when ready, its icon colour until the player reports',
      act: async () => {
        // Index 1 is the second request, since refused taps send none. The sound plays even though
        // the flag is already clear: a refusal does not cancel the entry being prepared.
        platform.service.reply(1, 200, speech.json);
        await settle();
      },
      icons: ['black', 'colour', 'black'],
      flag: false,
      requests: 2,
      plays: 1,
      snackBar: readingOther,
    },
    {
      step: 'the player reports playing: icon black, flag clear',
      act: () => player().report(PlayerState.PLAYING),
      icons: ['black', 'black', 'black'],
      flag: false,
      requests: 2,
      plays: 1,
      snackBar: readingOther,
    },
  ];

  it('the reading flag: one read-aloud prepares at a time, and a failure blocks exactly one more tap', async () => {
    await openWordPage();
    for (const step of steps) {
      // The steps share one screen and each starts from the state the last one left, so their
      // order matters. The step's name is passed as the message to tell which one failed.
      await step.act();
      expect(
        { icons: seen().icons, flag: readingFlag(), requests: synthRequests().length, plays: player().plays().length, snackBar: seen().snackBar },
        step.step,
      ).toEqual({
        icons: step.icons,
        flag: step.flag,
        requests: step.requests,
        plays: step.plays,
        snackBar: step.snackBar,
      });
    }
    // Each newer bar replaced the one showing at once; the last keeps its own second from when it appeared.
    await vi.advanceTimersByTimeAsync(999);
    // A refusal shows for one second, against two for an accepted tap. No step moves the clock, so
    // 999 ms and then 1 ms measure the whole second.
    expect(seen().snackBar).toBe(readingOther);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen().snackBar).toBeNull();
  });

  // The second answer has status 200, but 5 is not encoded audio. It fails only on decoding and
  // gets the general notice, not the connection one.
  it.each([
    { case: 'a failed connection', answer: 'connection-failed' as const, title: 'Алдаа', body: 'Та интернэт холболтоо шалгана уу.' },
    { case: 'a payload that does not decode', answer: { status: 200, json: { data: { audio_bytes: 5 } } }, title: 'Мэдэгдэл', body: tryLater },
  ])('$case ends in its notice, the icon black', async ({ answer, title, body }) => {
    await openWordPage();
    platform.service.answer = answer;
    await tapMeaning(0);
    // The request helper turns a failed connection into its own error, with the text to show.
    expect(seen().notices).toEqual([{ title, body }]);
    expect(seen().icons[0]).toBe('black');
  });

  it('a file that cannot be written, or a player that refuses to play, ends in "Мэдэгдэл"', async () => {
    await openWordPage();
    platform.service.answer = speech;
    platform.disk.writeFailure = new DOMException('The disk is full', 'QuotaExceededError');
    await tapMeaning(0);
    expect(seen().notices).toEqual([{ title: 'Мэдэгдэл', body: tryLater }]);
    await closeNotice();
    platform.disk.writeFailure = null;
    // This tap is used up on purpose: the failed write left the flag set, so the tap is refused
    // and clears it. Only the third tap gets as far as the player.
    await tapMeaning(0);
    player().playFailure = new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError');
    await tapMeaning(0);
    expect(seen().notices).toEqual([{ title: 'Мэдэгдэл', body: tryLater }]);
    expect(seen().icons[0]).toBe('black');
  });

  it('the first player report after a play request clears the entry, while the word stays red until playback ends', async () => {
    await openWordPage();
    platform.service.answer = speech;
    await tapWordReadAloud();
    expect(seen().speaking).toBe(true);
    await tapMeaning(0);
    // Two plays on one player: the word first, then the meaning. Reading the word does not set the
    // flag that would have refused the meaning.
    expect(player().plays()).toHaveLength(2);
    expect(seen()).toMatchObject({ speaking: true, icons: ['colour', 'black', 'black'] });
    expect(readingFlag()).toBe(true);
    // One report, two effects: the entry is done as soon as the player answers, while the word
    // waits for a state other than playing.
    await player().report(PlayerState.PLAYING);
    expect(seen()).toMatchObject({ speaking: true, icons: ['black', 'black', 'black'] });
    expect(readingFlag()).toBe(false);
    await player().report(PlayerState.COMPLETED);
    expect(seen().speaking).toBe(false);
  });

  it('the entries of a replaced list stop the player, and their listeners no longer touch anything', async () => {
    await openWordPage();
    platform.service.answer = speech;
    await tapMeaning(0);
    await player().report(PlayerState.PLAYING);
    // One listener with three entries on the screen: entries that were not read have none.
    expect(player().listenerCount).toBe(1);
    await correctTo('гал', wordReply('гал', meanings(2)));
    expect(seen().word).toBe('гал');
    // The first call is the play, so it is skipped. Each of the three old entries then releases
    // and stops the player, in that order, whether it was read or not.
    expect(player().calls.slice(1)).toEqual(['release', 'stop', 'release', 'stop', 'release', 'stop']);
    expect(player().listenerCount).toBe(0);
    // A new entry prepares; an old listener would clear the flag on the next report.
    platform.service.answer = 'hold';
    await tapMeaning(0);
    // The new entry is still waiting for its request and has no listener yet, so this report
    // should reach nobody: the flag stays set and the icon stays in colour.
    await player().report(PlayerState.STOPPED);
    expect(readingFlag()).toBe(true);
    expect(seen().icons).toEqual(['colour', 'black']);
  });

  it('scrolling a long list makes entries as they come into view, and does not stop a meaning being read', async () => {
    await openWordPage('гал', meanings(300), { scrollByHand: true });
    // A window's worth at once, the rest as it comes into view.
    const atOnce = seen().meanings.length;
    // Rounded up, so that a partly visible last entry is made too: a window 768 high gives 768 /
    // 84 = 9.14, thus 10 entries.
    expect(atOnce).toBe(Math.ceil(window.innerHeight / 84));
    platform.service.answer = speech;
    await tapMeaning(0);
    await player().report(PlayerState.PLAYING);
    // Scrolling down: what comes next into view, a few at a time.
    const made = () => document.querySelectorAll('.meaning-single').length;
    // The bound of 500 ends the loop if something keeps waiting for ever; the count after it then
    // fails instead of the test hanging.
    for (let steps = 0; platform.visibility.waiting.length > 0 && steps < 500; steps++) {
      const before = made();
      await platform.visibility.scrollTo(platform.visibility.waiting.slice(0, 10));
      // An upper limit, not an exact count: what waits may also be a chunk of the list, which
      // first has to come into view before its own slots do.
      expect(made() - before).toBeLessThanOrEqual(10);
    }
    expect(seen().meanings).toHaveLength(300);
    expect(seen().meanings[299]).toBe('300) утга 300');
    // Compares the log with its own first call, so it holds only if there was exactly one. A stop
    // or release caused by scrolling would make it longer.
    expect(player().calls).toEqual([player().calls[0]]);
    expect(player().nowPlaying).not.toBeNull();
  });

  it('a long list jumped to its end makes only the entries there', async () => {
    await openWordPage('гал', meanings(500), { scrollByHand: true });
    const atOnce = seen().meanings.length;
    // The last chunk comes into view, then the last ten of its slots.
    await platform.visibility.scrollTo(platform.visibility.waiting.slice(-1));
    await platform.visibility.scrollTo(platform.visibility.waiting.slice(-10));
    // The entries made at the start are skipped, leaving the ten just reached: 491 to 500. The
    // total below shows that nothing in between was made.
    expect(seen().meanings.slice(atOnce)).toEqual(Array.from({ length: 10 }, (_, index) => `${491 + index}) утга ${491 + index}`));
    expect(seen().meanings).toHaveLength(atOnce + 10);
  });
});

describe('reading the word aloud', () => {
  it('is red from the press until the player reports a state other than playing', async () => {
    await openWordPage();
    // Held, so that the red icon can be seen before any sound exists; with a ready answer the
    // press and the play would fall into one step.
    platform.service.answer = 'hold';
    await tapWordReadAloud();
    expect(seen().speaking).toBe(true);
    platform.service.reply(0, 200, speech.json);
    await settle();
    // The word goes out bare, without the number and lead-in that a meaning gets.
    expect(synthRequests()).toEqual(['ус']);
    expect(player().plays()).toHaveLength(1);
    await player().report(PlayerState.PLAYING);
    expect(seen().speaking).toBe(true);
    await player().report(PlayerState.STOPPED);
    expect(seen().speaking).toBe(false);
  });

  // Both failures end in the same notice here, while a meaning names a failed connection
  // separately. The void operator drops the value of the assignment, so arrange returns nothing.
  it.each([
    { case: 'offline', arrange: () => void (platform.service.answer = 'connection-failed') },
    { case: 'the player refuses', arrange: () => void ((platform.service.answer = speech), (player().playFailure = new Error('refused'))) },
  ])('fails with "Анхаар" when $case, the icon back to normal', async ({ arrange }) => {
    await openWordPage();
    arrange();
    await tapWordReadAloud();
    expect(seen()).toMatchObject({ speaking: false, notices: [{ title: 'Анхаар', body: tryLater }] });
  });
});

/**
 * Works only until the first successful correction: after that the button has another name and
 * another task, and getByRole throws.
 */
async function openCorrection() {
  fireEvent.click(screen.getByRole('button', { name: 'Буруу' }));
  await settle();
}

async function typeCorrection(text: string) {
  // Sets the whole value and fires one input event, so the given text replaces what was in the
  // field instead of being added to it.
  fireEvent.input(document.querySelector('.correction-field')!, { target: { value: text } });
  await settle();
}

async function correctTo(text: string, answer: typeof platform.service.answer) {
  // Set before the dialog opens, because "Засах" sends the request at once. It stays in force
  // afterwards, so a later request in the same test gets this answer too unless it is changed.
  platform.service.answer = answer;
  await openCorrection();
  await typeCorrection(text);
  fireEvent.click(screen.getByRole('button', { name: 'Засах' }));
  await settle();
}

describe('correcting the word by typing', () => {
  it('"Болих" and a tap outside close the dialog and change nothing; the text stays until the screen redraws', async () => {
    await openWordPage();
    await openCorrection();
    expect(screen.getByRole('dialog', { name: 'Та үгээ засна уу' })).toBeTruthy();
    expect(seen().correction).toBe('ус');
    await typeCorrection('гл');
    fireEvent.click(screen.getByRole('button', { name: 'Болих' }));
    await settle();
    expect(seen().correction).toBeNull();
    await openCorrection();
    // The unsent text outlives the dialog: closing neither resets the field nor changes the word.
    expect(seen().correction).toBe('гл');
    fireEvent.click(document.querySelector('.route-dialog')!);
    await settle();
    expect(seen()).toMatchObject({ correction: null, word: 'ус', label: 'Буруу', meanings: ['1) Өнгөгүй шингэн. ус уух.', '2) Голын ус. усанд сэлэх.', '3) Утгын тайлбар байхгүй'] });
    expect(platform.service.requests).toEqual([]);
    // A redraw of the screen puts the word shown back into the field.
    await platform.connectivity.change(ConnectivityResult.none);
    await closeNotice();
    await openCorrection();
    expect(seen().correction).toBe('ус');
  });

  it('a failed correction keeps the dialog open, with no notice, and "Засах" can be pressed again', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    await openWordPage();
    await correctTo('гал', { status: 400, json: { error: { message: 'Алдаа гарлаа' } } });
    expect(seen()).toMatchObject({ correction: 'гал', notices: [], word: 'ус', label: 'Буруу' });
    expect(reported).toHaveBeenCalledOnce();
    platform.service.answer = wordReply('гал', meanings(1));
    // Submits the form directly, as Enter in the field would, so the second attempt does not go
    // through a click on the button.
    fireEvent.submit(document.querySelector('.correction-dialog form')!);
    await settle();
    expect(seen()).toMatchObject({ correction: null, word: 'гал', label: 'ӨӨР ҮГ ХАЙХ' });
    vi.unstubAllGlobals();
  });

  it('sends the typed text as it is, shows the reply, and switches the label for good', async () => {
    await openWordPage();
    await correctTo(' хонь', wordReply('хонь', meanings(2)));
    // The leading space is still there: the text is sent untrimmed, as the bare body and not
    // wrapped in JSON.
    expect(new TextDecoder().decode(platform.service.requests[0].body)).toBe(' хонь');
    expect(platform.service.requests[0].url).toBe('/api/belunor_toli/converttext');
    expect(seen()).toMatchObject({ correction: null, word: 'хонь', meanings: ['1) утга 1', '2) утга 2'], label: 'ӨӨР ҮГ ХАЙХ' });
    // A voice search afterwards leaves the label as it is.
    platform.service.answer = wordReply('ус', ус);
    await tap();
    await tap();
    expect(seen()).toMatchObject({ word: 'ус', label: 'ӨӨР ҮГ ХАЙХ', screens: 1 });
    // The label now closes the screen.
    fireEvent.click(screen.getByRole('button', { name: 'ӨӨР ҮГ ХАЙХ' }));
    await settle();
    expect(seen().screens).toBe(0);
    expect(document.querySelector('.home-screen')).not.toBeNull();
  });

  it('a word the dictionary lacks shows the not-found text', async () => {
    await openWordPage();
    // The reply has no meanings field at all, and that counts the same as null: the not-found text
    // appears.
    await correctTo('абв', { status: 200, json: { data: { recognized_word: 'абв' } } });
    expect(seen()).toMatchObject({ word: 'абв', notFound, meanings: [] });
  });
});

/**
 * A row brings a newly opened screen into the state "from", performs one event and names only the
 * fields that matter; toMatchObject leaves the others unchecked.
 */
type Row = { from: string; event: string; arrange: () => Promise<void>; act: () => Promise<void>; expected: Partial<ReturnType<typeof seen>> };

/**
 * Checks the overlay itself, so a row whose preparation went wrong fails here and not at its
 * event.
 */
async function recording() {
  await tap();
  expect(seen().overlay).toBe(recordingText);
}

async function processing() {
  // Held before the second tap, or the reply would come within that tap and the processing state
  // would be over before it could be seen.
  platform.service.answer = 'hold';
  await recording();
  await tap();
  expect(seen().overlay).toBe(processingText);
}

/**
 * The word and list as first opened, spread into the rows where a failed search has to leave them
 * alone.
 */
const shown = { word: 'ус', meanings: ['1) Өнгөгүй шингэн. ус уух.', '2) Голын ус. усанд сэлэх.', '3) Утгын тайлбар байхгүй'] };

const rows: Row[] = [
  {
    from: 'NONE',
    event: 'tap while offline',
    // Going offline raises a notice by itself. It is closed first, so the one expected afterwards
    // can only come from the tap.
    arrange: () => platform.connectivity.change(ConnectivityResult.none).then(closeNotice),
    act: tap,
    expected: { overlay: null, button: true, notices: [{ title: 'Интернет', body: onlineOnly }] },
  },
  { from: 'NONE', event: 'tap while online', arrange: async () => {}, act: tap, expected: { overlay: recordingText, button: true, notices: [] } },
  {
    from: 'RECORDING',
    event: 'tap while offline: the notice, and the recording goes on',
    // The connection is lost after the recording has begun, since a tap made offline would not
    // start one.
    arrange: () => recording().then(() => platform.connectivity.change(ConnectivityResult.none)).then(closeNotice),
    act: tap,
    expected: { overlay: recordingText, notices: [{ title: 'Интернет', body: onlineOnly }] },
  },
  { from: 'RECORDING', event: 'tap while online', arrange: () => ((platform.service.answer = 'hold'), recording()), act: tap, expected: { overlay: processingText, button: false } },
  {
    from: 'PROCESSING',
    event: 'reply decoded: the new word and list in place, on the one word screen',
    arrange: processing,
    act: async () => {
      // Index 0 is the voice search, the only request so far. Unlike a typed correction, its
      // success leaves the label at "Буруу".
      platform.service.reply(0, 200, wordReply('гал', meanings(2)).json);
      await settle();
    },
    expected: { overlay: null, button: true, word: 'гал', meanings: ['1) утга 1', '2) утга 2'], screens: 1, label: 'Буруу', notices: [] },
  },
  {
    from: 'PROCESSING',
    event: 'an error reply: "Алдаа" with its text, the word kept',
    arrange: processing,
    act: async () => {
      platform.service.reply(0, 400, { error: { message: 'Хэлсэн үгийг таньж чадсангүй.' } });
      await settle();
    },
    expected: { overlay: null, button: true, ...shown, notices: [{ title: 'Алдаа', body: 'Хэлсэн үгийг таньж чадсангүй.' }] },
  },
  {
    from: 'PROCESSING',
    event: 'a payload that does not decode: "Мэдэгдэл", the word kept',
    arrange: processing,
    act: async () => {
      // The word is valid but the meanings are text where a list belongs. The reply is taken whole
      // or not at all, so "гал" must not appear in the header.
      platform.service.reply(0, 200, { data: { recognized_word: 'гал', meanings: 'олон' } });
      await settle();
    },
    expected: { overlay: null, ...shown, notices: [{ title: 'Мэдэгдэл', body: tryLater }] },
  },
  {
    from: 'RECORDING',
    event: 'the recorder gives no bytes: "Мэдэгдэл", nothing sent',
    arrange: () => ((platform.recorder.stopAnswer = null), recording()),
    // The countdown running out ends a recording just as a second tap does. With no bytes to send,
    // the search ends before any request.
    act: () => platform.countdowns.end(),
    expected: { overlay: null, ...shown, notices: [{ title: 'Мэдэгдэл', body: tryLater }] },
  },
];

describe('the word screen’s voice search, state by state', () => {
  it.each(rows)('$from, $event', async (row) => {
    await openWordPage();
    await row.arrange();
    await row.act();
    expect(seen()).toMatchObject(row.expected);
  });

  it('only one word screen is ever on the stack: closing after a search in place goes straight home', async () => {
    await openWordPage();
    platform.service.answer = wordReply('гал', null);
    await tap();
    await tap();
    expect(seen()).toMatchObject({ screens: 1, word: 'гал', notFound });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(seen().screens).toBe(0);
    // Nothing left to pop means that home is the bottom of the stack. A search that pushed a
    // second word screen would leave one behind here.
    expect(navigatorKey.current!.navigator.canPop()).toBe(false);
  });
});

describe('closing the word screen', () => {
  it('during playback: the player is released, then stopped, before the entries release and stop it too', async () => {
    await openWordPage();
    platform.service.answer = speech;
    await tapMeaning(1);
    await player().report(PlayerState.PLAYING);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // Call 0 is the play. The next two come from the screen; the line below accepts any number of
    // further releases and stops, as the entries add theirs.
    expect(player().calls.slice(1, 3)).toEqual(['release', 'stop']);
    expect(player().calls.slice(3).every((call) => call === 'release' || call === 'stop')).toBe(true);
    expect(player().listenerCount).toBe(0);
  });

  it('during a recording: the recorder stopped, the countdown cancelled, nothing sent', async () => {
    await openWordPage();
    await recording();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(platform.recorder.count('stop')).toBe(1);
    expect(platform.countdowns.running).toHaveLength(0);
    expect(platform.service.requests).toEqual([]);
  });

  it('while the recorder confirms its start: the recorder is stopped all the same', async () => {
    await openWordPage();
    // Holds back the recorder's answer on whether it is recording, so the screen closes between
    // the start and its confirmation.
    platform.recorder.holdIsRecording = new Deferred<void>();
    await tap();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    platform.recorder.holdIsRecording.resolve();
    // Lifts the hold for later questions; resolving alone only frees the one already waiting.
    platform.recorder.holdIsRecording = null;
    await settle();
    expect(platform.recorder.recording).toBe(false);
    // The late confirmation must not start a countdown either, since no screen is left to cancel
    // it.
    expect(platform.countdowns.running).toHaveLength(0);
  });

  it('late replies change nothing: no playback, no notice, the flag cleared for the next word', async () => {
    await openWordPage();
    platform.service.answer = 'hold';
    await tapWordReadAloud();
    await tapMeaning(0);
    expect(readingFlag()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // The flag lives in the registry, above the app, and so outlasts the screen. Closing has to
    // clear it, or the next word's first tap on a meaning would be refused.
    expect(readingFlag()).toBe(false);
    expect(player().plays()).toEqual([]);
    expect(seen().notices).toEqual([]);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });
});
