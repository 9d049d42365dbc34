// Recognition of a recording and lookup of a typed word, through the service's convert endpoints.
import { kToken } from '../../../constants/config.ts';
import { serviceBaseUrl } from '../../../constants/settings.ts';
import { createHttpClient } from '../../../platform/http_client.ts';
import { NetworkHelper } from '../../../services/network_helper.ts';
import { ConvertResponse } from './convert_response.ts';

export const convertPath = '/api/belunor_toli/convert';
export const convertTextPath = '/api/belunor_toli/converttext';
/** The service's cheapest answer, outside the API: asked only to have a connection ready. */
export const healthPath = '/api/health';

export class ConvertModel {
  /** A recording's WAV bytes, exactly as the recorder returned them. */
  readonly audio: Uint8Array | undefined;
  /** A word as the user typed it. */
  readonly text: string | undefined;

  constructor(request: { audio: Uint8Array } | { text: string }) {
    this.audio = 'audio' in request ? request.audio : undefined;
    this.text = 'text' in request ? request.text : undefined;
  }

  /**
   * Has a connection to the service made ready for the recording's upload, while the recording runs. The service
   * closes a connection idle for 5 s, and a page's last request is often older than that when a recording ends: the
   * upload would then wait a round trip for a new one (on a phone's link, 400 ms of the wait after the recording).
   */
  static prepare(): void {
    createHttpClient().prepare?.(serviceBaseUrl + healthPath);
  }

  /** Has the recording recognised. Aborting `signal` abandons the request. */
  async send(signal?: AbortSignal): Promise<ConvertResponse> {
    if (this.audio === undefined) throw new Error('ConvertModel.send needs a recording');
    // The recording's quiet compresses well; the HTTP client compresses it on the way and the service inflates it.
    return convert(convertPath, { 'Content-Type': 'audio/wav', 'Content-Encoding': 'gzip', token: kToken }, this.audio, signal);
  }

  /** Looks the typed word up. Aborting `signal` abandons the request. */
  async sendText(signal?: AbortSignal): Promise<ConvertResponse> {
    if (this.text === undefined) throw new Error('ConvertModel.sendText needs a word');
    return convert(convertTextPath, { 'Content-Type': 'text/plain', token: kToken }, this.text, signal);
  }
}

async function convert(
  path: string,
  headers: Record<string, string>,
  body: Uint8Array | string,
  signal: AbortSignal | undefined,
): Promise<ConvertResponse> {
  const payload = await new NetworkHelper(serviceBaseUrl + path, headers, body).post(signal);
  return ConvertResponse.fromJson(payload);
}
