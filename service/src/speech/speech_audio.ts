// A synthesized word as the recogniser hears it: 16 kHz mono samples.
import type { SynthesisResult } from './espeak_args.ts';
import { featureSampleRateHz } from '../recognizer/feature_settings.ts';
import { resample } from '../recognizer/resample.ts';
import { readPcmWav } from '../recognizer/wav.ts';

export type SpeechAudio = { ok: true; samples: Float32Array } | { ok: false; detail: string };

/**
 * A failed synthesis passes its message on unchanged, while an unreadable wav gets a prefix, so
 * the detail tells which step failed.
 */
export function speechAudio(result: SynthesisResult): SpeechAudio {
  if (!result.ok) return { ok: false, detail: result.error.message };
  const wav = readPcmWav(result.wav);
  if (!wav.ok) return { ok: false, detail: `the synthesizer's wav: ${wav.error.detail}` };
  // The rate comes from the wav itself: one second at 22,050 Hz becomes about 16,000 samples.
  return { ok: true, samples: resample(wav.audio.samples, wav.audio.sampleRateHz, featureSampleRateHz) };
}
