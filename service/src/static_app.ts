// Hands out the built app: text files compressed once at start (Brotli or gzip, as the browser accepts), hashed
// files cacheable for good, the rest revalidated, and every response with the security headers the build wrote
// beside the files (headers.json).
import { consoleLogger, type Logger } from './log.ts';
import { Hono, type Context } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const headersFileName = 'headers.json';

/** Files worth compressing, with the type each goes out as. */
const textTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

type Encoding = 'br' | 'gzip';

/**
 * One file held in memory in its ready-to-send forms, so a request costs neither a disk read nor
 * compression.
 */
interface TextFile {
  type: string;
  etag: string;
  identity: Buffer;
  /** Only the encodings that came out smaller. */
  encoded: Partial<Record<Encoding, Buffer>>;
}

/**
 * A missing or malformed file is logged and yields no headers instead of stopping the start.
 */
function readHeaders(appDir: string, log: Logger): Record<string, string> {
  const file = join(appDir, headersFileName);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    log.error(`The app's pages go out without their security headers: ${file} could not be read (${(error as Error).message}); rebuild the app.`);
    return {};
  }
  // `typeof null` is 'object' too, and Object.values would throw on it, hence the separate null
  // test before it.
  if (typeof value !== 'object' || value === null || !Object.values(value).every((header) => typeof header === 'string')) {
    log.error(`The app's pages go out without their security headers: ${file} is not an object of header texts; rebuild the app.`);
    return {};
  }
  return value as Record<string, string>;
}

/** Every text file of the build by its URL path, compressed both ways. */
function compressTextFiles(appDir: string): Map<string, TextFile> {
  const files = new Map<string, TextFile>();
  let names: string[];
  try {
    names = readdirSync(appDir, { recursive: true, encoding: 'utf8' });
  } catch {
    // With no readable folder the map stays empty and requests fall through to serveStatic.
    return files;
  }
  for (const name of names) {
    const type = textTypes[extname(name)];
    if (type === undefined || name === headersFileName) continue;
    let identity: Buffer;
    try {
      identity = readFileSync(join(appDir, name));
    } catch {
      continue; // a folder whose name looks like a file's
    }
    // The highest quality is slow, but each file pays for it once, at start, and not per request.
    const br = brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length } });
    const gzip = gzipSync(identity, { level: 9 });
    const encoded: TextFile['encoded'] = {};
    if (br.length < identity.length) encoded.br = br;
    if (gzip.length < identity.length) encoded.gzip = gzip;
    // Taken from the uncompressed bytes, so the tag changes only with the content; 22 base64url
    // characters keep 132 bits of the hash.
    const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`;
    // Keys must look like URL paths: on Windows `assets\app.js` becomes `/assets/app.js`.
    files.set(`/${name.split(sep).join('/')}`, { type, etag, identity, encoded });
  }
  return files;
}

/** The encoding to send: Brotli over gzip over none, as far as the browser accepts them. */
function pickEncoding(acceptEncoding: string | undefined, file: TextFile): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)).find((match) => match !== null);
    if (name !== '') accepted.set(name, q === undefined || q === null ? 1 : Number(q[1]));
  }
  // Weights count only as zero or more. `gzip;q=0, *` stores gzip as 0 and * as 1: Brotli is
  // accepted through the star, while gzip stays refused because `??` keeps the 0. With `br;q=0.1,
  // gzip` Brotli still wins.
  const wants = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (file.encoded.br !== undefined && wants('br')) return 'br';
  if (file.encoded.gzip !== undefined && wants('gzip')) return 'gzip';
  return undefined;
}

function sendTextFile(c: Context, file: TextFile): Response {
  const headers = new Headers({ 'Content-Type': file.type, ETag: file.etag, Vary: 'Accept-Encoding' });
  if (c.req.header('if-none-match') === file.etag) return new Response(null, { status: 304, headers });
  const encoding = pickEncoding(c.req.header('accept-encoding'), file);
  const body = encoding === undefined ? file.identity : file.encoded[encoding]!;
  if (encoding !== undefined) headers.set('Content-Encoding', encoding);
  // Set by hand so that a HEAD answer, which has no body, reports the size a GET would send.
  headers.set('Content-Length', String(body.length));
  return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
}

export function staticApp(appDir: string, log: Logger = consoleLogger): Hono {
  // The path is made relative to the working directory for serveStatic; when both are the same
  // folder, relative() gives an empty string and '.' stands in.
  const root = relative(process.cwd(), appDir) || '.';
  const headers = Object.entries(readHeaders(appDir, log));
  const textFiles = compressTextFiles(appDir);
  const app = new Hono();
  // Registered first, this wraps the handlers below and its part after next() runs last. The
  // build's headers therefore also reach 304 and 404 answers, and replace any header of the same
  // name set further in.
  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of headers) c.res.headers.set(name, value);
  });
  // The server's own instructions, not a file of the app.
  app.get(`/${headersFileName}`, (c) => c.notFound());
  // This wraps the no-cache step below, so it runs after it and overwrites its value. A 404 under
  // /assets/ is not ok and keeps no-cache, so a file missing for a moment isn't remembered as
  // missing for a year.
  app.use('/assets/*', async (c, next) => {
    await next();
    if (c.res.ok) c.res.headers.set('Cache-Control', 'public, max-age=31536000, immutable');
  });
  app.use('*', async (c, next) => {
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-cache');
  });
  // Files outside the map, such as images, go on to serveStatic, as do other methods.
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    const file = textFiles.get(c.req.path === '/' ? '/index.html' : c.req.path);
    return file === undefined ? next() : sendTextFile(c, file);
  });
  app.use('*', serveStatic({ root }));
  return app;
}
