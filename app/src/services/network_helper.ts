// One POST to the dictionary service: the time limit, the reply envelope and the translation of failures into the
// texts the screens show.
import { ClientClosedError, ConnectionFailedError, createHttpClient } from '../platform/http_client.ts';
import { BadRequestException } from '../utils/custom_exceptions.ts';

export const requestLimitMs = 15_000;

export const noReplyText = 'Хүсэлт илгээхэд алдаа гарлаа.';
export const checkConnectionText = 'Та интернэт холболтоо шалгана уу.';
export const tryAgainLaterText = 'Та түр хүлээгээд дахин оролдоно уу.';

export type RequestBody = Uint8Array | string;

/** No complete reply within the time limit; deliberately outside the `CustomException` family. */
export class NoReplyError extends Error {
  constructor() {
    super(noReplyText);
    this.name = 'NoReplyError';
  }
}

/** A reply that is not the service's envelope; never shown, it becomes the "try again later" text. */
class MalformedReplyError extends Error {}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEnvelope(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  let value: unknown;
  try {
    text = strictUtf8.decode(bytes);
    value = JSON.parse(text);
  } catch (error) {
    throw new MalformedReplyError('The reply is not JSON in UTF-8', { cause: error });
  }
  if (!isJsonObject(value)) throw new MalformedReplyError('The reply is not a JSON object');
  return value;
}

function messageText(message: unknown): string {
  if (message === undefined || message === null) return 'null';
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return JSON.stringify(message);
}

function hasCharset(contentType: string): boolean {
  return contentType
    .split(';')
    .slice(1)
    .some((parameter) => parameter.trim().toLowerCase().startsWith('charset='));
}

/** Text goes out as UTF-8 and says so in its content type; bytes go out as they are. */
function encodeBody(
  headers: Readonly<Record<string, string>>,
  body: RequestBody,
): { headers: Record<string, string>; bytes: Uint8Array } {
  if (typeof body !== 'string') return { headers: { ...headers }, bytes: body };
  const sent: Record<string, string> = {};
  let contentType: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type') contentType = value;
    else sent[name] = value;
  }
  if (contentType === undefined) contentType = 'text/plain; charset=utf-8';
  else if (!hasCharset(contentType)) contentType = `${contentType}; charset=utf-8`;
  sent['Content-Type'] = contentType;
  return { headers: sent, bytes: new TextEncoder().encode(body) };
}

export class NetworkHelper {
  readonly url: string;
  headers: Record<string, string> | undefined;
  readonly body: RequestBody;
  readonly client = createHttpClient();

  constructor(url: string, headers: Record<string, string> | undefined, body: RequestBody) {
    this.url = url;
    this.headers = headers;
    this.body = body;
  }

  /**
   * Completes with the "data" of a status-200 reply (undefined when it has none). Serves one call. Aborting `signal`
   * abandons the request as `close` does.
   */
  async post(signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) {
      this.client.close();
      throw signal.reason;
    }
    const abandon = () => this.close(signal?.reason);
    signal?.addEventListener('abort', abandon, { once: true });
    try {
      return await this.exchange();
    } finally {
      signal?.removeEventListener('abort', abandon);
    }
  }

  private async exchange(): Promise<unknown> {
    this.headers ??= {};
    const { headers, bytes } = encodeBody(this.headers, this.body);
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      this.client.close(new NoReplyError());
    }, requestLimitMs);
    try {
      const reply = await this.client.post(this.url, headers, bytes);
      const envelope = readEnvelope(reply.body);
      if (reply.status === 200) return envelope['data'];
      const error = envelope['error'];
      if (!isJsonObject(error)) throw new MalformedReplyError('The error reply has no "error" object');
      throw new BadRequestException(messageText(error['message']));
    } catch (error) {
      if (timedOut) throw new NoReplyError();
      if (error instanceof BadRequestException) throw error;
      if (error instanceof ClientClosedError && error.cause !== undefined) throw error.cause;
      if (error instanceof ConnectionFailedError) throw new BadRequestException(checkConnectionText);
      throw new BadRequestException(tryAgainLaterText);
    } finally {
      clearTimeout(limit);
      this.client.close();
    }
  }

  /** Abandons the request: an open exchange is aborted and `post()` fails with `reason`. */
  close(reason: unknown = new DOMException('The request was abandoned', 'AbortError')): void {
    this.client.close(reason);
  }
}
