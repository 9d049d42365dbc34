// Accuracy of the recogniser over the whole dictionary, on held-out synthetic voices (the templates never use
// them), clean and at 20 dB SNR, and how it turns away recordings without speech. Prints the figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHeldOut, type HeldOutRecording, type HeldOutSet } from '../eval/held_out.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import type { Recognizer } from '../src/recognizer/recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
import { festivalFixtures, fixtureSamples } from './support/festival_fixtures.ts';

/**
 * This is the limit for the beforeAll hook alone, which may have to synthesize the templates and
 * the held-out set and then recognises all the recordings before the first test runs.
 */
const buildTimeoutMs = 10 * 60_000;

/**
 * `heard` holds the recognised word, or the result's kind (such as `no_speech`) when no word came
 * back, so one string comparison settles both a right word and a rejection.
 */
interface Outcome {
  recording: HeldOutRecording;
  heard: string;
  latencyMs: number;
}

/**
 * Recordings go through one at a time, so a latency is the time of a single recognition and never
 * includes waiting behind another. The WAV is encoded before the clock starts.
 */
async function runAll(recognizer: Recognizer, recordings: HeldOutRecording[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const recording of recordings) {
    const wav = encodeWav(recording.samples, featureSampleRateHz);
    const started = performance.now();
    const result = await recognizer.recognize(wav);
    const latencyMs = performance.now() - started;
    outcomes.push({ recording, heard: result.kind === 'word' ? result.word : result.kind, latencyMs });
  }
  return outcomes;
}

/**
 * An empty list gives 0 / 0 = NaN, which fails the `toBeGreaterThanOrEqual` gates instead of
 * passing them.
 */
function share(outcomes: Outcome[], right: (o: Outcome) => boolean): number {
  return outcomes.filter(right).length / outcomes.length;
}

/**
 * Takes the value at index floor(p * n) of the sorted list: for 200 values and p = 0.95 that is
 * index 190, the 191st smallest. The `Math.min` keeps p = 1 on the last element.
 */
function percentile(values: number[], p: number): number {
  // The copy leaves the caller's array in its order, and the comparator is needed because the
  // default sort compares numbers as strings, putting 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

const percent = (x: number) => `${(100 * x).toFixed(1)}%`;

describe('the recogniser on held-out voices', () => {
  let recognizer: Recognizer;
  let templatesAlone: Recognizer | undefined;
  let heldOut: HeldOutSet;
  let clean: Outcome[];
  let noisy: Outcome[];
  let noSpeech: Outcome[];

  beforeAll(async () => {
    const vocabulary = await bundledHeadwords();
    // WebAssembly, as on a machine without the espeak-ng package; the templates are cached between runs. Fused with
    // the phone model, which the test command installs.
    const created = await buildRecognizer({ vocabulary, engine: 'wasm', mode: 'both' });
    recognizer = created.recognizer;
    templatesAlone = created.templates;
    const heldOutStarted = performance.now();
    // The held-out set is made of the words the template set holds, so each clean or noisy
    // recording asks for a word the recogniser has templates for.
    heldOut = await makeHeldOut(created.built.set.words, { engine: 'wasm' });
    const heldOutMs = performance.now() - heldOutStarted;
    clean = await runAll(recognizer, heldOut.clean);
    noisy = await runAll(recognizer, heldOut.noisy);
    noSpeech = await runAll(recognizer, heldOut.noSpeech);
    // Recordings without speech are left out of the latencies and the misses; they have their own
    // line in the report.
    const latencies = [...clean, ...noisy].map((o) => o.latencyMs);
    const misses = [...clean, ...noisy].filter((o) => o.heard !== o.recording.word);
    console.log(
      [
        `Recogniser (${recognizer.models.join(' + ')}) over ${created.built.set.words.length} words (${created.built.set.templates.length} templates, ${created.built.engineId}):`,
        `  templates ${created.built.fromCache ? 'read from the cache' : 'built'} in ${(created.buildMs / 1000).toFixed(1)} s; held-out set made in ${(heldOutMs / 1000).toFixed(1)} s`,
        `  top-1 clean ${percent(share(clean, (o) => o.heard === o.recording.word))}, at 20 dB SNR ${percent(share(noisy, (o) => o.heard === o.recording.word))}`,
        `  no-speech recordings rejected ${percent(share(noSpeech, (o) => o.heard === 'no_speech' || o.heard === 'no_match'))} of ${noSpeech.length}`,
        `  latency median ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms`,
        `  misses: ${misses.map((o) => `${o.recording.word}→${o.heard} (${o.recording.condition}, ${o.recording.variant?.voice})`).join(', ')}`,
      ].join('\n'),
    );
  }, buildTimeoutMs);

  afterAll(async () => {
    // Both steps are optional: `recognizer` is still undefined if the setup failed, and a
    // recogniser need not have a `close`.
    await recognizer?.close?.();
  });

  // Gates a point under the figures measured (99.6% clean, 99.6% at 20 dB, all 80 recordings without speech turned
  // away), so that a loss of a point or more fails; raise them when the figures rise.
  it('names at least 98.5% of the clean held-out words right', () => {
    expect(share(clean, (o) => o.heard === o.recording.word)).toBeGreaterThanOrEqual(0.985);
  });

  it('names at least 98.5% right at 20 dB SNR', () => {
    expect(share(noisy, (o) => o.heard === o.recording.word)).toBeGreaterThanOrEqual(0.985);
  });

  it('hears more of the real speakers\' words than the templates alone, most of those the phone model hears', async () => {
    // Counts the right words over the fixtures marked `heardByPhones` only, so the fused
    // recogniser and the templates alone are compared on the same recordings.
    const rightOf = async (r: Recognizer) => {
      let right = 0;
      for (const fixture of festivalFixtures.filter((f) => f.heardByPhones)) {
        const result = await r.recognize(encodeWav(fixtureSamples(fixture.file), featureSampleRateHz));
        if (result.kind === 'word' && result.word === fixture.word) right++;
      }
      return right;
    };
    const fused = await rightOf(recognizer);
    expect(fused).toBeGreaterThanOrEqual(3);
    expect(fused).toBeGreaterThan(await rightOf(templatesAlone!));
  });

  it('turns away silence every time, and all but one in fifty of the other recordings without speech', () => {
    const rejected = (o: Outcome) => o.heard === 'no_speech' || o.heard === 'no_match';
    expect(noSpeech.filter((o) => o.recording.condition === 'silence').every(rejected)).toBe(true);
    // The share is taken over all the recordings without speech, silence included. Of 80, 79
    // rejected (0.9875) passes and 78 (0.975) fails.
    expect(share(noSpeech, rejected)).toBeGreaterThanOrEqual(0.98);
  });
});
