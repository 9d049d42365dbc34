/*
 * Runs one set of expectations against both speech engines through the public synthesizer, so that
 * either can stand in for the other. The command's cases are skipped where it cannot be run; the
 * WebAssembly ones are not. Each engine's cases share one synthesizer, opened before them and
 * closed after, so a case must leave it usable. The cases about the queue, the fallback and
 * closing make synthesizers of their own.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryVersion } from './espeak_binary.ts';
import { createSynthesizer, synthesisTextLimitChars, type SpeechSynthesizer } from './espeak.ts';

/**
 * Reads the header at the fixed offsets of a plain 44-byte WAV header and finds the loudest sample
 * after it. A file with extra chunks before its data would give a wrong `dataTag`, which the
 * caller's comparison catches.
 */
function describeWav(wav: Uint8Array) {
  // The array may be a view into a larger buffer, so its own offset and length go along.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
  let peak = 0;
  // Samples are two bytes each, little-endian; `offset + 1` keeps the last read inside the array
  // if the length is odd.
  for (let offset = 44; offset + 1 < wav.length; offset += 2) peak = Math.max(peak, Math.abs(view.getInt16(offset, true)));
  return {
    riff: tag(0),
    wave: tag(8),
    riffSize: view.getUint32(4, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRateHz: view.getUint32(24, true),
    bitsPerSample: view.getUint16(34, true),
    dataTag: tag(36),
    dataSize: view.getUint32(40, true),
    peak,
  };
}

/**
 * Awaited at the top level because the `skipIf` conditions are evaluated while the tests are being
 * collected, before a `beforeAll` hook has run.
 */
const hasBinary = (await binaryVersion('espeak-ng')) !== undefined;
const engines = [
  { engine: 'wasm' as const, available: true },
  { engine: 'binary' as const, available: hasBinary },
];

describe.each(engines)('the $engine engine', ({ engine, available }) => {
  let synthesizer: SpeechSynthesizer;
  let scratch: string;
  beforeAll(async () => {
    // Leaves `synthesizer` and `scratch` unset, which is why the clean-up below checks both.
    if (!available) return;
    synthesizer = await createSynthesizer({ engine });
    scratch = mkdtempSync(join(tmpdir(), 'belunor-speech-test-'));
  });
  afterAll(async () => {
    await synthesizer?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it.skipIf(!available)('speaks Mongolian Cyrillic as a complete 16-bit mono wav whose sizes are right', async () => {
    const result = await synthesizer.synthesize('Өдөр бүр ус уу');
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const wav = describeWav(result.wav);
    // The sizes follow from the file's length: the RIFF size leaves out its own tag and size
    // field, 8 bytes, and the data size leaves out the whole 44-byte header.
    expect(wav).toMatchObject({
      riff: 'RIFF',
      wave: 'WAVE',
      riffSize: result.wav.length - 8,
      format: 1,
      channels: 1,
      sampleRateHz: 22050,
      bitsPerSample: 16,
      dataTag: 'data',
      dataSize: result.wav.length - 44,
    });
    // Two bytes a sample at 22,050 Hz, so half a second means more than 22,050 bytes of data. The
    // peak then rules out a file of that length that is silent.
    expect(wav.dataSize / 2 / wav.sampleRateHz).toBeGreaterThan(0.5);
    expect(wav.peak).toBeGreaterThan(3000);
  });

  it.skipIf(!available)('gives the same bytes for the same request, and other bytes for another voice or speed', async () => {
    const first = await synthesizer.synthesize('нохой', { speedWpm: 140 });
    const again = await synthesizer.synthesize('нохой', { speedWpm: 140 });
    const slower = await synthesizer.synthesize('нохой', { speedWpm: 100 });
    const female = await synthesizer.synthesize('нохой', { speedWpm: 140, voice: 'kk+f3', pitch: 70 });
    if (!first.ok || !again.ok || !slower.ok || !female.ok) throw new Error('a synthesis failed');
    expect(Buffer.from(again.wav).equals(Buffer.from(first.wav))).toBe(true);
    expect(slower.wav.length).toBeGreaterThan(first.wav.length);
    expect(Buffer.from(female.wav).equals(Buffer.from(first.wav))).toBe(false);
  });

  it.skipIf(!available || engine !== 'wasm')('gives the same bytes for a breathy voice a second later, whose noise eSpeak seeds from the clock', async () => {
    const first = await synthesizer.synthesize('сайхан', { voice: 'kk+f2' });
    // Longer than a second, so a clock read in whole seconds is sure to have moved on between the
    // two syntheses.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const again = await synthesizer.synthesize('сайхан', { voice: 'kk+f2' });
    if (!first.ok || !again.ok) throw new Error('a synthesis failed');
    expect(Buffer.from(again.wav).equals(Buffer.from(first.wav))).toBe(true);
  });

  it.skipIf(!available).each([
    ['quotes and a command substitution', (mark: string) => `"'; $(touch ${mark}) \`touch ${mark}\``],
    ['newlines and options', (mark: string) => `-h\n--version\n; touch ${mark}`],
    ['a text as long as the limit', (mark: string) => `ус; $(touch ${mark}) `.repeat(100).slice(0, synthesisTextLimitChars)],
  ])('speaks hostile text (%s) as text and runs nothing', async (_name, hostile) => {
    // The hostile texts try to create this file, so its absence shows that no shell interpreted
    // them. In the longest case a repeat is over ten characters, so a hundred of them reach the
    // limit before the cut.
    const mark = join(scratch, 'ran');
    const result = await synthesizer.synthesize(hostile(mark));
    expect(result.ok).toBe(true);
    expect(existsSync(mark)).toBe(false);
  });

  // The values lie just outside the rules or well beyond them: 1,001 characters against 1,000, a
  // pitch of 100 against 99, a speed of 20 against 80, and 150.5, which is in range but not whole.
  // A text of blanks counts as empty because it is trimmed first.
  it.skipIf(!available).each([
    ['', {}, 'empty_text'],
    [' \n\t ', {}, 'empty_text'],
    ['ө'.repeat(synthesisTextLimitChars + 1), {}, 'text_too_long'],
    ['ус', { voice: '-w /tmp/x' }, 'bad_option'],
    ['ус', { voice: 'kk; ls' }, 'bad_option'],
    ['ус', { speedWpm: 20 }, 'bad_option'],
    ['ус', { speedWpm: 150.5 }, 'bad_option'],
    ['ус', { pitch: 100 }, 'bad_option'],
  ])('refuses %j with %j as %s', async (text, options, kind) => {
    const result = await synthesizer.synthesize(text, options);
    expect(result).toMatchObject({ ok: false, error: { kind } });
    if (!result.ok) expect(result.error.message.length).toBeGreaterThan(10);
  });

  it.skipIf(!available)('answers a cancelled request with "aborted"', async () => {
    const controller = new AbortController();
    // Not awaited yet, so the abort comes while the request is pending.
    const pending = synthesizer.synthesize('сайн байна уу', {}, controller.signal);
    controller.abort();
    expect(await pending).toMatchObject({ ok: false, error: { kind: 'aborted' } });
    // The engine is still fine afterwards.
    expect((await synthesizer.synthesize('ус')).ok).toBe(true);
  });

  it.skipIf(!available)('answers "busy" at once beyond its queue, and speaks the rest', async () => {
    // One slot and one waiting place make a capacity of two. The six calls start in the same turn
    // and each is counted before its first await, so the first two are taken and the other four
    // are refused, in that order.
    const small = await createSynthesizer({ engine, concurrency: 1, maxWaiting: 1 });
    try {
      // 900 characters, under the text limit, so no request is refused for its length.
      const long = 'нохой '.repeat(150);
      const results = await Promise.all(Array.from({ length: 6 }, () => small.synthesize(long)));
      expect(results.map((result) => (result.ok ? 'spoken' : result.error.kind))).toEqual(['spoken', 'spoken', 'busy', 'busy', 'busy', 'busy']);
      // Room again once the queue has gone.
      expect((await small.synthesize('ус')).ok).toBe(true);
    } finally {
      await small.close();
    }
  });
});

describe('choosing the engine', () => {
  it('falls back to WebAssembly when the command is missing, and refuses a forced missing command', async () => {
    const synthesizer = await createSynthesizer({ binaryPath: '/nonexistent/espeak-ng', concurrency: 1 });
    try {
      expect(synthesizer.engine).toBe('wasm');
      expect((await synthesizer.synthesize('ус')).ok).toBe(true);
    } finally {
      await synthesizer.close();
    }
    // A closed synthesizer still resolves with an error value; it does not reject.
    expect(await synthesizer.synthesize('ус')).toMatchObject({ ok: false, error: { kind: 'closed' } });
    // Creation fails at the version check, before an engine is opened, so there is nothing to
    // close here.
    await expect(createSynthesizer({ engine: 'binary', binaryPath: '/nonexistent/espeak-ng' })).rejects.toThrow(
      '/nonexistent/espeak-ng',
    );
  });
});
