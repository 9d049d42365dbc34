// Makes a worker thread that runs a TypeScript module, whoever hosts this process.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build, stop, type Plugin } from 'esbuild';

const bootstrapUrl = new URL('./ts_worker.mjs', import.meta.url);

/** `entryUrl` is the module's file URL; `data` reaches it as `workerData.data`. */
export function startTsWorker(entryUrl: URL, data?: unknown): Worker {
  return new Worker(bootstrapUrl, { workerData: { entryUrl: entryUrl.href, data } });
}

/** A worker started from `compileWorker`'s file: plain JavaScript, no TypeScript loader in the thread. */
export function startCompiledWorker(moduleUrl: URL, data?: unknown): Worker {
  return new Worker(moduleUrl, { workerData: { data } });
}

// Packages are imported from where they are installed, by absolute URL, so the compiled file may lie anywhere; and
// each of our own modules keeps its own import.meta.url, which some of them read files beside.
const keepLocations: Plugin = {
  name: 'keep-locations',
  setup(compile) {
    compile.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.path.startsWith('node:') || args.pluginData === 'resolving') return undefined;
      const found = await compile.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: 'resolving' });
      if (found.errors.length > 0 || found.external) return undefined;
      return { path: pathToFileURL(found.path).href, external: true };
    });
    compile.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

/**
 * Compiles a TypeScript worker module and what it imports from this repository into one JavaScript file in
 * `folder`, for `startCompiledWorker`. A thread that runs it needs no TypeScript loader, which costs a long-lived
 * worker about 16 MB of its own.
 */
let compiling = 0;

export async function compileWorker(entryUrl: URL, folder: string): Promise<URL> {
  compiling++;
  try {
    return await compileOnce(entryUrl, folder);
  } finally {
    // esbuild keeps a process of its own (about 15 MB) for the next call, which may never come; it starts another
    // when one does.
    if (--compiling === 0) await stop();
  }
}

async function compileOnce(entryUrl: URL, folder: string): Promise<URL> {
  const result = await build({
    entryPoints: [fileURLToPath(entryUrl)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    write: false,
    logLevel: 'silent',
    plugins: [keepLocations],
  });
  const file = join(folder, 'worker.mjs');
  await writeFile(file, result.outputFiles[0].contents);
  return pathToFileURL(file);
}
