/*
 * Builds a two-chunk site in a temporary folder with the prefetch plugin and inspects the HTML
 * that comes out. One test gives a pattern that matches one of the two lazy chunks, the other a
 * pattern that matches neither. Each call of the helper makes and removes its own folder, so the
 * tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prefetchPlugin } from './prefetch.ts';

/**
 * Answers the text of the built `index.html`. An error thrown by the plugin rejects the build and
 * passes through to the caller, after `finally` has removed the folder.
 */
async function buildPage(chunks: RegExp): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'prefetch-'));
  try {
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><script type="module" src="/main.js"></script></head><body></body></html>');
    // Both modules are imported lazily, so each becomes a chunk of its own and the pattern has one
    // to pick and one to leave out.
    writeFileSync(join(root, 'main.js'), 'import("./help.js").then((m) => m.help());\nimport("./other.js").then((m) => m.other());\n');
    writeFileSync(join(root, 'help.js'), 'export function help() { return 1; }\n');
    writeFileSync(join(root, 'other.js'), 'export function other() { return 2; }\n');
    const result = (await build({ root, logLevel: 'silent', configFile: false, plugins: [prefetchPlugin(chunks)], build: { write: false } })) as Rollup.RolldownOutput;
    const page = result.output.find((output): output is Rollup.OutputAsset => output.fileName === 'index.html')!;
    return String(page.source);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('the files named for prefetching', () => {
  it('are the matching lazy chunk, named in the head, and no other', async () => {
    // The part after `help-` leaves room for the hash that the build puts into the file name.
    const page = await buildPage(/help-[^/]*\.js$/);
    const named = [...page.matchAll(/<meta name="belunor-prefetch"[^>]*>/g)].map((match) => match[0]);
    expect(named).toHaveLength(1);
    expect(named[0]).toMatch(/^<meta name="belunor-prefetch" content="\/assets\/help-[\w-]+\.js">$/);
    expect(page.indexOf(named[0])).toBeLessThan(page.indexOf('</head>'));
    expect(page).not.toContain('rel="prefetch"');
  });

  it('fail the build when no chunk matches, rather than leave the screen unfetched', async () => {
    // Neither `help` nor `other` fits this pattern, so the plugin's list is empty and its error
    // surfaces as the rejection of the build.
    await expect(buildPage(/instructions-[^/]*\.js$/)).rejects.toThrow(/no chunk matching/);
  });
});
