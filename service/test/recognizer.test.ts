// The recogniser end to end on a small vocabulary: real synthesis, real WAV bytes, the template cache on disk.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import type { TemplateRecognizer } from '../src/recognizer/template_recognizer.ts';
import { resample } from '../src/recognizer/resample.ts';
import { shareTemplates, unpackTemplates } from '../src/recognizer/template_layout.ts';
import type { TemplateSet } from '../src/recognizer/templates.ts';
import { resolveEngine, synthesizeMany } from '../src/speech/synthesize_many.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
import { wavFile } from './support/wav_files.ts';

/**
 * Builds a recogniser for six words once, then checks what it hears, what it refuses and how the
 * build options change it. The first build fills a cache folder that later builds in this suite
 * read, so they need not synthesise the same templates again. The speech samples are also made
 * once and shared, so tests must not modify them. The remaining tests compare results and reported
 * models across the ways of building.
 */
const vocabulary = ['ус', 'гал', 'морь', 'нохой', 'өвөл', 'сайхан'];
const buildTimeoutMs = 120_000;

/** 16-bit stereo PCM at `rateHz`, the same signal on both channels. */
function stereoWav(samples: Float32Array, rateHz: number): Uint8Array {
  // Cuts off the 44-byte header and reads the rest as 16-bit samples. slice copies, so the new
  // buffer starts at the first sample; this needs encodeWav's bytes to begin at the start of their
  // buffer.
  const mono = new Int16Array(encodeWav(samples, rateHz).buffer.slice(44));
  return wavFile(Array.from(mono, (value) => [value, value]), { sampleRateHz: rateHz });
}

describe('the recogniser on a small vocabulary', () => {
  let cacheDir: string;
  let recognizer: TemplateRecognizer;
  let built: TemplateSet;
  let spoken: Float32Array[];

  beforeAll(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), 'belunor-recognizer-test-'));
    const made = await buildRecognizer({ vocabulary, engine: 'wasm', cacheDir, threads: 4, mode: 'templates' });
    // local is the recogniser that runs on this thread, kept here as its concrete type. The build
    // above asked for templates without a pool.
    recognizer = made.local!;
    built = made.built.set;
    // A voice, speed and pitch that no template uses.
    const replies = await synthesizeMany(
      vocabulary.map((text) => ({ text, options: { voice: 'kk+m7', speedWpm: 135, pitch: 58 } })),
      await resolveEngine({ engine: 'wasm' }),
      'samples',
      4,
    );
    // The samples keep the order of the vocabulary, so spoken[2] is "морь" and spoken[3] is
    // "нохой" in the tests below.
    spoken = replies.map((reply) => {
      if (!reply.ok || !reply.samples) throw new Error('a test word could not be synthesized');
      return reply.samples;
    });
  }, buildTimeoutMs);

  afterAll(async () => {
    await recognizer?.close();
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });

  it('recognises each word in another voice, sent as 44.1 kHz stereo', async () => {
    const heard = [];
    for (const samples of spoken) {
      // Going from 16,000 to 44,100 Hz, one second grows from 16,000 to about 44,100 samples per
      // channel. The recogniser has to undo both the rate and the second channel before it can
      // match.
      const result = await recognizer.recognize(stereoWav(resample(samples, 16000, 44100), 44100));
      // When no word is found the kind takes its place, so a failed comparison shows which word
      // was missed and how.
      heard.push(result.kind === 'word' ? result.word : result.kind);
    }
    expect(heard).toEqual(vocabulary);
  });

  // Each row makes its samples when its test runs. The beep is 1 kHz at 0.3 between samples 4,000
  // and 16,000, that is from 0.25 s to 1 s of a 1.5 s recording. The hiss is computed from sines,
  // not random numbers, so it is the same in every run.
  it.each([
    ['silence', () => new Float32Array(32000)],
    ['a beep', () => Float32Array.from({ length: 24000 }, (_, i) => (i > 4000 && i < 16000 ? 0.3 * Math.sin((2 * Math.PI * 1000 * i) / 16000) : 0))],
    ['hiss', () => Float32Array.from({ length: 32000 }, (_, i) => 0.05 * Math.sin(i * 12.9898) * Math.cos(i * 78.233 + Math.sin(i)))],
  ])('hears no speech in %s', async (_name, make) => {
    const result = await recognizer.recognize(encodeWav(make(), 16000));
    expect(result.kind).toBe('no_speech');
  });

  it('says in Mongolian why a body is not a WAV it can read', async () => {
    // These bytes lack the RIFF/WAVE header. The recogniser reports that as a result with a
    // reason, and does not throw.
    const result = await recognizer.recognize(new TextEncoder().encode('<html>not audio</html>'));
    expect(result).toMatchObject({ kind: 'bad_wav', reason: 'RIFF/WAVE файл биш байна.' });
  });

  // The three set-ups take different routes to an answer: directly, through a worker, and through
  // the fusion of two models. Each has to honour the signal by itself.
  it.each([
    ['the templates on this thread', { mode: 'templates' }],
    ['the templates on worker threads', { mode: 'templates', pool: { size: 1 } }],
    ['the templates fused with the phone model', { mode: 'both' }],
  ] as const)('answers cancelled, and no word, to a caller who has left: %s', async (_, setup) => {
    const made = await buildRecognizer({ vocabulary, engine: 'wasm', cacheDir, ...setup });
    try {
      const left = new AbortController();
      // The signal is aborted before the call, and the recording is one that would otherwise be
      // recognised, so a word in the answer would show that the signal was ignored.
      left.abort();
      expect(await made.recognizer.recognize(encodeWav(spoken[2], 16000), left.signal)).toEqual({ kind: 'cancelled' });
    } finally {
      // close is optional on the general recogniser type, unlike on the template recogniser closed
      // in afterAll.
      await made.recognizer.close?.();
    }
  });

  it('reads the templates back from the cache, and builds anew for another vocabulary', async () => {
    // Same vocabulary, engine and folder as the setup, which is what makes the cached set valid
    // here.
    const again = await buildRecognizer({ vocabulary, engine: 'wasm', cacheDir, mode: 'templates' });
    expect(again.built.fromCache).toBe(true);
    expect(again.built.set.templates).toEqual(built.templates);
    const result = await again.recognizer.recognize(encodeWav(spoken[3], 16000));
    expect(result).toMatchObject({ kind: 'word', word: 'нохой' });
    // One added word is enough to make the cached set unusable, since a set belongs to its exact
    // vocabulary.
    const other = await buildRecognizer({ vocabulary: [...vocabulary, 'тэмээ'], engine: 'wasm', cacheDir, threads: 4, mode: 'templates' });
    expect(other.built.fromCache).toBe(false);
    expect(other.built.set.words).toContain('тэмээ');
    // Two vocabularies, two files: the new set is stored beside the old one and does not replace
    // it.
    expect((await readdir(cacheDir)).filter((file) => file.endsWith('.bin'))).toHaveLength(2);
  }, buildTimeoutMs);

  it('gives the recognition workers the templates as built, through shared memory', () => {
    // Packing into shared memory and unpacking again must lose nothing, or workers would score
    // differently from this thread.
    expect(unpackTemplates(shareTemplates(built)).templates).toEqual(built.templates);
  });

  // The auto row expects the phone model as well, so it passes only where pocketsphinx is
  // installed. The absence is checked against the reason given, or undefined when no model is
  // missing.
  it.each([
    ['auto', { models: ['templates', 'speech embedding', 'pocketsphinx en-us'] }],
    ['templates', { models: ['templates', 'speech embedding'], absence: 'RECOGNIZER is "templates"' }],
  ] as const)('with RECOGNIZER=%s recognises with %j', async (mode, expected) => {
    const made = await buildRecognizer({ vocabulary, engine: 'wasm', cacheDir, mode });
    try {
      expect(made.recognizer.models).toEqual(expected.models);
      expect(made.phoneAbsence).toBe('absence' in expected ? expected.absence : undefined);
      expect(await made.recognizer.recognize(encodeWav(spoken[2], 16000))).toMatchObject({ kind: 'word', word: 'морь' });
    } finally {
      await made.recognizer.close?.();
    }
  });

  it('falls back to the templates alone without pocketsphinx, saying why, unless both are required', async () => {
    const phone = { command: '/nonexistent/pocketsphinx_batch' };
    // No mode is given, and the missing command then leads to a recogniser with fewer models and a
    // recorded reason. With mode "both" below, the same absence rejects the build.
    const made = await buildRecognizer({ vocabulary, engine: 'wasm', cacheDir, phone });
    expect(made.recognizer.models).toEqual(['templates', 'speech embedding']);
    expect(made.phoneAbsence).toBe('pocketsphinx is not installed (apt-get install pocketsphinx pocketsphinx-en-us)');
    await expect(buildRecognizer({ vocabulary, engine: 'wasm', cacheDir, phone, mode: 'both' })).rejects.toThrow(
      'RECOGNIZER is "both", but pocketsphinx is not installed',
    );
  });

  it('refuses an empty vocabulary', async () => {
    // Entries that are blank or empty count as no words, so a list with two of them is refused
    // like an empty one.
    await expect(buildRecognizer({ vocabulary: [' ', ''], engine: 'wasm', cacheDir })).rejects.toThrow('at least one word');
  });
});
