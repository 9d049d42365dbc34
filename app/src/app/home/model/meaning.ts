// One meaning of a word as the service sends it.
import type { MeaningFields } from '../../../constants/screen_arguments.ts';
import { isJsonObject, optionalText, PayloadError } from '../../../utils/json_payload.ts';

export class Meaning implements MeaningFields {
  /** The word in traditional Mongolian script. */
  script: string | undefined;
  /** The word in Cyrillic. */
  cyrillic: string | undefined;
  /** The definition in Cyrillic, where "~" stands for the headword. */
  definition: string | undefined;

  constructor(fields: { script?: string; cyrillic?: string; definition?: string } = {}) {
    this.script = fields.script;
    this.cyrillic = fields.cyrillic;
    this.definition = fields.definition;
  }

  static fromJson(json: unknown): Meaning {
    if (!isJsonObject(json)) throw new PayloadError('A meaning is not a JSON object');
    return new Meaning({
      script: optionalText(json, 'script', 'a meaning'),
      cyrillic: optionalText(json, 'cyrillic', 'a meaning'),
      definition: optionalText(json, 'definition', 'a meaning'),
    });
  }
}
