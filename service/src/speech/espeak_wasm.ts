// eSpeak NG compiled to WebAssembly, kept warm in this thread.
//
// Making a module instance costs ~300 ms, a synthesis ~30 ms. The module is the eSpeak command line, so one
// instance is made, its memory is copied right after start-up, and every call puts that copy back before it runs
// the command's main again: each call starts from the same state as a fresh instance, at the cost of one copy.
import ESpeakNg, { type ESpeakNgModule } from 'espeak-ng';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { SynthesisResult } from './espeak_args.ts';

// This project's type libraries do not describe WebAssembly; these are the few parts used.
interface WasmModule {
  readonly wasmModule: unique symbol;
}
interface WasmInstance {
  exports: object;
}
interface WasmApi {
  compile(bytes: Uint8Array): Promise<WasmModule>;
  instantiate(module: WasmModule, imports: object): Promise<WasmInstance>;
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

interface EspeakExports {
  memory: { buffer: ArrayBuffer };
  malloc(size: number): number;
  stackSave(): number;
  stackRestore(pointer: number): void;
  __main_argc_argv(argc: number, argv: number): number;
}

/** Where the wav goes inside the module's own in-memory file system. */
export const wasmOutputPath = '/out.wav';

const packageJsonPath = createRequire(import.meta.url).resolve('espeak-ng/package.json');

let compiled: Promise<WasmModule> | undefined;

const fixedClockMs = Date.UTC(2024, 0, 1);

function compileOnce(): Promise<WasmModule> {
  compiled ??= readFile(join(dirname(packageJsonPath), 'dist', 'espeak-ng.wasm')).then((bytes) =>
    wasm.compile(bytes),
  );
  return compiled;
}

/** The engine's identity for caches: the npm package and its version. */
export async function wasmEngineId(): Promise<string> {
  const pkg = JSON.parse(await readFile(packageJsonPath, 'utf8')) as { version: string };
  return `espeak-ng-wasm@${pkg.version}`;
}

export class EspeakWasm {
  private readonly encoder = new TextEncoder();
  private readonly messages: string[] = [];

  private constructor(
    private readonly module: ESpeakNgModule,
    private readonly exports: EspeakExports,
    private readonly startState: Uint8Array,
    private readonly startStack: number,
  ) {}

  static async load(): Promise<EspeakWasm> {
    const wasmModule = await compileOnce();
    let instance: WasmInstance | undefined;
    const messages: string[] = [];
    const module = await ESpeakNg({
      noInitialRun: true,
      print: () => {},
      printErr: (text) => messages.push(text),
      instantiateWasm(imports, receive) {
        // eSpeak seeds its breath noise from the clock; a fixed clock makes the same request give the same bytes.
        const env = (imports as { env?: Record<string, unknown> }).env;
        if (env) env.emscripten_date_now = () => fixedClockMs;
        void wasm.instantiate(wasmModule, imports).then((made) => {
          instance = made;
          receive(made, wasmModule);
        });
        return {};
      },
    });
    if (!instance) throw new Error('The eSpeak NG WebAssembly module started without an instance.');
    const exports = instance.exports as unknown as EspeakExports;
    const engine = new EspeakWasm(module, exports, new Uint8Array(exports.memory.buffer).slice(), exports.stackSave());
    engine.messages.push(...messages);
    return engine;
  }

  /** Runs the command line with `args` (which must write to `wasmOutputPath`) and returns the wav it wrote. */
  run(args: readonly string[]): SynthesisResult {
    const memory = new Uint8Array(this.exports.memory.buffer);
    memory.set(this.startState);
    this.exports.stackRestore(this.startStack);
    this.messages.length = 0;
    const argv = this.writeArgv(['espeak-ng', ...args]);
    // The module's exit() sets process.exitCode; an engine error must not decide how this process ends.
    const exitCodeBefore = process.exitCode;
    let status: number;
    try {
      status = this.exports.__main_argc_argv(args.length + 1, argv);
    } catch (error) {
      status = typeof (error as { status?: unknown }).status === 'number' ? (error as { status: number }).status : -1;
    } finally {
      process.exitCode = exitCodeBefore;
    }
    let wav: Uint8Array | undefined;
    if (this.module.FS.analyzePath(wasmOutputPath).exists) {
      wav = this.module.FS.readFile(wasmOutputPath).slice();
      this.module.FS.unlink(wasmOutputPath);
    }
    if (status !== 0 || !wav || wav.length <= 44) {
      const detail = this.messages.join(' ').trim();
      return {
        ok: false,
        error: { kind: 'engine_failed', message: `eSpeak NG could not synthesize the text${detail ? `: ${detail}` : '.'}` },
      };
    }
    return { ok: true, wav };
  }

  private writeArgv(args: readonly string[]): number {
    const pointers = args.map((arg) => {
      const bytes = this.encoder.encode(`${arg}\0`);
      const pointer = this.exports.malloc(bytes.length);
      new Uint8Array(this.exports.memory.buffer).set(bytes, pointer);
      return pointer;
    });
    const argv = this.exports.malloc(4 * (pointers.length + 1));
    const words = new Uint32Array(this.exports.memory.buffer, argv, pointers.length + 1);
    words.set([...pointers, 0]);
    return argv;
  }
}
