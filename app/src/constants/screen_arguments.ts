import type { Meaning } from '../app/home/model/meaning.ts';

/** Where a voice search stands. */
export const ScreenStatus = {
  NONE: 'ScreenStatus.NONE',
  RECORDING: 'ScreenStatus.RECORDING',
  PROCESSING: 'ScreenStatus.PROCESSING',
} as const;
export type ScreenStatus = (typeof ScreenStatus)[keyof typeof ScreenStatus];

/** The argument record of the "/word-page" route; a correction or a new search overwrites it in place. */
export class WordSingleArgs {
  constructor(
    public recognizedWord: string | null,
    public meaning: Meaning[] | null,
  ) {}
}
