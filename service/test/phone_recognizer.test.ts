// The phone recogniser over the real pocketsphinx (the test command installs it), on the whole dictionary, with
// recordings of Festival voices made from real speakers (committed fixtures; Festival itself is not needed here).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledHeadwords } from '../src/dictionary.ts';
import {
  decoderArguments,
  decoderInput,
  defaultAcousticModelDir,
  defaultPocketsphinxCommand,
  grammarFiles,
  PhoneRecognizer,
  phoneScores,
  scoreLattice,
  type PhoneScores,
} from '../src/recognizer/phone_recognizer.ts';
import { tempFolderPrefix } from '../src/temp_folders.ts';
import { decodersIn, decoderProcesses, newDecoders } from './support/decoder_processes.ts';
import { festivalFixtures, fixtureSamples } from './support/festival_fixtures.ts';

/**
 * Checks the phone recogniser in two stages: first the text functions that write its grammar and
 * read its lattices, then decoder processes under normal use, faults, cancellation and closing.
 * The process tests list the running decoders before they start a recogniser, so that its own can
 * be told from others by difference. Where a test needs a decode to be still under way, it freezes
 * the decoder with SIGSTOP instead of relying on timing. Reference scores come from coldScores,
 * which runs the same command and arguments once for one recording.
 */
const startTimeoutMs = 60_000;

describe('the lattice scores', () => {
  // Two words overlap in time between silences; "w1" has two pronunciations, the better one counts.
  const lattice = [
    'Frames 100',
    'Nodes 6 (NODEID WORD STARTFRAME FIRST-ENDFRAME LAST-ENDFRAME)',
    '0 <sil> 90 95 99 ; 1',
    '1 w0 10 80 85 ; 1',
    '2 w1 12 80 85 ; 1',
    '3 w1(2) 11 80 85 ; 1',
    '4 <sil> 0 5 10 ; 1',
    '5 w2 50 60 60 ; 1',
    'Initial 4',
    'Final 0',
    'Edges (FROM-NODEID TO-NODEID ASCORE)',
    '4 1 -1000',
    '4 2 -1200',
    '4 3 -900',
    '1 0 -5000',
    '2 0 -5100',
    '3 0 -6000',
    // w2 leads nowhere, so it is on no whole path.
    '4 5 -10',
    'End',
  ].join('\n');

  it('gives each word its best whole path, from the initial to the final node', () => {
    const { frames, best } = scoreLattice(lattice);
    expect(frames).toBe(100);
    // A path's score is the sum of its edges. w0 is -1000 - 5000 = -6000. w1 has -1200 - 5100 =
    // -6300 and, by its second pronunciation, -900 - 6000 = -6900, so -6300 stands. Silence lies
    // on the paths of both words and takes the better, -6000. w2 is missing although its one edge
    // costs just -10, because no edge leads on from it to node 0.
    expect(Object.fromEntries(best)).toEqual({ '<sil>': -6000, w0: -6000, w1: -6300 });
  });
});

describe('the decoder\'s grammar', () => {
  it('names words w0, w1, … with each pronunciation, and offers each once', () => {
    const { dictionary, grammar } = grammarFiles(['ус', 'хонь']);
    // The number in a name is the word's index in the vocabulary, which is how a decoded name
    // leads back to a headword. The first pronunciation has the bare name and later ones add (2),
    // (3). The empty last element means that the text ends in a newline.
    expect(dictionary.split('\n')).toEqual(['w0 UH S', 'w0(2) UW S', 'w1 HH AO N', 'w1(2) HH OW N', 'w1(3) K OW N IH', '']);
    // The grammar names w0 and w1 without their numbered variants, so a word with three
    // pronunciations is still one choice.
    expect(grammar).toContain('public <word> = w0 | w1;');
  });
});

describe('pocketsphinx on real speakers\' voices', () => {
  let phones: PhoneRecognizer;
  let vocabulary: readonly string[];

  beforeAll(async () => {
    vocabulary = await bundledHeadwords();
    // One recogniser serves this whole suite, so a test here must leave its decoders usable. The
    // two slots also fix the numbers in the busy test below.
    phones = await PhoneRecognizer.start({ vocabulary, concurrency: 2 });
  }, startTimeoutMs);

  afterAll(async () => {
    // If the start failed, phones was never set; the optional call keeps that first error from
    // being followed by a second one here.
    await phones?.close();
  });

  // The word-exit beam keeps few rivals, none at all where the decode is sure; whatever it keeps ranks below the best.
  it.each(festivalFixtures)('scores every word it found in $file, the best at 0', async ({ file, word, heardByPhones }) => {
    const result = await phones.score(fixtureSamples(file));
    if (result.kind !== 'scores') throw new Error(`no scores: ${JSON.stringify(result)}`);
    const { scores, best, frames } = result.scores;
    expect(frames).toBeGreaterThan(50);
    expect(scores.size).toBeGreaterThan(0);
    // Scores are relative to the best word, which is itself an entry in the map at exactly 0.
    expect(scores.get(best!)).toBe(0);
    expect(Math.max(...scores.values())).toBe(0);
    // Together with the maximum of 0 above, a single zero means that no second word ties with the
    // best.
    expect([...scores.values()].filter((score) => score === 0)).toHaveLength(1);
    // Fixtures not marked heardByPhones still have to give well-formed scores, but the phone model
    // may prefer another word for them.
    if (heardByPhones) expect(best).toBe(word);
  });

  it('keeps rival words of an unsure decode, each scored below the best', async () => {
    const result = await phones.score(fixtureSamples('kal-saikhan.wav'));
    if (result.kind !== 'scores') throw new Error(`no scores: ${JSON.stringify(result)}`);
    const rivals = [...result.scores.scores.values()].filter((score) => score < 0);
    expect(rivals.length).toBeGreaterThan(5);
    // The filter above has already dropped NaN, since NaN < 0 is false, but it would let -Infinity
    // through. A rival must have a real score.
    expect(rivals.every((score) => Number.isFinite(score))).toBe(true);
  });

  it('decodes silence without failing', async () => {
    // All-zero samples must come back as a result of kind scores, not as a failure. Nothing is
    // asserted about which words, if any, it holds.
    const result = await phones.score(new Float32Array(16000));
    expect(result.kind).toBe('scores');
  });

  it('sends nothing to a decoder for a call abandoned while it waited, and keeps the decoders', async () => {
    const before = decoderProcesses();
    const controller = new AbortController();
    // Aborting before the call means the signal is already set when score first sees it, so no
    // timing is involved.
    controller.abort();
    expect(await phones.score(fixtureSamples('kal-temay.wav'), controller.signal)).toEqual({ kind: 'cancelled' });
    // The same processes as before: the abandoned call neither ended a decoder nor caused one to
    // be replaced.
    expect(decoderProcesses()).toEqual(before);
  });

  it('says it is busy while as many decodes wait as run, and not once they are done', async () => {
    expect(phones.busy()).toBe(false);
    // Four calls on two slots leave two running and two waiting, the point at which waiting equals
    // running. The calls are not awaited, so the next line also requires that they are counted as
    // soon as they are made.
    const calls = Array.from({ length: 4 }, () => phones.score(fixtureSamples('kal-temay.wav')));
    expect(phones.busy()).toBe(true);
    await Promise.all(calls);
    expect(phones.busy()).toBe(false);
  });
});

/** Our scratch folders in the temp folder. */
async function ownFolders(): Promise<string[]> {
  // The prefix is a full path, so each bare name from readdir is joined to the temp folder before
  // the comparison.
  return (await readdir(tmpdir())).filter((name) => join(tmpdir(), name).startsWith(tempFolderPrefix()));
}

describe('a phone model that cannot start', () => {
  it.each([
    { lacking: 'the model', setup: { modelDir: '/nonexistent/en-us' }, why: /mdef/ },
    { lacking: 'the command', setup: { command: '/nonexistent/pocketsphinx_batch' }, why: /ENOENT/ },
  ])('refuses to start without $lacking, saying why, and leaves nothing behind', async ({ setup, why }) => {
    // Both lists are taken before the start, so what other recognisers have running or on disk
    // does not count as left behind.
    const [folders, decoders] = [await ownFolders(), decoderProcesses()];
    // The promise is kept and examined twice below; the recogniser is started once and both checks
    // see the same error.
    const start = PhoneRecognizer.start({ vocabulary: ['ус'], concurrency: 2, ...setup });
    await expect(start).rejects.toThrow('pocketsphinx could not decode');
    // The message carries the cause as well: the missing model file's name in one case, the
    // system's ENOENT in the other.
    await expect(start).rejects.toThrow(why);
    expect(await ownFolders()).toEqual(folders);
    expect(decoderProcesses()).toEqual(decoders);
  });
});

/** Today's way: a fresh process for the one recording, its control file a plain file. */
async function coldScores(folder: string, recording: Float32Array, vocabulary: readonly string[]): Promise<PhoneScores> {
  // The folder must already hold words.dict and words.gram, which the caller writes once for all
  // its recordings. decoderInput gives the file the same form that the recogniser's own module
  // defines.
  await writeFile(join(folder, 'cold.wav'), decoderInput(recording));
  // The control file names the recording without its extension; the lattice read below carries the
  // same name, as cold.lat.
  await writeFile(join(folder, 'control'), 'cold\n');
  await promisify(execFile)(defaultPocketsphinxCommand, decoderArguments(defaultAcousticModelDir, folder, join(folder, 'control')));
  // No lattice when it found no word.
  const lattice = await readFile(join(folder, 'cold.lat'), 'utf8').catch(() => undefined);
  // The name cold.lat is used again for the next recording. If it stayed and that decode wrote no
  // lattice, the old one would be read as its result. With force, a file that was never written is
  // no error.
  await rm(join(folder, 'cold.lat'), { force: true });
  return lattice === undefined ? { frames: 0, scores: new Map(), best: undefined } : phoneScores(lattice, vocabulary);
}

/**
 * Checks the condition, then sleeps 20 ms between further checks, so one that already holds costs
 * no wait. The default limit of 30 s is below the 60 s the process tests get, so a failure names
 * what was awaited instead of ending as a bare test timeout.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function isRunning(pid: number): boolean {
  // Relies on Linux's /proc. A process that has ended but has not been collected by its parent
  // still has an entry there and counts as running.
  return existsSync(`/proc/${pid}`);
}

describe('warm decoders', () => {
  let vocabulary: readonly string[];

  beforeAll(async () => {
    vocabulary = await bundledHeadwords();
  });

  it('score each recording as a fresh process does, whatever the process decoded before', async () => {
    // A single slot sends every recording through the same process, which is what lets one decode
    // influence the next if any state is carried over.
    const phones = await PhoneRecognizer.start({ vocabulary, concurrency: 1 });
    const cold = await mkdtemp(join(tmpdir(), 'belunor-cold-decoder-'));
    try {
      const files = grammarFiles(vocabulary);
      await writeFile(join(cold, 'words.dict'), files.dictionary);
      await writeFile(join(cold, 'words.gram'), files.grammar);
      // One process hears every recording in turn, silence among them, and the first again at the end.
      const recordings = festivalFixtures.map(({ file }) => ({ name: file, samples: fixtureSamples(file) }));
      // Silence goes in third, so real speech is decoded both before and after it.
      recordings.splice(2, 0, { name: 'silence', samples: new Float32Array(16000) });
      for (const { name, samples } of [...recordings, recordings[0]]) {
        const warm = await phones.score(samples);
        // The comparison is exact, frames and every score included, with no tolerance. The second
        // argument to expect puts the recording's name in a failure message.
        expect(warm, name).toEqual({ kind: 'scores', scores: await coldScores(cold, samples, vocabulary) });
      }
    } finally {
      await Promise.all([phones.close(), rm(cold, { recursive: true, force: true })]);
    }
  }, startTimeoutMs);

  it('keep one process a slot, the same ones from recording to recording', async () => {
    const before = decoderProcesses();
    const phones = await PhoneRecognizer.start({ vocabulary, concurrency: 2 });
    try {
      const { folder, pids } = newDecoders(before);
      expect(pids).toHaveLength(2);
      // The recordings are sent at once, so those beyond the first two have to wait for a slot and
      // reuse a process.
      const results = await Promise.all(festivalFixtures.map(({ file }) => phones.score(fixtureSamples(file))));
      expect(results.every((result) => result.kind === 'scores')).toBe(true);
      // The sort needs a comparison function: by default numbers are sorted as text, which would
      // put 1000 before 999 and make equal lists differ.
      expect(decodersIn(folder).map((decoder) => decoder.pid).sort((a, b) => a - b)).toEqual(pids);
    } finally {
      await phones.close();
    }
  }, startTimeoutMs);

  // Long enough for a first decode on a busy machine, which waits for the model to load.
  const decodeTimeoutMs = 8000;
  // Each fault strikes the one decoder; a stopped process cannot finish, so the fault lands while it decodes.
  it.each([
    { fault: 'dies while it waits for a recording', stop: false, strike: 'kill', failure: undefined },
    { fault: 'dies while it decodes', stop: true, strike: 'kill', failure: /pocketsphinx ended \(SIGKILL\)/ },
    { fault: 'hangs past the timeout', stop: true, strike: 'none', failure: new RegExp(`longer than ${decodeTimeoutMs} ms`) },
  ] as const)('replace a decoder that $fault, failing only the recording it had', async ({ stop, strike, failure }) => {
    const before = decoderProcesses();
    const phones = await PhoneRecognizer.start({ vocabulary, concurrency: 1, decodeTimeoutMs });
    try {
      const recording = fixtureSamples('slt-nokhoy.wav');
      // This first decode gives the scores that the replacement must match later, and shows that
      // the decoder works before the fault.
      const expected = await phones.score(recording);
      const { folder, pids: [first] } = newDecoders(before);
      // The process is stopped before it gets the recording, so it cannot answer in the short wait
      // before the kill.
      if (stop) process.kill(first, 'SIGSTOP');
      const struck = stop ? phones.score(recording) : undefined;
      // Long enough for the recording to reach the decoder.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // SIGKILL also ends a stopped process. In the row without a strike nothing is sent, and the
      // recogniser's own timeout has to act.
      if (strike === 'kill') process.kill(first, 'SIGKILL');
      if (struck !== undefined) expect(await struck).toEqual({ kind: 'failed', message: expect.stringMatching(failure!) });
      // Both parts are needed: the old process must be gone, and its successor must be present in
      // the same folder. Either alone could hold in the middle of the replacement.
      await until(() => !isRunning(first) && decodersIn(folder).length === 1, 'the decoder to be replaced');
      expect(await phones.score(recording)).toEqual(expected);
      const after = decodersIn(folder);
      expect(after).toHaveLength(1);
      expect(after[0].pid).not.toBe(first);
    } finally {
      await phones.close();
    }
  }, startTimeoutMs);

  it('let a decode called off midway finish in its process, answering it as cancelled', async () => {
    const before = decoderProcesses();
    const phones = await PhoneRecognizer.start({ vocabulary, concurrency: 1 });
    try {
      const recording = fixtureSamples('slt-nokhoy.wav');
      const expected = await phones.score(recording);
      const { folder, pids: [first] } = newDecoders(before);
      // Stopped, the process holds the decode until the call has been called off.
      process.kill(first, 'SIGSTOP');
      const call = new AbortController();
      const struck = phones.score(recording, call.signal);
      await new Promise((resolve) => setTimeout(resolve, 200));
      call.abort();
      // The abort comes while the process is frozen, so the decode cannot have finished first.
      // Continued, the process works through the abandoned recording.
      process.kill(first, 'SIGCONT');
      expect(await struck).toEqual({ kind: 'cancelled' });
      expect(await phones.score(recording)).toEqual(expected);
      // Still the same process: a cancelled call, unlike a timeout, does not cost the decoder.
      expect(decodersIn(folder).map((decoder) => decoder.pid)).toEqual([first]);
    } finally {
      await phones.close();
    }
  }, startTimeoutMs);

  it('keep no program alive once idle, yet hold it while they are being closed', async () => {
    // The first recogniser in this program is deliberately never closed, so the program can end by
    // itself only if idle decoders do not hold it. It prints its process id so that its decoders
    // can be found afterwards.
    const script = [
      "import { bundledHeadwords } from './src/dictionary.ts';",
      "import { PhoneRecognizer } from './src/recognizer/phone_recognizer.ts';",
      "import { fixtureSamples } from './test/support/festival_fixtures.ts';",
      'const phones = await PhoneRecognizer.start({ vocabulary: await bundledHeadwords(), concurrency: 2 });',
      "const scored = await phones.score(fixtureSamples('kal-temay.wav'));",
      'console.log(process.pid, scored.kind);',
      // A second recogniser that is closed: the wait for its decoders' end must hold the program until they have gone.
      'const closed = await PhoneRecognizer.start({ vocabulary: await bundledHeadwords(), concurrency: 2 });',
      'await closed.close();',
      "console.log('closed');",
    ].join('\n');
    const serviceRoot = fileURLToPath(new URL('..', import.meta.url));
    // The script's relative imports resolve against the working directory, hence cwd. A program
    // that stayed alive would be killed after 20 s, and the rejected promise would fail the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serviceRoot, timeout: 20_000 });
    const [first, last] = stdout.trim().split('\n');
    const [pid, ok] = first.split(' ');
    expect(ok).toBe('scores');
    expect(last).toBe('closed');
    // Decoders may outlive the program for a moment, so this waits. The dash after the id keeps 12
    // from matching the folder of 123.
    await until(() => decoderProcesses().every((decoder) => !decoder.folder.includes(`belunor-speech-${pid}-`)), 'its decoders to end');
  }, startTimeoutMs);

  it('end with close, even one in the middle of a decode, and leave no folder', async () => {
    const before = decoderProcesses();
    const phones = await PhoneRecognizer.start({ vocabulary, concurrency: 2 });
    const { folder, pids } = newDecoders(before);
    // Both decoders are frozen, so the recording is stuck whichever slot takes it, and close
    // cannot succeed by waiting for the decode.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    const stuck = phones.score(fixtureSamples('kal-temay.wav'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await phones.close();
    // The interrupted call is answered with a failure instead of being left pending, which would
    // hang its caller.
    expect(await stuck).toEqual({ kind: 'failed', message: 'the decoder was closed' });
    expect(pids.filter(isRunning)).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    expect(basename(folder).startsWith(basename(tempFolderPrefix()))).toBe(true);
    // A call after close also resolves to a failure, with a message of its own, and does not
    // reject.
    expect(await phones.score(fixtureSamples('kal-temay.wav'))).toEqual({ kind: 'failed', message: 'the phone model is closed' });
  }, startTimeoutMs);
});
