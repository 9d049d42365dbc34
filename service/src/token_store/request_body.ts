// The admin's JSON bodies: capped in size after decompression, strictly UTF-8, parsed without trusting their shape.
import type { IncomingMessage } from 'node:http';
import { gunzipSync, inflateSync } from 'node:zlib';
import { StoreError } from './token_documents.ts';

export const adminBodyLimitBytes = 64 * 1024;

/**
 * With fatal set, decode throws on a malformed byte sequence instead of putting U+FFFD in its
 * place, which is what lets readJsonBody answer 400. One decoder can be shared because each call
 * decodes a whole body and carries nothing over.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function tooLarge(): StoreError {
  return new StoreError(413, 'too_large', `The request body is larger than ${adminBodyLimitBytes} bytes.`);
}

/** Whether a request comes with a body at all. */
export function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

async function readRaw(request: IncomingMessage): Promise<Buffer> {
  // A declared length over the cap is refused before a byte is read. A missing header counts as 0
  // and an unparsable one as NaN; both pass this test and are left to the running count below.
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > adminBodyLimitBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    received += chunk.length;
    // Checked before the chunk is kept, so at most 65536 bytes are held: chunks of 40000 and 30000
    // bytes fail at the second, with 70000 received.
    if (received > adminBodyLimitBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function decompress(raw: Buffer, encoding: string): Buffer {
  // The cap in readRaw covers only the compressed bytes, and a small gzip body can expand
  // enormously; zlib stops with an error once the output passes this length, which becomes the 413
  // below.
  const options = { maxOutputLength: adminBodyLimitBytes };
  try {
    if (encoding === 'gzip' || encoding === 'x-gzip') return gunzipSync(raw, options);
    if (encoding === 'deflate') return inflateSync(raw, options);
  } catch (error) {
    if (error instanceof RangeError || (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
    throw new StoreError(400, 'bad_request', `The request body is not valid ${encoding} data.`);
  }
  throw new StoreError(415, 'bad_content_type', `Content-Encoding "${encoding}" is not supported.`);
}

/** Reads the whole body as JSON; a refusal is a `StoreError` with CouchDB's status and texts. */
export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  // Parameters and case are dropped, so "Application/JSON; charset=utf-8" passes, and a request
  // without the header is taken as JSON.
  const type = (request.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new StoreError(415, 'bad_content_type', 'Content-Type must be application/json');
  const encoding = (request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const raw = await readRaw(request);
  const bytes = encoding === 'identity' ? raw : decompress(raw, encoding);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new StoreError(400, 'bad_request', 'The request body is not UTF-8.');
  }
  try {
    // An empty body ends up in the catch too, since JSON.parse refuses an empty string.
    return JSON.parse(text) as unknown;
  } catch {
    throw new StoreError(400, 'bad_request', 'invalid UTF-8 JSON');
  }
}
