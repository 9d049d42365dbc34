/*
 * Checks that a template set's cache key stays the same for equal inputs and differs once an input
 * changes. Each key is compared with one computed at load from a base that leaves constants and
 * tuning to their defaults. The cases spread that base and override a single part, so a failure
 * names the part the hash has missed.
 */
import { describe, expect, it } from 'vitest';
import { featureConstants, featureTuning } from './feature_settings.ts';
import { templateCacheKey, templateVariants } from './templates.ts';

const base = { words: ['ус', 'морь'], variants: templateVariants, engineId: 'espeak-ng-binary:1.51' };
const baseKey = templateCacheKey(base);

describe('the template cache key', () => {
  it('is the same for the same inputs', () => {
    // Copies with equal values must give the key that the defaults gave, as the hash is of the
    // JSON text and not of the objects.
    expect(templateCacheKey({ ...base, constants: { ...featureConstants }, tuning: { ...featureTuning } })).toBe(baseKey);
  });

  it.each(Object.keys(featureConstants))('changes with the feature constant %s', (name) => {
    const constants = { ...featureConstants, [name]: featureConstants[name as keyof typeof featureConstants] + 1 };
    expect(templateCacheKey({ ...base, constants })).not.toBe(baseKey);
  });

  it.each(Object.keys(featureTuning))('changes with the tuning value %s', (name) => {
    const tuning = { ...featureTuning, [name]: featureTuning[name as keyof typeof featureTuning] + 1 };
    expect(templateCacheKey({ ...base, tuning })).not.toBe(baseKey);
  });

  it.each([
    ['the words', { words: ['ус', 'морь', 'нохой'] }],
    ['their order', { words: ['морь', 'ус'] }],
    ['the engine and its version', { engineId: 'espeak-ng-binary:1.52' }],
    ['a voice', { variants: templateVariants.map((v, i) => (i === 0 ? { ...v, voice: 'kk+m2' } : v)) }],
    ['a speed', { variants: templateVariants.map((v, i) => (i === 0 ? { ...v, speedWpm: v.speedWpm + 1 } : v)) }],
    ['a pitch', { variants: templateVariants.map((v, i) => (i === 0 ? { ...v, pitch: v.pitch + 1 } : v)) }],
  ])('changes with %s', (_, change) => {
    expect(templateCacheKey({ ...base, ...change })).not.toBe(baseKey);
  });

  it('cannot be sidestepped by changing a constant in place', () => {
    // A key holds the values as they were when it was computed, so a later change in place would
    // leave it out of date.
    expect(Object.isFrozen(featureConstants)).toBe(true);
    expect(Object.isFrozen(featureTuning)).toBe(true);
  });
});
