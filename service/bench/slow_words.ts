// The bench's slowly spoken words: the recordings whose decode grows the most with the speech.
import { placeWord, seededRandom } from '../eval/held_out.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { resample } from '../src/recognizer/resample.ts';
import { speechSpan } from '../src/recognizer/trimming.ts';
import { resolveEngine, synthesizeMany } from '../src/speech/synthesize_many.ts';

/** Words spoken slowly: eSpeak at 80 words a minute, then stretched as a tape to 1.7 s, in 2.5 s recordings (16 kHz). */
export async function slowWordRecordings(words: readonly string[]): Promise<Float32Array[]> {
  const long = words.filter((word) => word.length >= 6).slice(0, 20);
  const replies = await synthesizeMany(long.map((text) => ({ text, options: { voice: 'kk', speedWpm: 80, pitch: 50 } })), await resolveEngine({ engine: 'wasm' }), 'samples');
  const random = seededRandom(5);
  return replies.flatMap((reply) => {
    if (!reply.ok || !reply.samples) return [];
    const speech = speechSpan(reply.samples, 0);
    const stretched = resample(speech, featureSampleRateHz, Math.round((featureSampleRateHz * 1.7 * featureSampleRateHz) / speech.length));
    return [placeWord(stretched, random, 'pink', 2500).clean];
  });
}
