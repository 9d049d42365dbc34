// Compresses the API's JSON replies with Brotli or gzip, as the request's Accept-Encoding allows. The store's feeds
// never pass here (gzip stalls live feeds in browsers), and the app's files are compressed once at start elsewhere.
import type { MiddlewareHandler } from 'hono';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

// A reply this small gains less than the coding's own overhead and the time it takes.
export const smallestCompressedBytes = 1024;

const codings: readonly ContentCoding[] = ['br', 'gzip'];
const qvalue = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/**
 * The coding to send: the accepted one with the highest weight, Brotli on a tie; none when neither is accepted with
 * a weight above 0, and none for a header that is absent or cannot be read. `*` stands for every coding not named.
 */
export function acceptedCoding(header: string | undefined): ContentCoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name = '', ...parameters] = element.split(';').map((part) => part.trim().toLowerCase());
    if (!/^([a-z0-9!#$%&'*+.^_`|~-]+)$/.test(name)) continue;
    let weight = 1;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (q !== undefined) {
      const match = qvalue.exec(q.replace(/\s+/g, ''));
      if (match === null) continue;
      weight = Number(match[1]);
    }
    weights.set(name, weight);
  }
  let best: { coding: ContentCoding; weight: number } | undefined;
  for (const coding of codings) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > 0 && (best === undefined || weight > best.weight)) best = { coding, weight };
  }
  return best?.coding;
}

export const compressors: Record<ContentCoding, (body: Uint8Array) => Promise<Buffer>> = {
  // Quality 5 takes a few milliseconds for a read-aloud meaning and comes within 4% of quality 11, which takes 50
  // times as long.
  br: (body) => promisify(brotliCompress)(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => promisify(gzip)(body),
};

/** Compresses JSON replies of at least `minBytes` that are not compressed already. */
export function compressJsonReplies(minBytes = smallestCompressedBytes): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const reply = c.res;
    if (!(reply.headers.get('content-type') ?? '').startsWith('application/json')) return;
    // Whether or not this reply is compressed, another request's may be: a cache must keep them apart.
    reply.headers.append('Vary', 'Accept-Encoding');
    if (reply.body === null || reply.headers.has('content-encoding')) return;
    const coding = acceptedCoding(c.req.header('accept-encoding'));
    if (coding === undefined) return;
    const declared = reply.headers.get('content-length');
    if (declared !== null && Number(declared) < minBytes) return;
    const body = new Uint8Array(await reply.arrayBuffer());
    const { status, headers } = reply;
    const compressed = body.length < minBytes ? undefined : await compressors[coding](body);
    c.res = new Response(compressed === undefined ? body : new Uint8Array(compressed), { status, headers });
    // The old reply's headers are carried over onto the new one; only then can these be set.
    if (compressed !== undefined) {
      c.res.headers.set('Content-Encoding', coding);
      c.res.headers.set('Content-Length', String(compressed.length));
    }
  };
}
