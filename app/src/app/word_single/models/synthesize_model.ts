// Speech for a text, through the service's synthesize endpoint, and the temporary file it is played from.
import { kToken } from '../../../constants/config.ts';
import { serviceBaseUrl } from '../../../constants/settings.ts';
import type { LocalFile } from '../../../platform/files.ts';
import { NetworkHelper } from '../../../services/network_helper.ts';
import { byteToAudioFile } from '../../../services/utility.ts';
import { decodeBase64 } from '../../../utils/base64.ts';
import { describe, isJsonObject, PayloadError } from '../../../utils/json_payload.ts';

export const synthesizePath = '/api/belunor_toli/synthesize';

export class SynthesizeModel {
  readonly text: string;
  /** The WAV bytes of the last successful `send`. */
  audioBytes: Uint8Array | undefined;

  constructor(text: string) {
    this.text = text;
  }

  /** Has the text spoken and keeps the audio. Aborting `signal` abandons the request and keeps what was there. */
  async send(signal?: AbortSignal): Promise<Uint8Array> {
    const headers = { 'Content-Type': 'text/plain', token: kToken };
    const payload = await new NetworkHelper(serviceBaseUrl + synthesizePath, headers, this.text).post(signal);
    if (!isJsonObject(payload)) throw new PayloadError(`The speech result is ${describe(payload)}, not an object`);
    const encoded = payload['audio_bytes'];
    if (typeof encoded !== 'string') {
      throw new PayloadError(`"audio_bytes" is ${describe(encoded)}, not a string`);
    }
    const bytes = decodeBase64(encoded);
    if (bytes === undefined) throw new PayloadError('"audio_bytes" is not Base64');
    if (signal?.aborted) throw signal.reason;
    this.audioBytes = bytes;
    return bytes;
  }

  /** Writes the audio to a new temporary WAV file; callers play it by its path. */
  async getFilePath(): Promise<LocalFile> {
    if (this.audioBytes === undefined) throw new Error('SynthesizeModel.getFilePath needs a successful send first');
    return byteToAudioFile(this.audioBytes);
  }
}
