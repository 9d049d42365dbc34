// A Chromium whose microphone plays the spoken-word fixture, once, from the moment getUserMedia opens the device.
import { chromium, type Browser } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { findChromium, runsAsRoot } from '../../../scripts/chromium.mjs';

export const spokenWordPath = fileURLToPath(new URL('../fixtures/spoken_word.wav', import.meta.url));

/** The microphone plays `wavPath` (the committed fixture unless given). With `grantsEverything` the browser allows the microphone without asking (and ignores Playwright's permissions). */
export function launchWithFakeMicrophone({ grantsEverything, wavPath = spokenWordPath }: { grantsEverything: boolean; wavPath?: string }): Promise<Browser> {
  const args = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}%noloop`, '--disable-gpu'];
  if (grantsEverything) args.push('--use-fake-ui-for-media-stream');
  return chromium.launch({ executablePath: findChromium(), chromiumSandbox: !runsAsRoot, args });
}
