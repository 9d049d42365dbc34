/*
 * Builds a small site once with the two plugins under test, keeps the result in memory, and lets
 * every test read that same output. The first two tests look at the text of the page and of the
 * lazy chunk. The last one writes both scripts to disk and runs them in a separate Node process,
 * because live bindings and the value of `this` show only when the code runs. The helpers find the
 * page, its script and the lazy chunk in the shared output, so they work only after the build in
 * `beforeAll` has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compileHintsPlugin, eagerCompileHint } from './compile_hints.ts';
import { entryRegistry, inlineEntryPlugin } from './inline_entry.ts';

// An entry and a lazily loaded chunk sharing a module, as the app's screens share its components and its token.
const sources = {
  'index.html': '<!doctype html><html><head><script type="module" src="/main.js"></script></head><body></body></html>',
  'style.css': 'body { color: red; }\n',
  'shared.js': [
    'export let count = 0;',
    'export function bump() { count++; }',
    'export function whoCalls() { return this; }',
    'export const label = "shared";',
  ].join('\n'),
  'main.js': ['import "./style.css";', 'import { bump } from "./shared.js";', 'bump();', 'globalThis.openLazy = () => import("./lazy.js");'].join('\n'),
  'lazy.js': [
    'import { bump, count, label, whoCalls } from "./shared.js";',
    'export function read() { return { count, label, held: { count } }; }',
    'export function bumpThenRead() { bump(); return count; }',
    'export function callee() { return whoCalls(); }',
  ].join('\n'),
};

/**
 * Holds the site's sources and, under `out`, the scripts that `runBoth` writes, so removing it at
 * the end clears both.
 */
let root: string;
let output: Rollup.RolldownOutput['output'];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'inline-entry-'));
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(root, name), text);
  const plugins = [compileHintsPlugin(), inlineEntryPlugin()];
  // `write: false` returns the files instead of writing them, and `configFile: false` keeps any
  // Vite config file out of the build. Without the preload polyfill, Vite adds no such code of its
  // own to the entry.
  output = ((await build({ root, logLevel: 'silent', configFile: false, plugins, build: { write: false, modulePreload: { polyfill: false } } })) as Rollup.RolldownOutput).output;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const page = () => String(output.find((file): file is Rollup.OutputAsset => file.fileName === 'index.html')!.source);
/**
 * Matches only a script tag without a `src`, so if the entry had not been written into the page,
 * `exec` would give null and this would throw. The lazy match may stop at the first closing tag,
 * because the plugin refuses a script whose text contains one.
 */
const pageScript = () => /<script type="module">([\s\S]*?)<\/script>/.exec(page())![1];
const lazyChunk = () => output.find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.fileName.includes('lazy'))!;

/** Runs the page's script, then the lazy chunk as the browser would load it, in a Node of their own, and answers what `check` gives. */
function runBoth(check: string): unknown {
  const folder = join(root, 'out');
  const write = (name: string, text: string) => {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  };
  write('page-script.mjs', pageScript());
  write(lazyChunk().fileName, lazyChunk().code);
  // The order of the two imports matters: the page's script fills the registry as it starts, and
  // the lazy chunk takes hold of the registry in its first statement. Loaded the other way round,
  // the chunk would keep `undefined` and fail on its first read.
  const program = [
    // Vite's preloading looks for link elements as the script starts.
    'globalThis.document = { createElement: () => ({}) };',
    `await import(${JSON.stringify(pathToFileURL(join(folder, 'page-script.mjs')).href)});`,
    `const lazy = await import(${JSON.stringify(pathToFileURL(join(folder, lazyChunk().fileName)).href)});`,
    `console.log(JSON.stringify(${check}));`,
  ].join('\n');
  // `check` is source text evaluated in the child, and its value comes back as JSON on standard
  // output. An `undefined` inside an array would arrive as null, so such comparisons belong in
  // `check` itself. If the child exits with an error, `execFileSync` throws and the test fails.
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8' }));
}

describe('the entry written into the page', () => {
  it('replaces the entry file and its stylesheet, and keeps the compile hint first', () => {
    expect(page()).not.toMatch(/<script[^>]*\bsrc=/);
    expect(page()).not.toContain('rel="stylesheet"');
    expect(page()).toMatch(/<style>body\{color:red\}\s*<\/style>/);
    expect(pageScript().startsWith(`${eagerCompileHint}\n`)).toBe(true);
    expect(output.filter((file) => file.fileName.endsWith('.css') || (file.type === 'chunk' && file.isEntry))).toEqual([]);
  });

  it('names the lazy chunk from the root, as a script in the page resolves it against the page', () => {
    // With the default base `/`, a chunk at `assets/lazy-x.js`, which the entry file would import
    // as `./lazy-x.js`, has to appear here as `/assets/lazy-x.js`.
    expect(pageScript()).toContain(`import("/${lazyChunk().fileName}")`);
    // Forbids a static import, whose keyword is followed by something other than a parenthesis;
    // `import(` would still pass.
    expect(lazyChunk().code).not.toMatch(/\bimport\b[^(]/);
  });

  it('gives the lazy chunk live bindings, shorthand properties included, and plain calls', () => {
    // The page's script has already called `bump` once, so the first read gives 1; `bumpThenRead`
    // raises the count to 2, and the next read gives 2. Had the registry copied the value at
    // start, the later reads would still give 1.
    const seen = runBoth(`[lazy.read(), lazy.bumpThenRead(), lazy.read(), lazy.callee() === undefined, Object.isFrozen(${entryRegistry})]`);
    expect(seen).toEqual([
      { count: 1, label: 'shared', held: { count: 1 } },
      2,
      { count: 2, label: 'shared', held: { count: 2 } },
      // Called as a plain function, not as a method of the registry.
      true,
      true,
    ]);
  });
});
