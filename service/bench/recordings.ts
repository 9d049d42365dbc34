// Three-second test recordings as the app's recorder would send them: 16 kHz mono 16-bit WAV, a synthesized word
// somewhere inside, quiet noise around it.
import type { SpeechSynthesizer } from '../src/speech/espeak.ts';
import { resample } from '../src/recognizer/resample.ts';
import { encodeWav, readPcmWav } from '../src/recognizer/wav.ts';

const recordingRateHz = 16_000;
const recordingLengthMs = 3000;
// Voices the recogniser's templates do not use.
const voices = ['kk+f1', 'kk+m2', 'kk+m4'];

function noise(seed: number): () => number {
  let state = seed * 2654435761 + 1;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

export async function threeSecondRecording(
  synthesizer: Pick<SpeechSynthesizer, 'synthesize'>,
  word: string,
  seed: number,
): Promise<{ word: string; wav: Uint8Array }> {
  const spoken = await synthesizer.synthesize(word, { voice: voices[seed % voices.length], speedWpm: 150 + (seed % 5) * 10 });
  if (!spoken.ok) throw new Error(`"${word}" could not be synthesized: ${spoken.error.message}`);
  const read = readPcmWav(spoken.wav);
  if (!read.ok) throw new Error(`the synthesized "${word}" is not a readable WAV: ${read.error.detail}`);
  const speech = resample(read.audio.samples, read.audio.sampleRateHz, recordingRateHz);
  const samples = new Float32Array((recordingRateHz * recordingLengthMs) / 1000);
  const random = noise(seed);
  for (let i = 0; i < samples.length; i++) samples[i] = random() * 0.002;
  const start = Math.min(Math.round(0.4 * recordingRateHz), Math.max(0, samples.length - speech.length));
  for (let i = 0; i < speech.length && start + i < samples.length; i++) samples[start + i] += speech[i] * 0.7;
  return { word, wav: encodeWav(samples, recordingRateHz) };
}
