// The dictionary service's routes: the three endpoints, their reply envelope, the access check and the input limits.
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Dictionary } from './dictionary.ts';
import { compressJsonReplies } from './compression.ts';
import { consoleLogger, type Logger } from './log.ts';
import type { Recognizer } from './recognizer/recognizer.ts';
import { readWavLayout, wavDurationMs } from './recognizer/wav.ts';
import type { SpeechSynthesizer, SynthesisErrorKind } from './speech/espeak.ts';
import { speechReply } from './speech/speech_reply.ts';
import type { TokenSource } from './token_store/token_keys.ts';
import { messages } from './messages.ts';

export const apiBasePath = '/api/belunor_toli';
export const recordingLimitBytes = 1024 * 1024;
/** The longest recording /convert hears: a spoken word takes a second or two, a longer one only costs recognition time. */
export const longestRecordingMs = 10_000;
/** How soon a client that found the recogniser or the speech busy may try again. */
const busyRetryAfterS = 2;
export const textLimitBytes = 4 * 1024;

export interface AppDeps {
  dictionary: Dictionary;
  tokens: TokenSource;
  recognizer: Recognizer;
  synthesizer: Pick<SpeechSynthesizer, 'synthesize'>;
  /** The one other origin whose pages may call the API. */
  corsOrigin?: string;
  /** Where faults are told; default the console. */
  log?: Logger;
  /** True once the instance is stopping: the health check then fails, so a load balancer sends it no new work. */
  draining?: () => boolean;
}

const wavContentTypes = new Set(['audio/wav', 'audio/wave', 'audio/x-wav', 'audio/vnd.wave']);

function fail(c: Context, status: ContentfulStatusCode, message: string): Response {
  return c.json({ error: { message } }, status);
}

function mediaType(c: Context): { type: string; charset: string | undefined } {
  const [type = '', ...parameters] = (c.req.header('content-type') ?? '').split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const [name, value] = parameter.split('=');
    if (name?.trim().toLowerCase() === 'charset') charset = value?.trim().replace(/^"|"$/g, '').toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset };
}

function tooLarge(message: string) {
  return (c: Context) => {
    // The rest of the body is not read, so the connection cannot carry another request.
    c.header('Connection', 'close');
    return fail(c, 413, message);
  };
}

/**
 * Refuses bodies over `maxBytes`. A declared length is checked from the header alone, which keeps the server's
 * fast body read; only a body without one (chunked) is counted as it streams in.
 */
function limitBody(maxBytes: number, message: string): MiddlewareHandler {
  const onTooLarge = tooLarge(message);
  const streamingLimit = bodyLimit({ maxSize: maxBytes, onError: onTooLarge });
  return async (c, next) => {
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined) {
      return Number(declared) > maxBytes ? onTooLarge(c) : next();
    }
    return streamingLimit(c, next);
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gunzipAsync = promisify(gunzip);

type RecordingBody = { ok: true; wav: Uint8Array } | { ok: false; response: Response };

/**
 * The recording's bytes: as sent, or inflated when sent with `Content-Encoding: gzip` (the app compresses its
 * upload, whose quiet compresses well). The limit holds for the inflated size too, and inflating stops as soon as
 * it is passed, so a small body that inflates to gigabytes costs no more than the limit.
 */
async function readRecording(c: Context): Promise<RecordingBody> {
  const encoding = (c.req.header('content-encoding') ?? 'identity').trim().toLowerCase();
  if (encoding !== 'identity' && encoding !== 'gzip' && encoding !== 'x-gzip') {
    c.header('Accept-Encoding', 'gzip');
    return { ok: false, response: fail(c, 415, messages.recordingEncoding) };
  }
  const sent = new Uint8Array(await c.req.arrayBuffer());
  if (encoding === 'identity') return { ok: true, wav: sent };
  try {
    return { ok: true, wav: new Uint8Array(await gunzipAsync(sent, { maxOutputLength: recordingLimitBytes })) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return { ok: false, response: fail(c, 413, messages.recordingTooLarge) };
    return { ok: false, response: fail(c, 400, messages.recordingNotGzip) };
  }
}

type TextBody = { ok: true; text: string } | { ok: false; response: Response };

async function readText(c: Context): Promise<TextBody> {
  const { type, charset } = mediaType(c);
  if (type !== 'text/plain' || (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')) {
    return { ok: false, response: fail(c, 415, messages.textContentType) };
  }
  let text: string;
  try {
    text = utf8.decode(await c.req.arrayBuffer());
  } catch {
    return { ok: false, response: fail(c, 400, messages.textNotUtf8) };
  }
  if (text.trim() === '') return { ok: false, response: fail(c, 400, messages.textEmpty) };
  return { ok: true, text };
}

const synthesisFailureStatus: Record<SynthesisErrorKind, ContentfulStatusCode> = {
  empty_text: 400,
  text_too_long: 400,
  bad_option: 500,
  engine_failed: 500,
  closed: 503,
  aborted: 503,
  busy: 503,
};

function clientWentAway(c: Context, error: unknown): boolean {
  return c.req.raw.signal.aborted || (error as NodeJS.ErrnoException | undefined)?.code === 'ECONNRESET';
}

export function createApp(deps: AppDeps): Hono {
  const app = new Hono();
  const api = new Hono();
  const log = deps.log ?? consoleLogger;

  app.onError((error, c) => {
    // A client that went away mid-request is no fault of the service; the request's own log line says it left.
    if (clientWentAway(c, error)) return fail(c, 500, messages.internalError);
    log.error(`${c.req.method} ${c.req.path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return fail(c, 500, messages.internalError);
  });

  api.use('*', compressJsonReplies());

  if (deps.corsOrigin !== undefined) {
    const allowed = deps.corsOrigin;
    api.use(
      '*',
      cors({
        origin: (origin) => (origin === allowed ? origin : null),
        allowMethods: ['POST'],
        allowHeaders: ['Content-Type', 'Content-Encoding', 'token'],
        maxAge: 600,
      }),
    );
  }

  api.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const token = c.req.header('token');
    if (token === undefined || token === '') return fail(c, 401, messages.tokenMissing);
    if (!deps.tokens.accepts(token)) return fail(c, 401, messages.tokenWrong);
    return next();
  });

  api.post(
    '/convert',
    async (c, next) => {
      const { type } = mediaType(c);
      return wavContentTypes.has(type) ? next() : fail(c, 415, messages.wavContentType);
    },
    limitBody(recordingLimitBytes, messages.recordingTooLarge),
    async (c) => {
      const body = await readRecording(c);
      if (!body.ok) return body.response;
      const { wav } = body;
      if (wav.length === 0) return fail(c, 400, messages.recordingEmpty);
      // The header alone says whether the recording is worth a worker's time.
      const layout = readWavLayout(wav);
      if (!layout.ok) return fail(c, 400, messages.badWav(layout.error.reason));
      if (wavDurationMs(layout.layout) > longestRecordingMs) return fail(c, 400, messages.recordingTooLong);
      const recognition = await deps.recognizer.recognize(wav, c.req.raw.signal);
      switch (recognition.kind) {
        case 'word':
          return c.json({ data: deps.dictionary.lookup(recognition.word) });
        case 'no_speech':
          return fail(c, 400, messages.noSpeech);
        case 'no_match':
          return fail(c, 400, messages.noMatch);
        case 'bad_wav':
          return fail(c, 400, messages.badWav(recognition.reason));
        case 'not_ready':
          c.header('Retry-After', '10');
          return fail(c, 503, messages.recognizerNotReady);
        case 'busy':
          c.header('Retry-After', String(busyRetryAfterS));
          return fail(c, 503, messages.recognizerBusy);
        case 'cancelled':
          // The client has gone: no one reads this reply, which says only that nothing was heard.
          return fail(c, 400, messages.noMatch);
      }
    },
  );

  const textLimit = limitBody(textLimitBytes, messages.textTooLarge);

  api.post('/converttext', textLimit, async (c) => {
    const body = await readText(c);
    if (!body.ok) return body.response;
    return c.json({ data: deps.dictionary.lookup(body.text) });
  });

  api.post('/synthesize', textLimit, async (c) => {
    const body = await readText(c);
    if (!body.ok) return body.response;
    const result = speechReply(await deps.synthesizer.synthesize(body.text.trim(), {}, c.req.raw.signal));
    if (!result.ok) {
      const status = synthesisFailureStatus[result.error.kind];
      if (status === 500) log.error(`Speech synthesis failed: ${result.error.message}`);
      if (result.error.kind === 'busy') c.header('Retry-After', String(busyRetryAfterS));
      return fail(c, status, messages.synthesisFailed(result.error.kind));
    }
    return c.json({ data: { audio_bytes: Buffer.from(result.wav).toString('base64') } });
  });

  api.all('/:endpoint{convert|converttext|synthesize}', (c) => {
    c.header('Allow', 'POST');
    return fail(c, 405, messages.onlyPost);
  });
  api.all('*', (c) => fail(c, 404, messages.notFound));

  app.route(apiBasePath, api);
  // For load balancers and test runners: 200 once every endpoint can answer.
  app.get('/api/health', (c) => {
    const ready = deps.recognizer.ready?.() ?? true;
    const state = ready ? 'ready' : 'preparing';
    const recognizer = { state, models: ready ? deps.recognizer.models : [] };
    if (deps.draining?.() === true) return c.json({ data: { state: 'draining', recognizer } }, 503);
    return c.json({ data: { recognizer } }, ready ? 200 : 503);
  });
  return app;
}
