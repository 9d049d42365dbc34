
/** Where a voice search stands. */
export const ScreenStatus = {
  NONE: 'ScreenStatus.NONE',
  RECORDING: 'ScreenStatus.RECORDING',
  PROCESSING: 'ScreenStatus.PROCESSING',
} as const;
export type ScreenStatus = (typeof ScreenStatus)[keyof typeof ScreenStatus];

/** One meaning as a screen shows it: the fields of the home model's `Meaning`, which is one. */
export interface MeaningFields {
  script: string | undefined;
  cyrillic: string | undefined;
  definition: string | undefined;
}

/** The argument record of the "/word-page" route; a correction or a new search overwrites it in place. */
export class WordSingleArgs {
  constructor(
    public recognizedWord: string | null,
    public meaning: MeaningFields[] | null,
  ) {}
}
