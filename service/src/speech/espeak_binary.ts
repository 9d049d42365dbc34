// The system's eSpeak NG command, when one is installed: run with an argument list, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tempFolderPrefix } from '../temp_folders.ts';
import { espeakArgs, type SynthesisOptions, type SynthesisResult } from './espeak_args.ts';

const commandTimeoutMs = 20_000;

export interface BinaryRequest {
  text: string;
  options: SynthesisOptions;
}

function run(command: string, args: string[], signal?: AbortSignal): Promise<{ ok: true; stdout: string } | { ok: false; message: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: commandTimeoutMs, signal, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) resolve({ ok: false, message: String(stderr).trim() || error.message });
      else resolve({ ok: true, stdout: String(stdout) });
    });
  });
}

/** The command's version line, or undefined when there is no such command. */
export async function binaryVersion(command: string): Promise<string | undefined> {
  const result = await run(command, ['--version']);
  return result.ok ? result.stdout.trim() : undefined;
}

export class EspeakBinary {
  private constructor(
    private readonly command: string,
    private readonly folder: string,
  ) {}

  /** `command` is the program to run ("espeak-ng" is looked up in PATH). */
  static async open(command: string): Promise<EspeakBinary> {
    return new EspeakBinary(command, await mkdtemp(tempFolderPrefix()));
  }

  // Writing to a file with -w gives a wav with the right sizes in its header; --stdout does not.
  async synthesize(text: string, options: SynthesisOptions, signal?: AbortSignal): Promise<SynthesisResult> {
    const outputPath = join(this.folder, `${randomUUID()}.wav`);
    const args = espeakArgs(text, options, outputPath);
    if (!args.ok) return args;
    try {
      const result = await run(this.command, args.args, signal);
      if (signal?.aborted) return { ok: false, error: { kind: 'aborted', message: 'The synthesis was cancelled.' } };
      if (!result.ok) {
        return { ok: false, error: { kind: 'engine_failed', message: `eSpeak NG could not synthesize the text: ${result.message}` } };
      }
      return await readOutput(outputPath);
    } finally {
      await rm(outputPath, { force: true });
    }
  }

  /**
   * Speaks every request, each by its own espeak-ng process exactly as `synthesize` runs it, but launched by one
   * xargs: a fork of this process costs milliseconds and forks of its threads queue behind one another, so a
   * process per word from here is several times slower than the synthesis itself. A batch that does not come back
   * whole (no xargs, a command that failed, a line too long) is spoken again request by request, for the exact
   * result and message of each.
   */
  async synthesizeAll(requests: readonly BinaryRequest[]): Promise<SynthesisResult[]> {
    const planned = requests.map(({ text, options }) => {
      const outputPath = join(this.folder, `${randomUUID()}.wav`);
      return { outputPath, args: espeakArgs(text, options, outputPath) };
    });
    const runnable = planned.flatMap((plan) => (plan.args.ok ? [plan.args.args] : []));
    const argsPerRequest = runnable[0]?.length ?? 0;
    let whole = runnable.length > 0 && runnable.every((args) => args.length === argsPerRequest);
    try {
      if (whole) whole = await runEach(this.command, runnable, argsPerRequest, commandTimeoutMs * runnable.length);
      const results: SynthesisResult[] = [];
      for (const [index, plan] of planned.entries()) {
        if (!plan.args.ok) results.push(plan.args);
        else if (whole) results.push(await readOutput(plan.outputPath));
        else results.push(await this.synthesize(requests[index].text, requests[index].options));
      }
      return results;
    } finally {
      await Promise.all(planned.map((plan) => rm(plan.outputPath, { force: true })));
    }
  }

  async close(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}

async function readOutput(outputPath: string): Promise<SynthesisResult> {
  try {
    const wav = new Uint8Array(await readFile(outputPath));
    if (wav.length <= 44) return { ok: false, error: { kind: 'engine_failed', message: 'eSpeak NG wrote no speech.' } };
    return { ok: true, wav };
  } catch (error) {
    return {
      ok: false,
      error: { kind: 'engine_failed', message: `eSpeak NG's output could not be read: ${(error as Error).message}` },
    };
  }
}

/**
 * Runs `command` once for each argument list, one after another, launched by xargs. The lists travel NUL-separated
 * on its standard input, never through a shell; -x makes xargs stop rather than split a list that will not fit on
 * one command line. True when every run exited 0.
 */
function runEach(command: string, argLists: readonly string[][], argsPerRun: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('xargs', ['-0', '-x', '-n', String(argsPerRun), '--', command], {
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: timeoutMs,
    });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
    // A child that is gone before it has read everything fails the batch through its exit code.
    child.stdin.on('error', () => {});
    child.stdin.end(Buffer.from(argLists.map((args) => args.map((arg) => `${arg}\0`).join('')).join(''), 'utf8'));
  });
}
