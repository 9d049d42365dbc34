// The voices the recogniser is built, fitted and tested with are kept apart, and the acceptance voice is never one.
import { describe, expect, it } from 'vitest';
import { devVoices, reservedVoiceNames, spell } from '../eval/dev_voices.ts';
import { fittingEspeakVariants, heldOutVariants } from '../eval/held_out.ts';
import { templateVariants } from '../src/recognizer/templates.ts';

const voiceNames = (variants: readonly { voice: string }[]) => new Set(variants.map((v) => v.voice));
const shared = (a: Set<string>, b: Set<string>) => [...a].filter((name) => b.has(name));

describe('the voices', () => {
  it('hold out eSpeak voices that no template uses, and fit with others again', () => {
    const templates = voiceNames(templateVariants);
    const heldOut = voiceNames(heldOutVariants);
    const fitting = voiceNames(fittingEspeakVariants);
    expect(shared(templates, heldOut)).toEqual([]);
    expect(shared(templates, fitting)).toEqual([]);
    expect(shared(heldOut, fitting)).toEqual([]);
  });

  it('never develop with the Russian Festival voice, which is kept for acceptance', () => {
    expect(devVoices.filter((voice) => reservedVoiceNames.includes(voice.name) || /ru/.test(voice.apt))).toEqual([]);
    expect(devVoices.map((voice) => voice.apt)).not.toContain('festvox-ru');
  });

  it.each([
    ['далай', 'english', 'dalai'],
    // Written by syllable where Festival's English rules drop a vowel of "saikhan".
    ['сайхан', 'english', 'sai-khan'],
    ['өвөл', 'english', 'uvul'],
    ['хүүхэд', 'czech', 'chúched'],
    ['чулуу', 'czech', 'čulú'],
    ['хэл', 'italian', 'chel'],
    ['хар', 'italian', 'car'],
    ['шувуу', 'italian', 'sciuvuu'],
    ['гэр', 'italian', 'gher'],
  ] as const)('spell %s for a reader of %s as %s', (word, spelling, written) => {
    expect(spell(word, spelling)).toBe(written);
  });
});
