// The augmentations change a voice as their names say: a steady tone keeps or moves its pitch, and its length changes
// by the factor asked for.
import { describe, expect, it } from 'vitest';
import { augment, type Augmentation } from './augment.ts';

const rateHz = 16_000;

/** A tone with its second harmonic, one second long. */
function tone(hz: number): Float32Array {
  return Float32Array.from({ length: rateHz }, (_, i) => 0.3 * Math.sin((2 * Math.PI * hz * i) / rateHz) + 0.1 * Math.sin((4 * Math.PI * hz * i) / rateHz));
}

/** The pitch from upward zero crossings over the middle of the sound, where no edge is. */
function pitchHz(samples: Float32Array): number {
  const from = Math.floor(samples.length * 0.2);
  const to = Math.floor(samples.length * 0.8);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (samples[i - 1] < 0 && samples[i] >= 0) crossings++;
  return crossings / ((to - from) / rateHz);
}

describe('augment', () => {
  it.each([
    [{ kind: 'tempo', factor: 0.87 }, 1 / 0.87, 1],
    [{ kind: 'tempo', factor: 1.13 }, 1 / 1.13, 1],
    [{ kind: 'speed', factor: 0.9 }, 1 / 0.9, 0.9],
    [{ kind: 'speed', factor: 1.12 }, 1 / 1.12, 1.12],
    [{ kind: 'pitch', cents: 300 }, 1, 2 ** 0.25],
    [{ kind: 'pitch', cents: -250 }, 1, 2 ** (-250 / 1200)],
  ] as [Augmentation, number, number][])('%o: length × %f, pitch × %f', (augmentation, lengthRatio, pitchRatio) => {
    const input = tone(200);
    const output = augment(input, augmentation);
    expect(output.length / input.length).toBeCloseTo(lengthRatio, 2);
    expect(Math.abs(pitchHz(output) / pitchHz(input) - pitchRatio)).toBeLessThan(0.02);
  });

  it('rings on after a sound in a room, longer in a more reverberant one', () => {
    const input = tone(200);
    const tailEnergy = (reverberance: number) => {
      const output = augment(input, { kind: 'reverb', reverberance, roomScale: 60 });
      expect(output.length).toBeGreaterThan(input.length);
      return output.subarray(input.length + 800).reduce((sum, s) => sum + s * s, 0);
    };
    const dry = tailEnergy(20);
    expect(dry).toBeGreaterThan(0);
    expect(tailEnergy(80)).toBeGreaterThan(dry * 2);
  });

  it('makes the same copy every time', () => {
    const input = tone(180);
    for (const augmentation of [{ kind: 'pitch', cents: 140 }, { kind: 'noise', snrDb: 12, colour: 'white', seed: 9 }] as Augmentation[]) {
      expect(augment(input, augmentation)).toEqual(augment(input, augmentation));
    }
  });
});
