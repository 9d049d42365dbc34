// The countdown of a voice-search recording, in a module of its own that imports nothing, so that a bench running
// outside the app measures against the very figures the screens run.

/** How long a voice-search recording may last before the countdown ends it. */
export const countdownMs = 3_000;
export const countdownTickMs = 15;
/** 200 ticks fill the limit. */
export const progressStepPerTick = 0.005;
/** How fast a recording's progress grows while the countdown runs on time. */
export const recordingProgressPerSecond = (progressStepPerTick * 1000) / countdownTickMs;
