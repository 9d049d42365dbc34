// Many renderings launched together by the real espeak-ng command give exactly what one process each gives.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryVersion, EspeakBinary, type BinaryRequest } from './espeak_binary.ts';

const hasBinary = (await binaryVersion('espeak-ng')) !== undefined;

/**
 * Each of these passes the argument check and yields a list of ten arguments, the equal length
 * that a batch needs to be launched together.
 */
const spoken: BinaryRequest[] = [
  { text: 'ус', options: { voice: 'kk', speedWpm: 160, pitch: 50 } },
  { text: 'сайхан', options: { voice: 'kk+f2', speedWpm: 170, pitch: 70 } },
  // A text that starts like an option and one with spaces and quotes stay texts.
  { text: '-v en', options: { voice: 'kk+m3', speedWpm: 140, pitch: 40 } },
  { text: 'хар "морь" \'нохой\'', options: { voice: 'kk+f5', speedWpm: 200, pitch: 80 } },
];

describe.skipIf(!hasBinary)('a batch of renderings with the espeak-ng command', () => {
  let binary: EspeakBinary;
  let emptyPath: string;
  beforeAll(async () => {
    // The full path is resolved up front because one case empties the PATH, where the bare name
    // would no longer be found.
    binary = await EspeakBinary.open(execFileSync('sh', ['-c', 'command -v espeak-ng'], { encoding: 'utf8' }).trim());
    emptyPath = mkdtempSync(join(tmpdir(), 'belunor-no-xargs-'));
  });
  afterAll(async () => {
    await binary?.close();
    if (emptyPath) rmSync(emptyPath, { recursive: true, force: true });
  });

  // The voice "zz" has the form of a voice name, so it reaches the command and the batch falls
  // back to single runs. A pitch of 120 is refused earlier, so only the other two requests are
  // launched.
  it.each([
    ['every request speaks', spoken, false],
    ['one voice is unknown to the command, which fails on it', [...spoken.slice(0, 2), { text: 'гал', options: { voice: 'zz' } }, ...spoken.slice(2)], false],
    ['one request is refused before anything runs', [spoken[0], { text: 'гал', options: { pitch: 120 } }, spoken[1]], false],
    ['xargs is not on the PATH', spoken, true],
  ] as const)('gives what one process each gives, in order, when %s', async (_case, requests, withoutXargs) => {
    // The expected results are made before the PATH is touched.
    const alone = [];
    for (const { text, options } of requests) alone.push(await binary.synthesize(text, options));
    const path = process.env.PATH;
    if (withoutXargs) process.env.PATH = emptyPath;
    try {
      const together = await binary.synthesizeAll(requests);
      expect(together).toEqual(alone);
    } finally {
      // Restored even on failure, since the environment is shared with later cases.
      process.env.PATH = path;
    }
    // Two lists of identical failures would also be equal, so at least one request must have
    // spoken.
    expect(alone.filter((result) => result.ok)).not.toHaveLength(0);
  });
});
