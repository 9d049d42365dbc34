// The constants and the tuning of the recogniser's features.

/**
 * Every constant that shapes the features, in one frozen object: the template cache's key hashes it whole, so
 * changing any of them builds the templates anew.
 */
export const featureConstants = Object.freeze({
  sampleRateHz: 16000,
  frameLengthSamples: 400, // 25 ms
  frameHopSamples: 160, // 10 ms
  fftSize: 512,
  melBandCount: 26,
  staticCoefficients: 13,
  deltaWindowFrames: 2,
  preEmphasis: 0.97,
  melLowHz: 60,
  melHighHz: 7600,
  /** The voicing check runs on the signal at this rate, over pitches in this range ... */
  pitchRateHz: 4000,
  pitchLowHz: 50,
  pitchHighHz: 400,
  /** ... differenced by this much of the sample before. */
  pitchDifferencing: 0.9,
});

export const featureSampleRateHz = featureConstants.sampleRateHz;
export const frameLengthSamples = featureConstants.frameLengthSamples;
export const frameHopSamples = featureConstants.frameHopSamples;
export const melBandCount = featureConstants.melBandCount;
export const staticCoefficients = featureConstants.staticCoefficients;
export const featureDims = 2 * staticCoefficients;

/** The tuning of trimming, noise handling and the speech checks; the defaults are the recogniser's. */
export const featureTuning = Object.freeze({
  /** The speech gate's and the phone model's threshold: the higher of this far below the peak ... */
  trimBelowPeakDb: 35,
  /** ... and the noise floor plus the larger of this ... */
  trimAboveFloorDb: 6,
  /** ... and this share of the range from floor to peak. */
  trimRangeShare: 0.3,
  /** Frames kept either side of the trimmed segment. */
  trimMarginFrames: 0,
  /**
   * The features' own span ends `trimBelowPeakDb` below its peak too, but counts in each frame only the power of
   * the bins between these (where speech is loud, above most hum and brown noise) ...
   */
  spanLowHz: 250,
  spanHighHz: 4000,
  /** ... above this many times the noise's, so that the noise's own flicker adds little ... */
  spanSubtractionFactor: 3,
  /** ... and keeps the frames where that is at least this far above the noise's power in the band. */
  spanAboveNoiseDb: 0,
  /** Noise more than this far below the loudest frame in every band is not modelled in the templates. */
  noiseMattersBelowPeakDb: 50,
  /** The noise floor is the mean of the quietest share of frames. */
  noiseShare: 0.1,
  /** Spectral subtraction: the noise estimate times this is taken away ... */
  subtractionFactor: 1.5,
  /** ... leaving at least this share of each bin. */
  subtractionFloor: 0.05,
  /** Log-mel energies are kept at most this far below the segment's mean. */
  melFloorDb: 20,
  /** Energy gate: less range than this between floor and peak is no speech. */
  minRangeDb: 10,
  minPeakDbfs: -60,
  minActiveFrames: 8,
  /** A frame is voiced when its normalised autocorrelation in the pitch range reaches this. */
  voicedCorrelation: 0.5,
  /** Speech has at least this many voiced frames ... */
  minVoicedFrames: 5,
  /** ... and at least this share of the segment's frames (noise bursts and clicks have under a fifth). */
  minVoicedShare: 0.2,
  /** A median frame with more of its power than this within a few bins of its peak is a tone: a beep. */
  maxToneShare: 0.8,
  /** Median change of the loud part of the spectrum over 20 ms below this is a steady sound: a buzzer, a hum. */
  minEnvelopeChangeDb: 1,
});

export type FeatureTuning = typeof featureTuning;
