// The platform's HTTP client over fetch: one POST at a time, a forceful close, and failures sorted by where they
// happened, because the browser tells a socket failure from a broken exchange only by that.
import { holdLink } from './link_use.ts';
import { serviceSlot } from './service_slot.ts';

/** No response arrived: the connection itself failed (refused, reset, unreachable, no name, offline, TLS). */
export class ConnectionFailedError extends Error {
  constructor(url: string, options?: ErrorOptions) {
    super(`No connection to ${url}`, options);
    this.name = 'ConnectionFailedError';
  }
}

/** The exchange broke after it started: the body broke off, the request could not be formed, or the client is closed. */
export class ExchangeFailedError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ExchangeFailedError';
  }
}

/** The client was closed while the exchange was under way; the reason given to `close` is the cause. */
export class ClientClosedError extends Error {
  constructor(options?: ErrorOptions) {
    super('The HTTP client was closed', options);
    this.name = 'ClientClosedError';
  }
}

export interface HttpReply {
  status: number;
  /** The whole body, as received. */
  body: Uint8Array;
}

/** One client per request: a POST with its complete reply, and a forceful close. */
export interface HttpClient {
  readonly isClosed: boolean;
  /** Sends one POST and waits for the complete reply, body included. */
  post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpReply>;
  /** Aborts whatever is still open; later posts fail at once. */
  close(reason?: unknown): void;
  /**
   * Opens a connection to the server of `url`, or keeps an idle one from closing, by a GET of `url` read to its end
   * and otherwise ignored, so that a request soon after finds one ready. Never fails.
   */
  prepare?(url: string): void;
}

/** The bytes gzip-compressed by the browser; null where it cannot (no `CompressionStream`). */
export async function gzipped(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (typeof CompressionStream !== 'function') return null;
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * A body whose headers ask for `Content-Encoding: gzip` is compressed here, on the way out: the sender's bytes stay
 * as they are, and the service inflates them back. Where the browser cannot compress, it goes as it is, without the
 * header.
 */
async function codedForTheWire(headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<{ headers: Record<string, string>; body: Uint8Array }> {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-encoding');
  if (name === undefined || headers[name].trim().toLowerCase() !== 'gzip') return { headers: { ...headers }, body };
  const compressed = await gzipped(body);
  if (compressed !== null) return { headers: { ...headers, [name]: 'gzip' }, body: compressed };
  const plain = { ...headers };
  delete plain[name];
  return { headers: plain, body };
}

export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();

  get isClosed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Sends one POST and waits for the complete reply, body included. */
  async post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpReply> {
    if (this.isClosed) throw new ExchangeFailedError('The HTTP client is closed');
    const signal = this.controller.signal;
    let request: Request;
    try {
      const sent = await codedForTheWire(headers, body);
      if (this.isClosed) throw new ClientClosedError({ cause: signal.reason });
      request = new Request(new URL(url, globalThis.location?.href), {
        method: 'POST',
        headers: sent.headers,
        body: sent.body as Uint8Array<ArrayBuffer>,
        signal,
        // One request: a redirect is the service's answer, not a second POST to send.
        redirect: 'manual',
      });
    } catch (error) {
      if (error instanceof ClientClosedError) throw error;
      throw new ExchangeFailedError(`The request to ${url} could not be formed`, { cause: error });
    }

    // Someone waits for every POST: it has the link to itself until its reply is in.
    const release = holdLink();
    try {
      let response: Response;
      try {
        response = await fetch(request);
      } catch (error) {
        if (signal.aborted) throw new ClientClosedError({ cause: signal.reason });
        throw new ConnectionFailedError(url, { cause: error });
      }
      try {
        return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
      } catch (error) {
        if (signal.aborted) throw new ClientClosedError({ cause: signal.reason });
        throw new ExchangeFailedError(`The reply from ${url} broke off`, { cause: error });
      }
    } finally {
      release();
    }
  }

  /** Aborts whatever is still open; later posts fail at once. */
  close(reason?: unknown): void {
    this.controller.abort(reason);
  }

  prepare(url: string): void {
    // The POST's own defaults (credentials, mode), so that the browser files the connection where the POST looks.
    fetch(new URL(url, globalThis.location?.href), { cache: 'no-store', signal: this.controller.signal })
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
  }
}

const slot = serviceSlot<() => HttpClient>(() => () => new FetchHttpClient());

/** A new client of the HTTP service in use: the browser's, unless another was installed (tests install stand-ins). */
export const createHttpClient = (): HttpClient => slot.get()();

/** Puts a maker of HTTP clients in place; null goes back to the browser's. */
export const installHttpClient = slot.install;
