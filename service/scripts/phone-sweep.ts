// The phone model alone on the development voices, fast: every recording decoded in batch by a dozen
// pocketsphinx_batch processes at once (2–3 min for all 6,600 on 15 cores, where the voices bench takes 10), with
// the service's decoder settings and whatever extra arguments are given in their place. For trying decoder settings
// or the phone table before refitting the fusion (`fit-fusion.ts`).
//
//   npx tsx service/scripts/phone-sweep.ts                      the service's settings
//   npx tsx service/scripts/phone-sweep.ts --every 3 -pip 0.3   every third word only, with -pip 0.3
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { bundledHeadwords } from '../src/dictionary.ts';
import { decoderArguments, decoderInput, findPocketsphinx, grammarFiles, phoneScores } from '../src/recognizer/phone_recognizer.ts';
import { tempFolderPrefix } from '../src/temp_folders.ts';
import { heldOutDevVoices, installedDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';

/** The decoder's arguments with each flag in `extra` given its new value (pocketsphinx refuses a flag twice). */
function withArguments(base: readonly string[], extra: readonly string[]): string[] {
  const replaced = new Set(extra.filter((_, i) => i % 2 === 0));
  const kept: string[] = [];
  for (let i = 0; i < base.length; i += 2) if (!replaced.has(base[i])) kept.push(base[i], base[i + 1]);
  return [...kept, ...extra];
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 1 << 26 }, (error, _stdout, stderr) => (error ? reject(new Error(String(stderr).trim().slice(-2000) || error.message)) : resolve()));
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const everyAt = args.indexOf('--every');
  const every = everyAt >= 0 ? Number(args.splice(everyAt, 2)[1]) : 1;
  if (!Number.isInteger(every) || every < 1) throw new Error('--every takes a whole number of 1 or more.');
  if (args.length % 2 !== 0) throw new Error('Extra decoder arguments come in pairs: -flag value.');
  const pocketsphinx = findPocketsphinx();
  if (pocketsphinx === undefined) throw new Error('pocketsphinx and its model are not installed: apt-get install pocketsphinx pocketsphinx-en-us');
  const vocabulary = await bundledHeadwords();
  const kept = new Set(vocabulary.filter((_, i) => i % every === 0));
  const heldOut = new Set(heldOutDevVoices.map((voice) => voice.name));
  // Rendered as the voices bench renders them: the held-out voice on its own, so its noise is the bench's too.
  const all = [...(await makeDevRecordings(vocabulary)), ...(await makeDevRecordings(vocabulary, installedDevVoices(heldOutDevVoices)))];
  const recordings = all.filter((r) => kept.has(r.word));
  const folder = await mkdtemp(tempFolderPrefix());
  try {
    const files = grammarFiles(vocabulary);
    await writeFile(join(folder, 'words.dict'), files.dictionary);
    await writeFile(join(folder, 'words.gram'), files.grammar);
    await Promise.all(recordings.map((r, i) => writeFile(join(folder, `u${i}.wav`), decoderInput(r.samples))));
    const processes = Math.max(1, availableParallelism() - 3);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: processes }, async (_, p) => {
        const control = join(folder, `control-${p}`);
        await writeFile(control, `${recordings.map((_, i) => `u${i}`).filter((_, i) => i % processes === p).join('\n')}\n`);
        await run(pocketsphinx.command, withArguments(decoderArguments(pocketsphinx.modelDir, folder, control), args));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const tallies = new Map<string, { total: number; top1: number; top5: number }>();
    await Promise.all(
      recordings.map(async (r, i) => {
        const text = await readFile(join(folder, `u${i}.lat`), 'utf8').catch(() => undefined);
        const ranked = text === undefined ? [] : [...phoneScores(text, vocabulary).scores.entries()].sort((a, b) => b[1] - a[1]).map(([word]) => word);
        const rank = ranked.indexOf(r.word);
        const group = heldOut.has(r.voice) ? `held out ${r.voice}` : 'dev';
        for (const key of [group, `${group} ${r.condition}`]) {
          const tally = tallies.get(key) ?? { total: 0, top1: 0, top5: 0 };
          tally.total++;
          if (rank === 0) tally.top1++;
          if (rank >= 0 && rank < 5) tally.top5++;
          tallies.set(key, tally);
        }
      }),
    );
    console.log(`${recordings.length} recordings decoded in ${seconds.toFixed(1)} s by ${processes} processes${args.length > 0 ? `, with ${args.join(' ')}` : ''}`);
    console.log(`${'set'.padEnd(28)} top-1   top-5`);
    for (const key of [...tallies.keys()].sort()) {
      const t = tallies.get(key)!;
      console.log(`${key.padEnd(28)} ${((100 * t.top1) / t.total).toFixed(1).padStart(5)}%  ${((100 * t.top5) / t.total).toFixed(1).padStart(5)}%  of ${t.total}`);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
