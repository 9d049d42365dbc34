// The speech that /synthesize sends: eSpeak's 22,050 Hz 16-bit rendering, band-limited and resampled to 16 kHz
// and stored as 8-bit µ-law, a third of the bytes. 16 kHz keeps everything up to 8 kHz, the fricatives included, and
// is the rate the recogniser hears at; µ-law keeps quiet speech as clean as loud (about 37 dB signal to noise
// throughout, where 8-bit linear PCM hisses under quiet passages), and every major browser plays it from a WAV file.
import type { SynthesisResult } from './espeak_args.ts';
import { resample } from '../recognizer/resample.ts';
import { encodeWav, readPcmWav } from '../recognizer/wav.ts';

export const replySampleRateHz = 16_000;

/** The synthesizer's WAV file as the reply carries it; a rendering that cannot be read is the engine's failure. */
export function speechReply(result: SynthesisResult): SynthesisResult {
  if (!result.ok) return result;
  const rendering = readPcmWav(result.wav);
  if (!rendering.ok) {
    return { ok: false, error: { kind: 'engine_failed', message: `The synthesizer's WAV file: ${rendering.error.detail}` } };
  }
  const { samples, sampleRateHz } = rendering.audio;
  return { ok: true, wav: encodeWav(resample(samples, sampleRateHz, replySampleRateHz), replySampleRateHz, 'mulaw') };
}
