// Steady load of the app's three kinds of request from several clients, each client one request at a time, every
// reply checked against what the service answered before the load began.
const api = (base: string, path: string) => `${base}/api/belunor_toli/${path}`;

export type Kind = 'lookup' | 'speech' | 'recognition';

export interface Reply {
  kind: Kind;
  startedAt: number;
  endedAt: number;
  /** A 200 whose body is exactly the expected one. */
  ok: boolean;
  status: number | string;
  /** The instance that answered, from the balancer's X-Instance header. */
  instance: string | undefined;
}

export interface Case {
  kind: Kind;
  body: Uint8Array | string;
  contentType: string;
  /** What a correct reply's body holds. */
  check: (reply: unknown) => boolean;
}

const textType = 'text/plain; charset=utf-8';

function dataOf(reply: unknown): Record<string, unknown> | undefined {
  const data = (reply as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}

async function post(base: string, path: string, token: string, body: Uint8Array | string, contentType: string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(api(base, path), {
    method: 'POST',
    headers: { token, 'Content-Type': contentType },
    body: typeof body === 'string' ? body : Buffer.from(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * The cases, made from the service itself: each word's lookup as it answers now, its speech, and that speech as a
 * recording, kept only when the recogniser hears the word in it (the few it mishears are left out, not lowered).
 */
export async function makeCases(base: string, token: string, words: readonly string[]): Promise<Case[]> {
  const cases: Case[] = [];
  for (const word of words) {
    const lookup = await post(base, 'converttext', token, word, textType);
    if (lookup.status !== 200) throw new Error(`the lookup of ${word} answered ${lookup.status}`);
    const expectedLookup = JSON.stringify(lookup.json);
    cases.push({ kind: 'lookup', body: word, contentType: textType, check: (reply) => JSON.stringify(reply) === expectedLookup });

    const speech = await post(base, 'synthesize', token, word, textType);
    const audio = dataOf(speech.json)?.audio_bytes;
    if (speech.status !== 200 || typeof audio !== 'string') throw new Error(`the speech of ${word} answered ${speech.status}`);
    cases.push({ kind: 'speech', body: word, contentType: textType, check: (reply) => dataOf(reply)?.audio_bytes === audio });

    const wav = new Uint8Array(Buffer.from(audio, 'base64'));
    const heard = await post(base, 'convert', token, wav, 'audio/wav');
    if (heard.status === 200 && dataOf(heard.json)?.recognized_word === word) {
      cases.push({ kind: 'recognition', body: wav, contentType: 'audio/wav', check: (reply) => dataOf(reply)?.recognized_word === word });
    }
  }
  for (const kind of ['lookup', 'speech', 'recognition'] as const) {
    if (!cases.some((c) => c.kind === kind)) throw new Error(`no ${kind} case could be made`);
  }
  return cases;
}

const paths: Record<Kind, string> = { lookup: 'converttext', speech: 'synthesize', recognition: 'convert' };

export interface Load {
  replies: Reply[];
  /** Requests sent again after their kept-alive connection closed before any reply. */
  readonly resent: number;
  /** Resolves once `count` more replies have come in than when it was called. */
  more(count: number, limitMs?: number): Promise<void>;
  /** Stops sending and waits for every request still under way. */
  stop(): Promise<Reply[]>;
}

/** `clients` of each kind, each sending its kind's cases in turn until stopped. */
export function startLoad(base: string, token: () => string, cases: readonly Case[], clients: Record<Kind, number>): Load {
  const replies: Reply[] = [];
  let resent = 0;
  const waiters: { target: number; resolve: () => void }[] = [];
  let stopped = false;

  async function client(kind: Kind, offset: number): Promise<void> {
    const own = cases.filter((c) => c.kind === kind);
    for (let i = offset; !stopped; i++) {
      const item = own[i % own.length]!;
      const startedAt = performance.now();
      let reply: Reply;
      const send = () =>
        fetch(api(base, paths[kind]), {
          method: 'POST',
          headers: { token: token(), 'Content-Type': item.contentType },
          body: typeof item.body === 'string' ? item.body : Buffer.from(item.body),
          signal: AbortSignal.timeout(30_000),
        });
      try {
        let response: Response;
        try {
          response = await send();
        } catch (error) {
          // A kept-alive connection the balancer closed as it was reused: sent again once on a new one, as a
          // browser does; counted, so a test can tell.
          if ((error as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw error;
          resent += 1;
          response = await send();
        }
        const text = await response.text();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        const ok = response.status === 200 && item.check(json);
        reply = { kind, startedAt, endedAt: performance.now(), ok, status: response.status, instance: response.headers.get('x-instance') ?? undefined };
      } catch (error) {
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        const why = cause === undefined ? '' : ` (${cause.code ?? cause.message ?? String(cause)})`;
        reply = { kind, startedAt, endedAt: performance.now(), ok: false, status: `${(error as Error).message}${why}`, instance: undefined };
      }
      replies.push(reply);
      for (const waiter of waiters.filter((w) => replies.length >= w.target)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  const running = (Object.entries(clients) as [Kind, number][]).flatMap(([kind, n]) => Array.from({ length: n }, (_, i) => client(kind, i)));
  return {
    replies,
    get resent() {
      return resent;
    },
    more(count, limitMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${count} more replies did not come within ${limitMs} ms`)), limitMs);
        waiters.push({
          target: replies.length + count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    async stop() {
      stopped = true;
      await Promise.all(running);
      return replies;
    },
  };
}

/** Failed replies, one line each, for a failing expectation's message. */
export function describeFailures(replies: readonly Reply[]): string[] {
  return replies.filter((r) => !r.ok).map((r) => `${r.kind} ${r.status} from ${r.instance ?? '?'} at ${r.startedAt.toFixed(0)}–${r.endedAt.toFixed(0)} ms`);
}
