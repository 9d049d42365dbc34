/**
 * Gives TypeScript callers the signature of the plain JavaScript WAV writer.
 */
export function pcmWav(sampleRateHz: number, samples: ArrayLike<number>): Uint8Array;
