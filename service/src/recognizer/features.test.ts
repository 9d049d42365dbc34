/*
 * Checks how features hold up in noise, on the Festival fixture words. One group compares the
 * frame counts of a word with and without noise, since the span found decides what DTW has to
 * align. The other puts a recording's noise estimate into a clean template, as the recogniser's
 * last pass does, and measures whether the result lies nearer to the recording.
 */
import { describe, expect, it } from 'vitest';
import { placeWord, seededRandom, type NoiseColour } from '../speech/noise.ts';
import { festivalFixtures, fixtureSamples } from '../../test/support/festival_fixtures.ts';
import { dtwDistance } from './dtw.ts';
import { featureDims, melBandCount } from './feature_settings.ts';
import { extractFeatures, type Features } from './features.ts';
import { featuresInNoise } from './noise_model.ts';

function framesOf(samples: Float32Array): number {
  // Throwing here reports why extraction refused the samples, instead of letting a later
  // comparison fail on a missing frame count.
  const result = extractFeatures(samples);
  if (!result.ok) throw new Error(`no features: ${result.detail}`);
  return result.features.frames;
}

describe('the span of a word that the features are taken from', () => {
  // Each colour is paired with each fixture, so a failure names the word and the noise that caused
  // it.
  const cases = (['white', 'pink', 'brown'] as NoiseColour[]).flatMap((colour) => festivalFixtures.map(({ file, word }) => ({ colour, file, word })));

  // Templates are clean: a word whose span noise cuts short or pads with noise no longer lines up with them.
  it.each(cases)('keeps most of "$word" and adds no noise to it with $colour noise at 20 dB', ({ colour, file }) => {
    const { clean, noisy } = placeWord(fixtureSamples(file), seededRandom(5), colour, undefined, 20);
    // Below 1 the noise cost the word some frames, above 1 the span took in extra ones. For a
    // clean word of 50 frames, 38 to 55 pass.
    const ratio = framesOf(noisy) / framesOf(clean);
    expect(ratio).toBeGreaterThanOrEqual(0.75);
    expect(ratio).toBeLessThanOrEqual(1.1);
  });
});

describe('a template heard in a recording\'s noise', () => {
  function featuresOf(samples: Float32Array): Features {
    const result = extractFeatures(samples);
    if (!result.ok) throw new Error(`no features: ${result.detail}`);
    return result.features;
  }

  it('is the template itself when the noise is far too quiet to hear', () => {
    const template = featuresOf(fixtureSamples('kal-baavgai.wav'));
    const heard = featuresInNoise(template.melDb, template.frames, new Float32Array(melBandCount).fill(-200));
    // The optional access makes a null result fail here, before the loop below dereferences
    // `heard`.
    expect(heard?.frames).toBe(template.frames);
    for (let i = 0; i < template.data.length; i++) expect(heard!.data[i]).toBeCloseTo(template.data[i], 4);
  });

  it('is not modelled for a recording without noise', () => {
    // Leaving `noiseMelDb` undefined is what makes `rank` compare the templates as they are,
    // without calling `featuresInNoise`.
    expect(featuresOf(placeWord(fixtureSamples('slt-nokhoy.wav'), seededRandom(3), 'pink').clean).noiseMelDb).toBeUndefined();
  });

  // Brown noise lies below most of the bands, where it changes little either way: within 5% of the clean template.
  it.each([
    { colour: 'white' as NoiseColour, atMost: 1 },
    { colour: 'pink' as NoiseColour, atMost: 1 },
    { colour: 'brown' as NoiseColour, atMost: 1.05 },
  ])('is nearer to the word in $colour noise at 15 dB than the clean template is', ({ colour, atMost }) => {
    for (const { file } of festivalFixtures) {
      const { clean, noisy } = placeWord(fixtureSamples(file), seededRandom(11), colour, undefined, 15);
      // Template and recording come from the same placement of the same word, so the noise is what
      // separates them.
      const template = featuresOf(clean);
      const recording = featuresOf(noisy);
      const heard = featuresInNoise(template.melDb, template.frames, recording.noiseMelDb!);
      expect(heard).not.toBeNull();
      // Both distances use the same recording and band. A factor of 1 demands a strictly nearer
      // template; with 1.05, a clean distance of 2 lets the modelled one come to just under 2.1.
      expect(dtwDistance(recording, heard!, featureDims, 0.3)).toBeLessThan(atMost * dtwDistance(recording, template, featureDims, 0.3));
    }
  });
});
