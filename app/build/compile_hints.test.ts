/*
 * Runs a real Vite production build over a throwaway page with one static and one lazily imported
 * module, then reads the emitted chunks, so the plugin is tested after the bundler's own
 * minification.
 */
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileHintsPlugin, eagerCompileHint } from './compile_hints.ts';

describe('the eager compile hint', () => {
  it('opens the minified entry script, and no lazily loaded one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'compile-hints-'));
    try {
      writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="/main.js"></script>');
      // The dynamic import splits later.js into a non-entry chunk; a static import would merge it
      // into the entry and leave `lazy` undefined.
      writeFileSync(join(root, 'main.js'), '/* a leading comment */\nexport function shown() { return document.title; }\nshown();\nimport("./later.js").then((m) => m.later());\n');
      writeFileSync(join(root, 'later.js'), 'export function later() { return 2; }\n');
      // `configFile: false` keeps any project config out, and `write: false` returns the chunks in
      // memory.
      const result = (await build({ root, logLevel: 'silent', configFile: false, plugins: [compileHintsPlugin()], build: { write: false, minify: true } })) as Rollup.RolldownOutput;
      const chunks = result.output.filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
      const entry = chunks.find((chunk) => chunk.isEntry)!;
      const lazy = chunks.find((chunk) => !chunk.isEntry)!;
      expect(entry.code.split('\n')[0]).toBe(eagerCompileHint);
      // Searching from index 1 skips the hint at 0, so -1 means it appears exactly once.
      expect(entry.code.indexOf(eagerCompileHint, 1)).toBe(-1);
      expect(lazy.code).not.toContain(eagerCompileHint);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
