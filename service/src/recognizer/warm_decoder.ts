// One pocketsphinx_batch process kept running between recordings, so that a decode does not pay for loading the
// acoustic model. Its control file is a named pipe: the process reads one line (an utterance) at a time and blocks on
// the pipe until the next. Node's own stdio pipes are socket pairs, which the decoder cannot open as /dev/stdin.
//
// Its log goes to stderr, which C leaves unbuffered. The line "<utterance> done ---" comes after the lattice file has
// been written and closed, so it marks the end of a decode; the lattice itself has no end marker to wait for.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';

export type DecodeResult = { ok: true } | { ok: false; message: string };

export interface WarmDecoderSetup {
  command: string;
  /** The decoder's arguments for a control file at `controlPath`. */
  args: (controlPath: string) => string[];
  /** Where the named pipe goes; it is removed when the process ends. */
  controlPath: string;
  /** A decode that takes longer ends the process. */
  timeoutMs: number;
}

const DecoderStatus = { IDLE: 'idle', DECODING: 'decoding', ENDED: 'ended' } as const;
type DecoderStatus = (typeof DecoderStatus)[keyof typeof DecoderStatus];

/** The decoder's log lines that say what went wrong, the last few kept for messages. */
const keptErrorLines = 2;

function makeNamedPipe(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('mkfifo', ['-m', '600', path], (error, _stdout, stderr) => (error ? reject(new Error(String(stderr).trim() || error.message)) : resolve()));
  });
}

interface PendingDecode {
  utterance: string;
  finish: (result: DecodeResult) => void;
}

export class WarmDecoder {
  private status: DecoderStatus = DecoderStatus.IDLE;
  private readonly errorLines: string[] = [];
  private pending: PendingDecode | undefined;
  /** Why it was ended on purpose, which is then the failed decode's message. */
  private endReason: string | undefined;
  private readonly ended: Promise<void>;
  private endMessage = '';
  /** Whether a decode has come back: a process that never got so far may not start at all. */
  decodedOnce = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly control: FileHandle,
    private readonly setup: WarmDecoderSetup,
    onEnd: (decoder: WarmDecoder) => void,
  ) {
    createInterface({ input: child.stderr! }).on('line', (line) => this.hear(line));
    this.ended = new Promise((resolve) => {
      const end = (why: string) => {
        if (this.status === DecoderStatus.ENDED) return;
        this.status = DecoderStatus.ENDED;
        const errors = this.errorLines.join(' ');
        this.endMessage = this.endReason ?? `pocketsphinx ended (${why})${errors === '' ? '' : `: ${errors}`}`;
        this.pending?.finish({ ok: false, message: this.endMessage });
        void Promise.all([this.control.close(), rm(setup.controlPath, { force: true })]).finally(() => {
          resolve();
          onEnd(this);
        });
      };
      // "close" comes after stderr has been read to its end, so its last lines are in the message.
      child.on('close', (code, signal) => end(signal === null ? `exit code ${code}` : signal));
      // A process that never started has no "close" to wait for.
      child.on('error', (error) => {
        if (child.pid === undefined) end(error.message);
      });
    });
  }

  /** Starts the process; it loads the model while the first control line, if any, waits in the pipe. */
  static async start(setup: WarmDecoderSetup, onEnd: (decoder: WarmDecoder) => void): Promise<WarmDecoder> {
    await makeNamedPipe(setup.controlPath);
    // Read and write: opening a named pipe only to write waits until a reader opens it, and the decoder might never.
    const control = await open(setup.controlPath, 'r+');
    const child = spawn(setup.command, setup.args(setup.controlPath), { stdio: ['ignore', 'ignore', 'pipe'] });
    // An idle decoder keeps no program alive, as the recognition workers keep none: a decode holds it by its timer,
    // and the decoder ends by itself once this process has gone and the pipe closes.
    child.unref();
    (child.stderr as Socket).unref();
    return new WarmDecoder(child, control, setup, onEnd);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * Decodes the utterance whose input the arguments name by `utterance`. A decode that times out ends the process,
   * and its result comes once the process has gone, so nothing writes to the folder after it.
   */
  decode(utterance: string): Promise<DecodeResult> {
    if (this.status === DecoderStatus.ENDED) return Promise.resolve({ ok: false, message: this.endMessage });
    if (this.status === DecoderStatus.DECODING) return Promise.resolve({ ok: false, message: 'the decoder is busy' });
    this.status = DecoderStatus.DECODING;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.kill(`pocketsphinx took longer than ${this.setup.timeoutMs} ms`), this.setup.timeoutMs);
      this.pending = {
        utterance,
        finish: (result) => {
          clearTimeout(timer);
          this.pending = undefined;
          resolve(result);
        },
      };
      this.control.write(`${utterance}\n`).catch((error: Error) => this.kill(`the decoder's control pipe failed: ${error.message}`));
    });
  }

  /** Ends the process and waits until it has gone. */
  async close(): Promise<void> {
    this.kill('the decoder was closed');
    await this.ended;
  }

  private kill(reason: string): void {
    if (this.status === DecoderStatus.ENDED) return;
    this.endReason ??= reason;
    // Whoever waits for the end is held until it comes; unreferenced, a program could exit with that wait unsettled.
    this.child.ref();
    (this.child.stderr as Socket).ref();
    // Not SIGTERM: a stopped process would hold it until continued.
    this.child.kill('SIGKILL');
  }

  private hear(line: string): void {
    if (line.startsWith('ERROR:') || line.startsWith('FATAL:')) {
      this.errorLines.push(line);
      if (this.errorLines.length > keptErrorLines) this.errorLines.shift();
    }
    const pending = this.pending;
    if (pending === undefined || this.status !== DecoderStatus.DECODING) return;
    if (line.startsWith(`${pending.utterance} done `)) {
      this.status = DecoderStatus.IDLE;
      this.decodedOnce = true;
      pending.finish({ ok: true });
    } else if (line.startsWith('ERROR:') && line.includes('Failed to open')) {
      // The decoder skips an utterance whose input it cannot open, with no "done" line, and reads the next.
      this.status = DecoderStatus.IDLE;
      pending.finish({ ok: false, message: line });
    }
  }
}
