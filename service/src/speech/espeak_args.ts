// Checks what a caller asks eSpeak NG to say and turns it into the one argument list both engines run.

/** The longest text that is synthesized; a meaning read aloud is far shorter, and longer texts only cost CPU. */
export const synthesisTextLimitChars = 1000;

export const defaultVoice = 'kk';
export const defaultSpeedWpm = 175;
export const defaultPitch = 50;
export const speedLimitsWpm = { min: 80, max: 450 } as const;
export const pitchLimits = { min: 0, max: 99 } as const;

export interface SynthesisOptions {
  /** eSpeak NG voice, optionally with a variant: "kk", "kk+f3", "ru+m2". Default "kk". */
  voice?: string;
  /** Words per minute, 80 to 450. Default 175. */
  speedWpm?: number;
  /** Pitch, 0 to 99. Default 50. */
  pitch?: number;
}

export type SynthesisErrorKind = 'empty_text' | 'text_too_long' | 'bad_option' | 'engine_failed' | 'closed' | 'aborted' | 'busy';

export interface SynthesisError {
  kind: SynthesisErrorKind;
  message: string;
}

export type SynthesisResult = { ok: true; wav: Uint8Array } | { ok: false; error: SynthesisError };

/** What an engine is given to run: the arguments after the program name, text last after "--". */
export type EspeakArgs = { ok: true; args: string[] } | { ok: false; error: SynthesisError };

// A language code with optional region parts, then an optional variant; nothing that could read as an option.
const voicePattern = /^[a-z]{2,3}(-[a-z0-9]{1,8})*(\+[A-Za-z0-9]{1,20})?$/;
// NUL cannot travel in argv; other control characters are spoken as nothing anyway.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

function badOption(message: string): EspeakArgs {
  return { ok: false, error: { kind: 'bad_option', message } };
}

export function espeakArgs(text: string, options: SynthesisOptions = {}, outputPath: string): EspeakArgs {
  const voice = options.voice ?? defaultVoice;
  const speedWpm = options.speedWpm ?? defaultSpeedWpm;
  const pitch = options.pitch ?? defaultPitch;
  if (!voicePattern.test(voice)) return badOption(`The voice "${voice}" is not a voice name such as "kk" or "kk+f3".`);
  if (!Number.isInteger(speedWpm) || speedWpm < speedLimitsWpm.min || speedWpm > speedLimitsWpm.max) {
    return badOption(`The speed must be a whole number of words a minute from ${speedLimitsWpm.min} to ${speedLimitsWpm.max}.`);
  }
  if (!Number.isInteger(pitch) || pitch < pitchLimits.min || pitch > pitchLimits.max) {
    return badOption(`The pitch must be a whole number from ${pitchLimits.min} to ${pitchLimits.max}.`);
  }
  const spoken = text.replace(controlCharacters, ' ').trim();
  if (spoken === '') return { ok: false, error: { kind: 'empty_text', message: 'The text to speak is empty.' } };
  if ([...spoken].length > synthesisTextLimitChars) {
    return {
      ok: false,
      error: { kind: 'text_too_long', message: `The text to speak is longer than ${synthesisTextLimitChars} characters.` },
    };
  }
  // "--" ends the options, so a text that starts with "-" is still only text.
  return { ok: true, args: ['-v', voice, '-s', String(speedWpm), '-p', String(pitch), '-w', outputPath, '--', spoken] };
}
