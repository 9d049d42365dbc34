// The name under which the page's own inline script leaves the audio context it made on a first visit, for
// audio_context.ts to take over; the build writes that script (build/early_audio.ts).
export const earlyAudioGlobal = 'belunorEarlyAudio';
