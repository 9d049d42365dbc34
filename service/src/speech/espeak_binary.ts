// The system's eSpeak NG command, when one is installed: run with an argument list, never through a shell.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tempFolderPrefix } from '../temp_folders.ts';
import { espeakArgs, type SynthesisOptions, type SynthesisResult } from './espeak_args.ts';

const commandTimeoutMs = 20_000;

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
      const wav = new Uint8Array(await readFile(outputPath));
      if (wav.length <= 44) return { ok: false, error: { kind: 'engine_failed', message: 'eSpeak NG wrote no speech.' } };
      return { ok: true, wav };
    } catch (error) {
      return {
        ok: false,
        error: { kind: 'engine_failed', message: `eSpeak NG's output could not be read: ${(error as Error).message}` },
      };
    } finally {
      await rm(outputPath, { force: true });
    }
  }

  async close(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}
