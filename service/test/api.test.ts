/*
 * Checks the HTTP API from the outside: status codes, JSON envelopes, Mongolian messages and
 * headers, and what reaches the speech engines behind it. Most tests build an app around stub
 * engines with appWith and hand it Request objects in process, so a test chooses the engine's
 * answer and then reads back what the stub was given. An empty record there proves that a request
 * was refused before any engine ran. The last two groups start a real server instead and talk to
 * it over a socket, because they are about compressed bytes on the wire. Each of those groups
 * shares one server among its tests, and the recordings group must empty its shared list at the
 * start of each test.
 */
import { request as httpRequest } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.ts';
import type { Recognition, Recognizer } from '../src/recognizer/recognizer.ts';
import type { SpeechSynthesizer } from '../src/speech/espeak.ts';
import type { SynthesisResult } from '../src/speech/espeak_args.ts';
import { WarmingRecognizer } from '../src/recognizer/warming_recognizer.ts';
import { encodeWav, readPcmWav } from '../src/recognizer/wav.ts';
import { sampleDictionary, tokenKeys } from './support/fixtures.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';
import { pcmWav, silence } from './support/wav_files.ts';

/**
 * RequestInit lets a body be null or undefined; stripping both makes the helpers below demand a
 * real body.
 */
type RequestBody = NonNullable<RequestInit['body']>;

/**
 * The one token that appWith's app accepts at first. The post helper sends the same string, so a
 * request is authorised unless a test overrides the header or changes the stored key.
 */
const key = 'current-key';
/**
 * It holds 100 ms of silence, yet tests get a word back for it, because the stub recogniser
 * answers without looking at the samples. It only has to pass the service's own checks on format
 * and length.
 */
const spokenWav = pcmWav(silence(100));

/**
 * Builds an app whose engines are stubs. With no options the recogniser hears 'ус' and synthesis
 * succeeds, so a test names just the outcome it cares about. The tokens object is returned along
 * with the app so that a test can change the accepted key while the app is in use.
 */
function appWith(options: { recognition?: Recognition; synthesis?: SynthesisResult; corsOrigin?: string } = {}) {
  // Filled by the stubs at the moment they are called, so the arrays show both whether an engine
  // ran and exactly what it was handed.
  const received = { wavs: [] as Uint8Array[], texts: [] as string[] };
  const recognizer: Recognizer = {
    models: ['templates'],
    recognize: async (wav) => {
      received.wavs.push(wav);
      return options.recognition ?? { kind: 'word', word: 'ус', distance: 1 };
    },
  };
  const synthesizer: Pick<SpeechSynthesizer, 'synthesize'> = {
    synthesize: async (text) => {
      received.texts.push(text);
      return options.synthesis ?? { ok: true, wav: spokenWav };
    },
  };
  const tokens = tokenKeys(key);
  const app = createApp({ dictionary: sampleDictionary(), tokens, recognizer, synthesizer, corsOrigin: options.corsOrigin });
  return { app, tokens, received };
}

/**
 * The caller's headers are spread last, so they replace the default token. The replacement goes by
 * exact spelling: a header passed as 'Token' would sit beside 'token', and Request would join the
 * two values into one.
 */
function post(path: string, body: RequestBody, headers: Record<string, string> = {}): Request {
  return new Request(`http://service.test/api/belunor_toli/${path}`, {
    method: 'POST',
    headers: { token: key, ...headers },
    body,
  });
}

const text = (path: string, body: RequestBody, headers: Record<string, string> = {}) =>
  post(path, body, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
const wav = (body: RequestBody, headers: Record<string, string> = {}) =>
  post('convert', body, { 'Content-Type': 'audio/wav', ...headers });

/**
 * Reads the body, which can be done once per response; headers stay readable before or after. A
 * success reply has no error member, so its message comes out undefined and a comparison with an
 * expected text fails.
 */
async function errorOf(response: Response): Promise<{ status: number; message: unknown }> {
  const body = (await response.json()) as { error?: { message?: unknown } };
  return { status: response.status, message: body.error?.message };
}

// eSpeak's form: 22,050 Hz 16-bit, silence around the speech.
function rendering(toneHz: number): Uint8Array {
  const rateHz = 22_050;
  // 1.1 s at 22,050 Hz is 24,255 samples. The array starts as zeros, so whatever the loop below
  // leaves alone is silence.
  const samples = new Int16Array(Math.round(1.1 * rateHz));
  // Fills samples 11,025 up to 17,640, which is 0.5 s to 0.8 s. The peak of 16,384 is half of
  // 16-bit full scale, so the tone reads back with amplitude 0.5 and an RMS of 0.5/√2, about
  // 0.354.
  for (let i = Math.round(0.5 * rateHz); i < Math.round(0.8 * rateHz); i++) samples[i] = Math.round(16384 * Math.sin((2 * Math.PI * toneHz * i) / rateHz));
  return pcmWav(samples, rateHz);
}

describe('the reply envelope and payloads', () => {
  it('converttext looks the word up, folding case and blanks, and gives every meaning with script and headword', async () => {
    const { app } = appWith();
    const response = await app.request(text('converttext', '  ӨВӨЛ \n'));
    expect(response.status).toBe(200);
    // The answer carries the headword's own spelling, 'Өвөл', not the caller's capitals. An empty
    // meanings array is a different reply from a missing one, which the next test expects for an
    // unknown word.
    expect(await response.json()).toEqual({ data: { recognized_word: 'Өвөл', meanings: [] } });

    const known = await app.request(text('converttext', 'Ус'));
    expect(await known.json()).toEqual({
      data: {
        recognized_word: 'ус',
        meanings: [
          { script: 'ᠤᠰᠤ', cyrillic: 'ус', definition: 'Цэвэр ~ уух.' },
          { script: 'ᠤᠰᠤ', cyrillic: 'ус', definition: 'Гол мөрний ~.' },
        ],
      },
    });
  });

  it('an unknown word comes back as itself with no "meanings" member', async () => {
    const { app } = appWith();
    const response = await app.request(text('converttext', ' тэмээ '));
    // toEqual treats an undefined member as absent, but parsed JSON cannot hold undefined, so this
    // does prove that the member was left out. The blanks around the word are gone from the echo
    // too.
    expect(await response.json()).toEqual({ data: { recognized_word: 'тэмээ' } });
  });

  it('convert hands the recording to the recogniser byte for byte and looks up the word it heard', async () => {
    const { app, received } = appWith({ recognition: { kind: 'word', word: 'гал', distance: 1 } });
    const response = await app.request(wav(spokenWav));
    expect(await response.json()).toEqual({
      data: { recognized_word: 'гал', meanings: [{ script: 'ᠭᠠᠯ', cyrillic: 'гал', definition: '~ түлэх.' }] },
    });
    // The word in the reply comes from the stub, so it says nothing about the audio; this
    // comparison is what shows that the bytes arrived unchanged.
    expect(received.wavs[0]).toEqual(spokenWav);
  });

  // The last column is the RMS expected in the middle of the tone: that of a sine with peak 0.5
  // where the tone survives, and zero where it must be filtered out.
  it.each([
    ['a 440 Hz tone, kept', 440, 0.5 / Math.SQRT2],
    // Resampled without a low-pass, 9 kHz would come back at full strength as 7 kHz.
    ['a 9 kHz tone, above what 16 kHz carries, filtered out', 9000, 0],
  ])('synthesize answers the speech in Base64 as a 16 kHz µ-law WAV: %s', async (_case, toneHz, rms) => {
    const { app, received } = appWith({ synthesis: { ok: true, wav: rendering(toneHz) } });
    const response = await app.request(text('synthesize', ' Цэвэр ус уух. '));
    expect(response.status).toBe(200);
    // The engine gets the text without its outer blanks, while the inner spaces and the final full
    // stop stay.
    expect(received.texts).toEqual(['Цэвэр ус уух.']);
    const body = (await response.json()) as { data: { audio_bytes: string } };
    // Copying out of the Buffer gives the file memory of its own, as a small Buffer may be a
    // window into a larger shared pool.
    const file = new Uint8Array(Buffer.from(body.data.audio_bytes, 'base64'));
    // The offsets read below are those of a WAV header whose fmt chunk comes first: format at 20,
    // channels at 22, sample rate at 24, bits per sample at 34, all little-endian, hence the true
    // arguments.
    const view = new DataView(file.buffer, file.byteOffset);
    // Format 7 (µ-law), one channel, 16 kHz, 8 bits.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([7, 1, 16_000, 8]);
    const read = readPcmWav(file);
    if (!read.ok) throw new Error(read.error.detail);
    const { samples } = read.audio;
    // Works out to 17,600 samples, the full 1.1 s at the new rate, so the silence on both sides of
    // the speech has to survive the conversion.
    expect(samples.length).toBe(Math.floor((1.1 * 22_050 * 16_000) / 22_050));
    // Takes 0.55 s to 0.75 s, well inside the tone, so that the filter's ringing at the tone's
    // edges stays out of the measurement. At 440 Hz these 0.2 s hold 88 whole cycles, so the RMS
    // is not skewed by a partial one.
    const middle = samples.subarray(Math.round(0.55 * 16_000), Math.round(0.75 * 16_000));
    // Two digits mean a difference below 0.005. That leaves room for µ-law rounding, yet a 9 kHz
    // tone folded back at full strength, near 0.354, would fail.
    expect(Math.sqrt(middle.reduce((sum, x) => sum + x * x, 0) / middle.length)).toBeCloseTo(rms, 2);
  });

  // The stub reports success here, so the service has to find out for itself that the bytes cannot
  // be read. The caller's text was fine, hence 500 and not 400.
  it('a rendering that is no WAV file is the engine\'s failure: 500', async () => {
    const { app } = appWith({ synthesis: { ok: true, wav: new Uint8Array([1, 2, 3]) } });
    expect(await errorOf(await app.request(text('synthesize', 'ус')))).toEqual({
      status: 500,
      message: 'Яриа үүсгэж чадсангүй. Түр хүлээгээд дахин оролдоно уу.',
    });
  });
});

describe('the access token', () => {
  // A missing and an empty token share one message, and a wrong one gets another. The key with a
  // letter added makes sure that a match on the beginning of the token is not enough.
  it.each([
    ['without the header', {} as Record<string, string>, 'Хандах эрхийн түлхүүр ("token" толгой) ирсэнгүй.'],
    ['with an empty token', { token: '' }, 'Хандах эрхийн түлхүүр ("token" толгой) ирсэнгүй.'],
    ['with a wrong token', { token: 'guess' }, 'Хандах эрхийн түлхүүр буруу эсвэл хүчингүй болсон байна.'],
    ['with the key plus a letter', { token: `${key}x` }, 'Хандах эрхийн түлхүүр буруу эсвэл хүчингүй болсон байна.'],
  ])('refuses a request %s with 401 and runs nothing', async (_case, headers, message) => {
    const { app, received } = appWith();
    // Built by hand because post always puts the valid token in, and the first case needs a
    // request with no token header at all.
    const request = new Request('http://service.test/api/belunor_toli/convert', {
      method: 'POST',
      headers: { 'Content-Type': 'audio/wav', ...headers },
      body: spokenWav,
    });
    expect(await errorOf(await app.request(request))).toEqual({ status: 401, message });
    expect(received.wavs).toEqual([]);
  });

  it('takes a rotated key at once and refuses the old one', async () => {
    const { app, tokens } = appWith();
    // The change goes into the tokens object the running app already holds, so the next request
    // must see it without the app being rebuilt.
    tokens.apply({ id: 'current', seq: 2, doc: { key: 'rotated-key' } });
    expect((await app.request(text('converttext', 'ус', { token: 'rotated-key' }))).status).toBe(200);
    expect((await app.request(text('converttext', 'ус', { token: key }))).status).toBe(401);
  });

  it('refuses every token once the collection\'s last document is deleted', async () => {
    const { app, tokens } = appWith();
    // The deleted document still carries the old key, so the deletion mark has to win over the key
    // that comes with it.
    tokens.apply({ id: 'current', seq: 2, deleted: true, doc: { key, _deleted: true } });
    expect((await app.request(text('converttext', 'ус'))).status).toBe(401);
  });
});

describe('bad input', () => {
  // The text limit counts bytes, not characters: 2,049 Cyrillic letters take two bytes each in
  // UTF-8, 4,098 in all, just past 4,096, while the ASCII case needs 4,097 letters. The oversized
  // recording is all zeros and still gets 413, so size is judged before the WAV header.
  it.each([
    ['convert', () => wav(new Uint8Array(1024 * 1024 + 1)), 'Бичлэг хэт том байна: 1 МБ-аас ихгүй байх ёстой.'],
    ['converttext', () => text('converttext', 'а'.repeat(2049)), 'Текст хэт урт байна: 4 КБ-аас ихгүй байх ёстой.'],
    ['synthesize', () => text('synthesize', 'x'.repeat(4097)), 'Текст хэт урт байна: 4 КБ-аас ихгүй байх ёстой.'],
  ])('a %s body over its limit is 413 and closes the connection', async (_path, request, message) => {
    const response = await appWith().app.request(request());
    expect(response.headers.get('Connection')).toBe('close');
    expect(await errorOf(response)).toEqual({ status: 413, message });
  });

  it('a body of exactly the limit is read', async () => {
    const { app, received } = appWith();
    // 96 kHz keeps a mebibyte of samples under the length limit.
    const response = await app.request(wav(pcmWav(new Int16Array((1024 * 1024 - 44) / 2), 96_000)));
    expect(response.status).toBe(200);
    expect(received.wavs[0].length).toBe(1024 * 1024);
  });

  // All of these fit the byte limit, so duration must be worked out from the header's rate and
  // sample size. The 65 s file is 1,040,044 bytes, under 1,048,576. The µ-law one has 160,160
  // one-byte samples; counted as two bytes each they would pass for 5 s.
  it.each([
    ['11 s at 8 kHz', () => pcmWav(silence(11_000, 8000), 8000)],
    ['65 s at 8 kHz, under a mebibyte', () => pcmWav(silence(65_000, 8000), 8000)],
    ['10.01 s at 16 kHz', () => pcmWav(silence(10_010))],
    ['10.01 s of µ-law at 16 kHz, one byte a sample', () => encodeWav(new Float32Array(160_160), 16_000, 'mulaw')],
  ])('a recording of %s is 400 and never reaches the recogniser', async (_case, body) => {
    const { app, received } = appWith();
    expect(await errorOf(await app.request(wav(body())))).toEqual({
      status: 400,
      message: 'Бичлэг хэт урт байна: 10 секундээс ихгүй байх ёстой.',
    });
    expect(received.wavs).toEqual([]);
  });

  // The limit is inclusive. At 8 kHz 10 s is 80,000 samples and at 16 kHz it is 160,000, so a
  // fixed cap on samples could not satisfy both this test and the one above.
  it('a recording of exactly 10 s is recognised, 16-bit PCM or µ-law', async () => {
    const { app, received } = appWith();
    expect((await app.request(wav(pcmWav(silence(10_000, 8000), 8000)))).status).toBe(200);
    expect((await app.request(wav(encodeWav(new Float32Array(160_000), 16_000, 'mulaw')))).status).toBe(200);
    expect(received.wavs).toHaveLength(2);
  });

  it('bytes that are no PCM WAV are 400 from their header, without troubling the recogniser', async () => {
    const { app, received } = appWith();
    expect(await errorOf(await app.request(wav(new Uint8Array(4096))))).toEqual({
      status: 400,
      message: 'Бичлэгийг уншиж чадсангүй: RIFF/WAVE файл биш байна.',
    });
    expect(received.wavs).toEqual([]);
  });

  // With no Content-Length there is nothing to refuse up front, so the service has to count bytes
  // as they arrive.
  it('a streamed body with no length is cut at the limit too', async () => {
    const chunk = new Uint8Array(64 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Twenty chunks of 64 KiB make 1,310,720 bytes. The first sixteen are exactly 1 MiB, so
        // the seventeenth crosses the limit. Closing after the twentieth lets the request end even
        // if nothing cuts it off.
        if (sent++ < 20) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node refuses to construct a Request with a stream body unless duplex is 'half'.
    const request = new Request('http://service.test/api/belunor_toli/convert', {
      method: 'POST',
      headers: { token: key, 'Content-Type': 'audio/wav' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect((await appWith().app.request(request)).status).toBe(413);
  });

  // The second case sends no Content-Type at all: Request adds one by itself for a string body but
  // not for bytes. The last case has the right media type and fails on its charset alone.
  it.each([
    ['convert', () => post('convert', spokenWav, { 'Content-Type': 'application/octet-stream' }), 'Бичлэгийг "audio/wav" төрлөөр илгээнэ үү.'],
    ['convert', () => post('convert', spokenWav), 'Бичлэгийг "audio/wav" төрлөөр илгээнэ үү.'],
    ['converttext', () => post('converttext', 'ус', { 'Content-Type': 'application/json' }), 'Текстийг "text/plain; charset=utf-8" төрлөөр илгээнэ үү.'],
    ['synthesize', () => text('synthesize', 'ус', { 'Content-Type': 'text/plain; charset=windows-1251' }), 'Текстийг "text/plain; charset=utf-8" төрлөөр илгээнэ үү.'],
  ])('%s with the wrong content type is 415', async (_path, request, message) => {
    expect(await errorOf(await appWith().app.request(request()))).toEqual({ status: 415, message });
  });

  // 0xd3 opens a two-byte sequence that 0xf1 cannot continue, and 0xd0 opens one that never gets
  // its second byte. Both must be refused, not decoded with replacement characters. Blanks count
  // as empty because the text is trimmed first.
  it.each([
    ['converttext', 'an empty text', '', 'Текст хоосон байна.'],
    ['synthesize', 'blanks only', ' \n\t ', 'Текст хоосон байна.'],
    ['converttext', 'bytes that are not UTF-8', new Uint8Array([0xd3, 0xf1]), 'Текст UTF-8 кодчилолтой биш байна.'],
    ['synthesize', 'a cut UTF-8 sequence', new Uint8Array([0xd0]), 'Текст UTF-8 кодчилолтой биш байна.'],
  ])('%s with %s is 400', async (path, _case, body, message) => {
    expect(await errorOf(await appWith().app.request(text(path, body)))).toEqual({ status: 400, message });
  });

  // The caller sees a bad_wav answer's reason, appended to a fixed opening, but none of the detail
  // texts, which do not appear in the expected messages.
  it.each([
    [{ kind: 'no_speech', detail: 'silence' } as Recognition, 'Бичлэгт яриа сонсогдсонгүй. Дахин оролдоно уу.'],
    [{ kind: 'no_match', detail: 'far' } as Recognition, 'Хэлсэн үгийг таньж чадсангүй. Дахин тод хэлнэ үү.'],
    [{ kind: 'bad_wav', reason: 'PCM WAV биш байна.', detail: 'not pcm' } as Recognition, 'Бичлэгийг уншиж чадсангүй: PCM WAV биш байна.'],
  ])('a recording the recogniser answers with %o is 400', async (recognition, message) => {
    expect(await errorOf(await appWith({ recognition }).app.request(wav(spokenWav)))).toEqual({ status: 400, message });
  });

  it('an empty recording is 400 without troubling the recogniser', async () => {
    const { app, received } = appWith();
    // No bytes at all gets its own message, different from the one for bytes without a RIFF/WAVE
    // header.
    expect(await errorOf(await app.request(wav(new Uint8Array())))).toEqual({ status: 400, message: 'Бичлэг хоосон байна.' });
    expect(received.wavs).toEqual([]);
  });

  // Without 'as const' the kinds would widen to string and no longer fit the error type that
  // appWith takes. Text that is too long is the caller's to mend, so 400; an engine failure is
  // not, so 500.
  it.each([
    ['text_too_long', 400, 'Унших текст хэт урт байна: 1000 тэмдэгтээс ихгүй байх ёстой.'],
    ['engine_failed', 500, 'Яриа үүсгэж чадсангүй. Түр хүлээгээд дахин оролдоно уу.'],
  ] as const)('a synthesis that ends in %s is %i with a Mongolian message', async (kind, status, message) => {
    const { app } = appWith({ synthesis: { ok: false, error: { kind, message: 'detail' } } });
    expect(await errorOf(await app.request(text('synthesize', 'ус')))).toEqual({ status, message });
  });

  it.each([
    ['GET', '/api/belunor_toli/convert', 405, 'Энэ хаяг зөвхөн POST хүсэлт хүлээн авна.'],
    ['POST', '/api/belunor_toli/lookup', 404, 'Ийм хаяг алга байна.'],
  ])('%s %s is %i in the envelope', async (method, path, status, message) => {
    // A valid token is sent so that the 405 and the 404 cannot be hidden behind a 401.
    const response = await appWith().app.request(new Request(`http://service.test${path}`, { method, headers: { token: key } }));
    expect(await errorOf(response)).toEqual({ status, message });
  });
});

describe('cross-origin calls', () => {
  const origin = 'http://localhost:5173';

  it('lets the configured origin send the token header and no other origin', async () => {
    const { app } = appWith({ corsOrigin: origin });
    // A browser's preflight names the token header but does not carry it, so the service must
    // answer it before asking for a token; a 401 here would stop the real call from being sent.
    const preflight = (from: string) =>
      app.request(
        new Request('http://service.test/api/belunor_toli/converttext', {
          method: 'OPTIONS',
          headers: { Origin: from, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,token' },
        }),
      );
    const allowed = await preflight(origin);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('Access-Control-Allow-Origin')).toBe(origin);
    expect(allowed.headers.get('Access-Control-Allow-Headers')?.toLowerCase()).toContain('token');
    // The missing header is the refusal: the browser then blocks the call on its own side.
    expect((await preflight('http://elsewhere.example')).headers.get('Access-Control-Allow-Origin')).toBeNull();

    // The real reply needs the header as well as the preflight, or the browser would keep the
    // answer from the page.
    const reply = await app.request(text('converttext', 'ус', { Origin: origin }));
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBe(origin);
  });

  it('sends no CORS headers when no origin is configured', async () => {
    const reply = await appWith().app.request(text('converttext', 'ус', { Origin: origin }));
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });
});

describe('when every recognition worker is busy', () => {
  it('answers /convert with 503, Retry-After and "try again shortly", and still answers typed lookups', async () => {
    const { app } = appWith({ recognition: { kind: 'busy' } });
    // The recording itself is acceptable, so the 503 comes from the recogniser's 'busy' answer
    // alone. Typed lookups need no recogniser and must go on working.
    const busy = await app.request(wav(spokenWav));
    expect(busy.headers.get('Retry-After')).toBe('2');
    expect(await errorOf(busy)).toEqual({ status: 503, message: 'Яриа танигч завгүй байна. Түр хүлээгээд дахин оролдоно уу.' });
    expect((await app.request(text('converttext', 'ус'))).status).toBe(200);
  });
});

describe('when speech synthesis is busy', () => {
  it('answers /synthesize with 503, Retry-After and "try again shortly", and still answers typed lookups', async () => {
    // The engine's own wording stays out of the reply; the caller gets the fixed Mongolian text.
    const { app } = appWith({ synthesis: { ok: false, error: { kind: 'busy', message: 'every slot and queue place is taken' } } });
    const busy = await app.request(text('synthesize', 'ус'));
    expect(busy.headers.get('Retry-After')).toBe('2');
    expect(await errorOf(busy)).toEqual({ status: 503, message: 'Яриа үүсгэгч завгүй байна. Түр хүлээгээд дахин оролдоно уу.' });
    expect((await app.request(text('converttext', 'ус'))).status).toBe(200);
  });
});

describe('while the recogniser is being made', () => {
  it('answers /convert with 503 and health with "preparing", then serves both once it is ready', async () => {
    // The empty function is there to satisfy the compiler. A promise runs its executor at once, so
    // finish is already the real resolve function when the next statement is done.
    let finish: (recognizer: Recognizer) => void = () => {};
    const warming = new WarmingRecognizer(new Promise<Recognizer>((resolve) => (finish = resolve)), () => {});
    const app = createApp({
      dictionary: sampleDictionary(),
      tokens: tokenKeys(key),
      recognizer: warming,
      synthesizer: { synthesize: async () => ({ ok: true, wav: spokenWav }) },
    });
    const early = await app.request(wav(spokenWav));
    // Ten seconds, against two for a busy recogniser, so a client can tell from the header how
    // long to hold off.
    expect(early.headers.get('Retry-After')).toBe('10');
    expect(await errorOf(early)).toEqual({
      status: 503,
      message: 'Яриа танигч бэлтгэгдэж байна. Хэдэн секундын дараа дахин оролдоно уу.',
    });
    // Sent without a token: the health check answers anyone, here with 503 as long as the
    // recogniser is not ready.
    const health = await app.request('/api/health');
    expect([health.status, await health.json()]).toEqual([503, { data: { recognizer: { state: 'preparing', models: [] } } }]);
    expect((await app.request(text('converttext', 'ус'))).status).toBe(200);

    finish({ models: ['templates', 'pocketsphinx en-us'], recognize: async () => ({ kind: 'word', word: 'гал', distance: 1 }) });
    // Resolving the promise does not switch the recogniser over in the same step, so the test
    // waits for it to settle before asking again.
    await warming.settled;
    expect(((await (await app.request(wav(spokenWav))).json()) as { data: { recognized_word: string } }).data.recognized_word).toBe('гал');
    const ready = await app.request('/api/health');
    expect([ready.status, await ready.json()]).toEqual([200, { data: { recognizer: { state: 'ready', models: ['templates', 'pocketsphinx en-us'] } } }]);
  });

  it('answers 500 when the recogniser could not be made', async () => {
    const warming = new WarmingRecognizer(Promise.reject(new Error('no engine')), () => {});
    // This wait ends normally even though the making failed; the failure shows up on the request
    // instead.
    await warming.settled;
    const app = createApp({
      dictionary: sampleDictionary(),
      tokens: tokenKeys(key),
      recognizer: warming,
      synthesizer: { synthesize: async () => ({ ok: true, wav: spokenWav }) },
      log: { info: () => {}, error: (line) => errors.push(line) },
    });
    // The logger above reaches this array when it is called, not when it is created, so it has to
    // be initialised before the first request; an error logged any earlier would end in a
    // ReferenceError.
    const errors: string[] = [];
    expect(await errorOf(await app.request(wav(spokenWav)))).toEqual({
      status: 500,
      message: 'Үйлчилгээнд алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу.',
    });
    // The caller's message is general while the log line names the method, the path and the cause.
    // Comparing the whole array also requires exactly one line.
    expect(errors).toEqual([expect.stringMatching(/^POST \/api\/belunor_toli\/convert failed: Error: The recogniser could not be made: no engine/)]);
  });
});

describe('compressed replies, on a real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // 1.1 s of speech is over 17,600 bytes of µ-law and over 23,000 characters in Base64, much of
    // it silence, so there is plenty for compression to save.
    server = await startTestServer({ synthesizer: { synthesize: async () => ({ ok: true, wav: rendering(440) }) } });
  });
  afterAll(() => server.close());

  /** A request with exactly these headers (fetch would ask for compression and undo it itself). */
  function exchange(method: string, path: string, headers: Record<string, string>, body = '') {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const request = httpRequest(`${server.origin}${path}`, { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The body stays a Buffer because it may be compressed, and decoding it as text first
        // would ruin it.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  // With no argument the header is left out altogether, which is the 'absent' case; Node throws on
  // a header whose value is undefined.
  const speech = (acceptEncoding?: string) =>
    exchange('POST', '/api/belunor_toli/synthesize', {
      'Content-Type': 'text/plain; charset=utf-8',
      token: server.currentKey(),
      ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
    }, 'ус');

  const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (body) => body };

  // Brotli wins a tie, a higher weight beats that preference, and q=0 forbids a coding. A star
  // stands for codings not named: in 'br;q=0, *;q=0.3' Brotli is out and gzip gets 0.3. A weight
  // that is malformed or above 1 drops its coding instead of failing the request.
  it.each([
    ['absent', undefined, 'none'],
    ['gzip', 'gzip', 'gzip'],
    ['br', 'br', 'br'],
    ["a browser's list", 'gzip, deflate, br, zstd', 'br'],
    ['upper case', 'GZIP', 'gzip'],
    ['Brotli refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['the only coding refused', 'gzip;q=0', 'none'],
    ['gzip weighted above Brotli', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['identity only', 'identity', 'none'],
    ['any coding', '*', 'br'],
    ['any coding but Brotli', 'br;q=0, *;q=0.3', 'gzip'],
    ['nothing but identity', 'identity, *;q=0', 'none'],
    ['a weight out of range', 'br;q=2', 'none'],
    ['a weight that is no number', 'gzip;q=high', 'none'],
    ['garbage', ';;, =q, \u00ff\u00fe', 'none'],
    ['only codings it does not make', 'deflate, compress', 'none'],
  ])('Accept-Encoding %s: the speech reply comes %s, the same JSON either way', async (_case, acceptEncoding, coding) => {
    // The first call asks for no coding and serves as the yardstick for both content and size.
    const [plain, reply] = await Promise.all([speech(), speech(acceptEncoding)]);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected on plain replies too, so that a cache does not hand a compressed copy to a client
    // that never asked for one.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    // The length must be that of the bytes sent, after compression.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(JSON.parse(decoders[coding](reply.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    if (coding !== 'none') expect(reply.body.length).toBeLessThan(plain.body.length);
  });

  it('leaves small replies and the store\'s feed plain', async () => {
    const accept = { 'Accept-Encoding': 'br, gzip' };
    const lookup = await exchange('POST', '/api/belunor_toli/converttext', { ...accept, 'Content-Type': 'text/plain; charset=utf-8', token: server.currentKey() }, 'ус');
    // No token is sent, so this is a small 401 reply, which has to stay plain like the small
    // success.
    const refused = await exchange('POST', '/api/belunor_toli/synthesize', { ...accept, 'Content-Type': 'text/plain; charset=utf-8' }, 'ус');
    const feed = await exchange('GET', '/db/token/_changes?include_docs=true', accept);
    expect([lookup.status, refused.status, feed.status]).toEqual([200, 401, 200]);
    for (const reply of [lookup, refused, feed]) expect(reply.headers['content-encoding']).toBeUndefined();
    expect(String(lookup.headers.vary)).toMatch(/accept-encoding/i);
  });
});

describe('gzip-compressed recordings, on a real server', () => {
  let server: TestServer;
  // Shared by the tests of this group and written to by the server's recogniser, so it must be
  // emptied in place; a new array would not be the one the recogniser fills.
  const heard: Uint8Array[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      recognizer: {
        models: ['templates'],
        recognize: async (recording) => {
          heard.push(recording);
          return { kind: 'word', word: 'ус', distance: 1 };
        },
      },
    });
  });
  afterAll(() => server.close());

  // fetch sends the body as it is and never compresses it, so the encoding is just a label. That
  // is what lets a test attach a label that does not fit the bytes.
  const send = (body: Uint8Array, encoding?: string) =>
    fetch(`${server.origin}/api/belunor_toli/convert`, {
      method: 'POST',
      headers: { 'Content-Type': 'audio/wav', token: server.currentKey(), ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }) },
      body: body as Uint8Array<ArrayBuffer>,
    });
  // 96 kHz keeps a mebibyte of samples under the length limit.
  const mebibyteWav = pcmWav(new Int16Array((1024 * 1024 - 44) / 2), 96_000);

  it.each([
    ['gzip', 'gzip', spokenWav],
    ['the old name x-gzip', 'x-gzip', spokenWav],
    ['gzip, a recording of exactly the limit once inflated', 'gzip', mebibyteWav],
    ['identity', 'identity', spokenWav],
  ])('%s: the recogniser hears the recording byte for byte', async (_case, encoding, recording) => {
    heard.length = 0;
    const body = encoding === 'identity' ? recording : gzipSync(recording);
    const response = await send(body, encoding);
    expect(response.status).toBe(200);
    expect(((await response.json()) as { data: { recognized_word: string } }).data.recognized_word).toBe('ус');
    expect(heard).toHaveLength(1);
    // Both sides are wrapped as Buffers to compare bytes alone, whatever array type the recogniser
    // was handed.
    expect(Buffer.from(heard[0]).equals(Buffer.from(recording))).toBe(true);
  });

  // The limit applies to the inflated size: the second case grows to 1,048,577 bytes, one too
  // many. The cut gzip keeps its header and stops midway, so the error appears only while
  // inflating.
  it.each([
    ['a bomb: 6 KB that inflate to 6 MB', () => gzipSync(Buffer.concat([Buffer.from(spokenWav), Buffer.alloc(6 * 1024 * 1024)])), 'gzip', 413, 'Бичлэг хэт том байна: 1 МБ-аас ихгүй байх ёстой.'],
    ['one byte over the limit once inflated', () => gzipSync(Buffer.concat([Buffer.from(mebibyteWav), Buffer.alloc(1)])), 'gzip', 413, 'Бичлэг хэт том байна: 1 МБ-аас ихгүй байх ёстой.'],
    ['a body that is no gzip', () => spokenWav, 'gzip', 400, 'Шахсан бичлэгийг задалж чадсангүй.'],
    ['a gzip cut short', () => gzipSync(spokenWav).subarray(0, 30), 'gzip', 400, 'Шахсан бичлэгийг задалж чадсангүй.'],
    ['a coding it does not take', () => brotliCompressSync(spokenWav), 'br', 415, 'Бичлэгийг шахалгүй эсвэл "gzip"-ээр шахаж илгээнэ үү.'],
  ])('%s: %i, and the recogniser hears nothing', async (_case, body, encoding, status, message) => {
    heard.length = 0;
    const sent = body();
    // Confirms that what goes over the wire is far below the limit, so a 413 can come only from
    // the size after inflating.
    if (status === 413) expect(sent.length).toBeLessThan(16 * 1024);
    const response = await send(sent, encoding);
    expect(await errorOf(response)).toEqual({ status, message });
    // The refusal names the coding that would have been accepted.
    if (status === 415) expect(response.headers.get('accept-encoding')).toBe('gzip');
    // Has to come before the request below, which succeeds and adds a recording to the list.
    expect(heard).toEqual([]);
    // The server is still there for the next request.
    expect((await send(gzipSync(spokenWav), 'gzip')).status).toBe(200);
  });
});
