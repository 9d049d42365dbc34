// The decoded result of a recognition or a lookup.
import { describe, isJsonObject, optionalText, PayloadError } from '../../../utils/json_payload.ts';
import { Meaning } from './meaning.ts';

export class ConvertResponse {
  recognizedWord: string | undefined;
  /** In the reply's order; absent (not empty) when the reply has no list. */
  meanings: Meaning[] | undefined;

  constructor(recognizedWord: string | undefined, meanings: Meaning[] | undefined) {
    this.recognizedWord = recognizedWord;
    this.meanings = meanings;
  }

  static fromJson(json: unknown): ConvertResponse {
    if (!isJsonObject(json)) throw new PayloadError(`The recognition result is ${describe(json)}, not an object`);
    const list = json['meanings'];
    let meanings: Meaning[] | undefined;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new PayloadError(`"meanings" is ${describe(list)}, not an array`);
      meanings = list.map((element: unknown) => Meaning.fromJson(element));
    }
    return new ConvertResponse(optionalText(json, 'recognized_word', 'the recognition result'), meanings);
  }
}
