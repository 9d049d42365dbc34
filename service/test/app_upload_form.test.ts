// The app's recorder sends the word and the quiet around it, not the whole three seconds: on real speech placed in
// an app-length recording, quiet and in noise, the upload holds all that the recogniser hears of the whole
// recording, and the word it finds in the upload lies within the one it finds in the whole.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WavSampleBuffer } from '../../app/src/platform/wav.ts';
import { placeWord, seededRandom } from '../eval/held_out.ts';
import { featureSampleRateHz, featureTuning } from '../src/recognizer/feature_settings.ts';
import { frameCount } from '../src/recognizer/mfcc.ts';
import { resample } from '../src/recognizer/resample.ts';
import { frameEnergiesDb, speechSpanBounds, trim } from '../src/recognizer/trimming.ts';
import { encodeWav, readPcmWav } from '../src/recognizer/wav.ts';

const phoneModelMarginMs = 600;
const fixtures = ['kal-baavgai', 'kal-saikhan', 'slt-nokhoy', 'slt-tsagaan'];

function speech(name: string): Float32Array {
  const read = readPcmWav(new Uint8Array(readFileSync(new URL(`./fixtures/festival/${name}.wav`, import.meta.url))));
  if (!read.ok) throw new Error(`${name}: ${read.error.reason}`);
  return resample(read.audio.samples, read.audio.sampleRateHz, featureSampleRateHz);
}

/** The app's upload of a 16 kHz recording, read back as the service reads it, and where it lay in the recording. */
function uploadOf(recording: Float32Array): { samples: Float32Array; offset: number } {
  const whole = encodeWav(recording, featureSampleRateHz);
  const buffer = new WavSampleBuffer(featureSampleRateHz, recording.length);
  buffer.append(new Int16Array(whole.buffer.slice(whole.byteOffset + 44, whole.byteOffset + whole.length)));
  const read = readPcmWav(buffer.finishSpeech());
  if (!read.ok) throw new Error(read.error.reason);
  const wholeRead = readPcmWav(whole);
  if (!wholeRead.ok) throw new Error(wholeRead.error.reason);
  // Found by its samples: the upload is one stretch of the recording.
  const all = wholeRead.audio.samples;
  const kept = read.audio.samples;
  let offset = 0;
  while (offset + kept.length <= all.length && !kept.every((sample, i) => sample === all[offset + i])) offset += 160;
  return { samples: kept, offset };
}

const wordSegment = (samples: Float32Array) => {
  const trimmed = trim(frameEnergiesDb(samples, frameCount(samples)), featureTuning);
  if (!trimmed.ok) throw new Error(trimmed.detail);
  return trimmed.segment;
};

describe('the app\'s upload against the recogniser\'s own view of the whole recording', () => {
  const cases = fixtures.flatMap((name, index) => (['clean', 'noisy'] as const).map((condition) => ({ name, condition, seed: 31 + index })));

  it.each(cases)('$name, $condition, in 3 s', ({ name, condition, seed }) => {
    const recording = placeWord(speech(name), seededRandom(seed), 'pink', 3000, 15)[condition];
    const { samples, offset } = uploadOf(recording);
    expect(offset + samples.length).toBeLessThanOrEqual(recording.length);
    // In quiet, less than the whole: the quiet beyond the margins is gone. (In noise a flicker of it can pass the
    // gate far from the word; the recogniser then hears that far too, and so the upload keeps it.)
    if (condition === 'clean') expect(samples.length).toBeLessThan(recording.length * 0.9);
    const heard = speechSpanBounds(recording, phoneModelMarginMs)!;
    expect(heard.start).toBeGreaterThanOrEqual(offset);
    expect(heard.end).toBeLessThanOrEqual(offset + samples.length);
    const inWhole = wordSegment(recording);
    const inUpload = wordSegment(samples);
    const hop = 160;
    expect(inUpload.start + offset / hop).toBeGreaterThanOrEqual(inWhole.start);
    expect(inUpload.end + offset / hop).toBeLessThanOrEqual(inWhole.end);
  });
});
