// The resampler's output count on its own, so that the main thread, which only sizes the recording's buffer, does
// not carry the resampler's filter code (that runs on the audio thread).

/** How many output samples `inputFrames` input samples make in all: one per output period they cover. */
export function resampledLength(inputFrames: number, inputRateHz: number, outputRateHz: number): number {
  if (inputFrames <= 0) return 0;
  return Math.floor((inputFrames * outputRateHz + inputRateHz - 1) / inputRateHz);
}
