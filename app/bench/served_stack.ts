// The production stack that the browser benches drive, served as `npm start` serves it on a port of the bench's own.
// The app is built here unless the root bench has built it already (BENCH_APP_BUILT=1).
import { chromium, request as playwrightRequest, type Browser } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, runsAsRoot } from '../../scripts/chromium.mjs';
import { recognizerReadyLimitMs, waitForRecognizer, writeSpokenWord } from '../e2e/support/spoken_word.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
// A first start synthesizes the recogniser's templates, which takes a minute or two.

export interface ServedStack {
  origin: string;
  stop(): void;
}

export function serveStack(port: number): ServedStack {
  if (process.env.BENCH_APP_BUILT !== '1') {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' });
    if (build.status !== 0) throw new Error('the app did not build');
  }
  const service = spawn('npm', ['run', 'serve', '-w', 'service'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    // The whole group: npm, the supervisor and the service under it.
    stop: () => {
      if (service.pid) process.kill(-service.pid, 'SIGTERM');
    },
  };
}

/** What a bench that speaks to the app gets: the stack, ready to recognise, and a Chromium whose microphone says the word. */
export interface SpokenWordStack {
  origin: string;
  executablePath: string;
  /** A folder of the bench's own, removed when it ends. */
  workDir: string;
  /** The switches that make Chromium's microphone play the word (and leave the GPU out, as every bench does). */
  chromiumArgs: string[];
  /** Chromium through Playwright, with `chromiumArgs` and any more. */
  launch(moreArgs?: string[]): Promise<Browser>;
}

export interface SpokenWordOptions {
  /** Named in the message when there is no Chromium. */
  name: string;
  port: number;
  word: string;
  /** "once": the word plays once from each opening of the microphone; "looping": over and over. */
  microphone: 'once' | 'looping';
}

/**
 * Serves the stack, waits until it can recognise, has it speak `word` into a file that Chromium plays as its
 * microphone, and runs `bench`; the stack stops and the folder goes afterwards, whatever happens. Without a Chromium
 * the bench is skipped with a message.
 */
export async function withSpokenWordStack(options: SpokenWordOptions, bench: (stack: SpokenWordStack) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${options.name}: chromium not found (set CHROMIUM_PATH); figures skipped`);
    return;
  }
  const service = serveStack(options.port);
  const workDir = mkdtempSync(join(tmpdir(), 'spoken-word-bench-'));
  try {
    const wavPath = join(workDir, 'spoken-word.wav');
    const api = await playwrightRequest.newContext();
    try {
      await waitForRecognizer(api, service.origin, recognizerReadyLimitMs);
      await writeSpokenWord(api, service.origin, options.word, wavPath);
    } finally {
      await api.dispose();
    }
    const chromiumArgs = [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}${options.microphone === 'once' ? '%noloop' : ''}`,
      '--disable-gpu',
    ];
    await bench({
      origin: service.origin,
      executablePath,
      workDir,
      chromiumArgs,
      launch: (moreArgs = []) => chromium.launch({ executablePath, chromiumSandbox: !runsAsRoot, args: [...chromiumArgs, ...moreArgs] }),
    });
  } finally {
    service.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
