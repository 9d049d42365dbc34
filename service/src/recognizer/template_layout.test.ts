/*
 * Checks that a template set survives packing into the cache file's bytes and into shared memory,
 * and that a file of the wrong length is refused. All cases start from one small set built in
 * memory, which is packed and read back, then compared by value. Where sharing matters, the
 * buffers themselves are compared by identity.
 */
import { describe, expect, it } from 'vitest';
import { featureDims, melBandCount, staticCoefficients } from './feature_settings.ts';
import { embeddingDims } from './speech_embedding.ts';
import { shareTemplates, templatesFromBytes, templatesToBytes, unpackTemplates } from './template_layout.ts';
import type { Template, TemplateSet } from './templates.ts';

/**
 * Each array starts 1000 above the one before, so swapped arrays show up as wrong values. For
 * `template(0, 3, 1)` there are 3 frames, 2 coarse frames and 4 embedding frames, and the arrays
 * start at 1, 1001, 2001 and 3001.
 */
function template(word: number, frames: number, seed: number): Template {
  const coarseFrames = Math.ceil(frames / 2);
  const fill = (length: number, at: number) => Float32Array.from({ length }, (_, i) => seed + at + i / 7);
  return {
    word,
    frames,
    data: fill(frames * featureDims, 0),
    coarseFrames,
    coarse: fill(coarseFrames * staticCoefficients, 1000),
    melDb: fill(frames * melBandCount, 2000),
    embeddingFrames: frames + 1,
    embedding: fill((frames + 1) * embeddingDims, 3000),
  };
}

// Odd lengths, so that a mix-up of which shape sizes which array shows.
const set: TemplateSet = { words: ['ус', 'морь', 'нохой'], templates: [template(0, 3, 1), template(2, 5, 2), template(1, 1, 3)] };

describe('the template layout', () => {
  it.each([
    ['the cache file', (s: TemplateSet) => templatesFromBytes(templatesToBytes(s))],
    ['shared memory', (s: TemplateSet) => unpackTemplates(shareTemplates(s))],
  ])('gives back every template as packed through %s', (_, roundTrip) => {
    expect(roundTrip(set)).toEqual(set);
  });

  it('shares a set read from a file as it lies, and copies any other into shared memory', () => {
    const read = templatesFromBytes(templatesToBytes(set));
    const sharedRead = shareTemplates(read);
    // The first template's `data` is a view into the file's one buffer, so the same buffer here
    // proves that nothing was copied.
    expect(sharedRead.floats.buffer).toBe(read.templates[0].data.buffer);
    const sharedBuilt = shareTemplates(set);
    expect(sharedBuilt.floats.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(sharedBuilt.floats.buffer).not.toBe(set.templates[0].data.buffer);
    expect(unpackTemplates(sharedRead)).toEqual(unpackTemplates(sharedBuilt));
  });

  it('reads a file from an unaligned offset', () => {
    const bytes = templatesToBytes(set);
    // The view starts at byte 1, where an `Int32Array` or `Float32Array` cannot be laid directly;
    // reading works because `templatesFromBytes` copies the bytes first.
    const unaligned = new Uint8Array(bytes.length + 1).subarray(1);
    unaligned.set(bytes);
    expect(templatesFromBytes(unaligned)).toEqual(set);
  });

  // Each case meets a different check: a missing float runs out in `unpackTemplates`, a missing
  // byte leaves a length not divisible by 4, and an extra float is left over after the last
  // template.
  it.each([
    ['cut short by a float', (b: Uint8Array) => b.subarray(0, b.length - 4)],
    ['cut short by a byte', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['a float too long', (b: Uint8Array) => Uint8Array.from([...b, 0, 0, 0, 0])],
  ])('refuses a cache file %s', (_, damage) => {
    expect(() => templatesFromBytes(damage(templatesToBytes(set)))).toThrow();
  });
});
