// Renders the recogniser's training voices (src/speech/training_voices.ts) for every headword into their cache and
// prints what there is: renderings a voice, the time taken, the cache's size on disk, and the time the augmented
// copies take (made again on each use, not cached).
//
//   npx tsx service/eval/training_voices.ts [--copies N] [--threads N]
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundledHeadwords } from '../src/dictionary.ts';
import { soxInstalled } from '../src/speech/sox.ts';
import {
  defaultTrainingCacheDir,
  installedTrainingVoices,
  missingSpeakerVoices,
  renderTrainingSet,
  trainingPlan,
  type TrainingVoice,
} from '../src/speech/training_voices.ts';

export * from '../src/speech/training_voices.ts';

/**
 * Adds up file lengths through all subfolders. A folder that cannot be read, such as a cache not
 * yet made, counts as empty rather than stopping the report.
 */
async function folderBytes(folder: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      const inner = await folderBytes(path);
      bytes += inner.bytes;
      files += inner.files;
    } else {
      bytes += (await stat(path)).size;
      files++;
    }
  }
  return { bytes, files };
}

/**
 * Without the flag the fallback is used; a flag with nothing after it gives NaN and is refused.
 * Zero is allowed, as `--copies 0` skips the augmented pass.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} takes a whole number.`);
  return value;
}

/**
 * Missing voices are only reported, but missing sox stops the run, even with `--copies 0`, before
 * any time goes into rendering.
 */
async function main(): Promise<void> {
  const copies = option('--copies', 1);
  const threads = option('--threads', 8);
  const missing = missingSpeakerVoices();
  if (missing.length > 0) console.log(`Not installed, so left out: ${missing.map((voice) => `${voice.name} (${voice.apt})`).join(', ')}; run node scripts/ensure-speech-tools.mjs --optional as root.`);
  if (!soxInstalled()) throw new Error('The augmented copies need sox: apt-get install sox');
  const words = await bundledHeadwords();
  const voices = installedTrainingVoices(['development', 'training', 'held-out']);
  // Takes the renderings one at a time as they arrive and keeps just a count and a length for each
  // voice, so the samples of the whole set need not be held in memory.
  const render = async (label: string, plan: ReturnType<typeof trainingPlan>) => {
    const started = performance.now();
    const counts = new Map<string, { renderings: number; seconds: number }>();
    for await (const rendering of renderTrainingSet(plan, { threads, concurrency: threads })) {
      const count = counts.get(rendering.voice) ?? { renderings: 0, seconds: 0 };
      count.renderings++;
      // Samples are counted at 16,000 a second: 24,000 of them add 1.5 s.
      count.seconds += rendering.samples.length / 16_000;
      counts.set(rendering.voice, count);
    }
    console.log(`${label}: ${plan.length} renderings in ${((performance.now() - started) / 1000).toFixed(1)} s (${threads} at once).`);
    return counts;
  };
  // The plain renderings come first and are timed by themselves; the tables below use these
  // counts, while those of the augmented pass are dropped.
  const counts = await render('Renderings', trainingPlan(words, { voices }));
  const byRole = (voice: TrainingVoice) => `${voice.engine} ${voice.role}`;
  // A Set keeps the order of first appearance, so groups print in the order of `voices`, and each
  // has at least one voice, which `inGroup[0]` below relies on.
  for (const group of [...new Set(voices.map(byRole))]) {
    const inGroup = voices.filter((voice) => byRole(voice) === group);
    const total = inGroup.reduce((sum, voice) => sum + (counts.get(voice.id)?.renderings ?? 0), 0);
    const seconds = inGroup.reduce((sum, voice) => sum + (counts.get(voice.id)?.seconds ?? 0), 0);
    console.log(`  ${group}: ${inGroup.length} voices, ${total} renderings, ${(seconds / 60).toFixed(1)} min of audio`);
    // Other engines get a line for each voice with its own count and rates; espeak voices share
    // one line that shows the first voice's rates.
    if (!group.startsWith('espeak')) for (const voice of inGroup) console.log(`    ${voice.id.padEnd(24)} ${counts.get(voice.id)?.renderings ?? 0} at rates ${voice.rates.join(', ')}`);
    else console.log(`    ${inGroup.map((voice) => voice.name).join(' ')}: ${words.length} renderings each, at rates ${inGroup[0].rates.join(', ')} in turn`);
  }
  // Measured after the plain pass, so that what it has just added to the cache is included.
  const { bytes, files } = await folderBytes(defaultTrainingCacheDir);
  console.log(`Cache ${defaultTrainingCacheDir}: ${files} files, ${(bytes / 2 ** 20).toFixed(0)} MiB.`);
  if (copies > 0) await render(`With ${copies} augmented cop${copies === 1 ? 'y' : 'ies'} each`, trainingPlan(words, { voices, augmentedCopies: copies }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
