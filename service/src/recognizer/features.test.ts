import { describe, expect, it } from 'vitest';
import { placeWord, seededRandom, type NoiseColour } from '../../scripts/make-heldout.ts';
import { festivalFixtures, fixtureSamples } from '../../test/support/festival_fixtures.ts';
import { extractFeatures } from './features.ts';

function framesOf(samples: Float32Array): number {
  const result = extractFeatures(samples);
  if (!result.ok) throw new Error(`no features: ${result.detail}`);
  return result.features.frames;
}

describe('the span of a word that the features are taken from', () => {
  const cases = (['white', 'pink', 'brown'] as NoiseColour[]).flatMap((colour) => festivalFixtures.map(({ file, word }) => ({ colour, file, word })));

  // Templates are clean: a word whose span noise cuts short or pads with noise no longer lines up with them.
  it.each(cases)('keeps most of "$word" and adds no noise to it with $colour noise at 20 dB', ({ colour, file }) => {
    const { clean, noisy } = placeWord(fixtureSamples(file), seededRandom(5), colour, undefined, 20);
    const ratio = framesOf(noisy) / framesOf(clean);
    expect(ratio).toBeGreaterThanOrEqual(0.75);
    expect(ratio).toBeLessThanOrEqual(1.1);
  });
});
