// The phone model alone on the development voices, fast: every recording decoded in batch by a dozen
// pocketsphinx_batch processes at once (2–3 min for all 6,600 on 15 cores, where the voices bench takes 10), with
// the service's decoder settings and whatever extra arguments are given in their place. For trying decoder settings
// or the phone table before refitting the fusion (`fit-fusion.ts`). Each setting's line gives the decoders' CPU
// (user + system, from /usr/bin/time) beside their wall time, so a cheaper decode can be weighed against its top-1.
//
//   npx tsx service/scripts/phone-sweep.ts                      the service's settings
//   npx tsx service/scripts/phone-sweep.ts --every 3 -pip 0.3   every third word only, with -pip 0.3
//   npx tsx service/scripts/phone-sweep.ts --every 3 --processes 4 --fused --try -wbeam 1e-60 --try -margin 400
//       the service's settings and then each setting after a --try, on 4 processes; --fused adds the fused
//       recogniser's top-1 with today's weights (templates, embedding DTW and classifier scored once, on the held-out
//       eSpeak and no-speech recordings too); -margin sets the speech margin in ms the decoder hears either side;
//       --timing adds each setting's decode CPU and wall time a recording of the recogniser bench's 3 s recordings
//       and slowly spoken words, decoded one at a time
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledHeadwords } from '../src/dictionary.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { extractFeatures } from '../src/recognizer/features.ts';
import { fuse, type FusionInput } from '../src/recognizer/fusion.ts';
import { decoderArguments, decoderInput, findPocketsphinx, grammarFiles, phoneScores } from '../src/recognizer/phone_recognizer.ts';
import { classifierCandidateCount, classifierFor } from '../src/recognizer/template_recognizer.ts';
import { tempFolderPrefix } from '../src/temp_folders.ts';
import { heldOutDevVoices, installedDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';
import { makeHeldOut } from '../eval/held_out.ts';
import { slowWordRecordings } from '../bench/slow_words.ts';

/** The decoder's arguments with each flag in `extra` given its new value (pocketsphinx refuses a flag twice). */
export function withArguments(base: readonly string[], extra: readonly string[]): string[] {
  const replaced = new Set(extra.filter((_, i) => i % 2 === 0));
  const kept: string[] = [];
  for (let i = 0; i < base.length; i += 2) if (!replaced.has(base[i])) kept.push(base[i], base[i + 1]);
  return [...kept, ...extra];
}

/**
 * Runs a decoder over its list and gives its CPU seconds (user + system, by /usr/bin/time: the totals the decoder prints
 * gave a quarter of that for the same 3 s recordings, leaving out its lattice) and wall seconds, the model's loading
 * included.
 */
async function run(command: string, args: string[]): Promise<{ cpu: number; wall: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/time', ['-f', 'cpu %U %S', command, ...args], { maxBuffer: 1 << 26 }, (error, _stdout, stderr) => {
      if (error) return reject(new Error(String(stderr).trim().slice(-2000) || error.message));
      const cpu = /cpu (\d+\.\d+) (\d+\.\d+)\s*$/.exec(String(stderr));
      resolve({ cpu: cpu === null ? NaN : Number(cpu[1]) + Number(cpu[2]), wall: (performance.now() - started) / 1000 });
    });
  });
}

interface Sample {
  word: string | null;
  /** The tally it counts in: "dev", "held out <voice>", "espeak" or "no speech". */
  group: string;
  condition: string;
  samples: Float32Array;
  /** The other scorers' part of the fusion's input, when --fused. */
  others?: Omit<FusionInput, 'phone'>;
}

interface Tally {
  total: number;
  top1: number;
  top5: number;
  fused: number;
}

/** Splits the arguments into settings: the service's own first, then one after each --try. */
export function settingsOf(args: readonly string[]): string[][] {
  const settings: string[][] = [[]];
  for (const arg of args) {
    if (arg === '--try') settings.push([]);
    else if (arg === '--without-baseline') continue;
    else settings[settings.length - 1].push(arg);
  }
  for (const setting of settings) if (setting.length % 2 !== 0) throw new Error('Extra decoder arguments come in pairs: -flag value.');
  // With --try the first setting is the service's own, for comparison, unless --without-baseline.
  if (args.includes('--without-baseline')) return settings.filter((setting) => setting.length > 0);
  return args.includes('--try') && settings[0].length > 0 ? [[], ...settings] : settings;
}

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(args.splice(at, 2)[1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number of 1 or more.`);
  return value;
}

const cacheDir = fileURLToPath(new URL('../.cache/phone-sweep', import.meta.url));

/**
 * The other scorers' inputs to the fusion, cached by the recordings and the classifier's weights, so a second sweep
 * of the same recordings decodes only. Delete the folder after changing the templates or the embedding.
 */
async function scoreOthers(samples: Sample[], vocabulary: readonly string[]): Promise<void> {
  const key = createHash('sha256')
    .update(JSON.stringify(samples.map((s) => [s.word, s.group, s.condition, s.samples.length])))
    .update(await readFile(fileURLToPath(new URL('../src/recognizer/word_classifier.json', import.meta.url))))
    .digest('hex')
    .slice(0, 24);
  const file = join(cacheDir, `others-${key}.json`);
  const cached = await readFile(file, 'utf8').catch(() => undefined);
  if (cached !== undefined) {
    const others = JSON.parse(cached) as Omit<FusionInput, 'phone'>[];
    samples.forEach((sample, i) => (sample.others = others[i]));
    return;
  }
  const { templates, local } = await buildRecognizer({ vocabulary, engine: 'wasm', mode: 'templates' });
  const classifier = classifierFor(vocabulary);
  try {
    for (const sample of samples) {
      const features = extractFeatures(sample.samples);
      const embedding = features.ok ? await local!.embedding(sample.samples) : undefined;
      sample.others = {
        templates: features.ok ? templates!.rank(features.features, 10) : undefined,
        embedding: embedding?.scores,
        classifier: embedding && classifier ? classifier.scores(embedding.embedded).slice(0, classifierCandidateCount) : undefined,
      };
    }
  } finally {
    await local!.close();
  }
  await mkdir(cacheDir, { recursive: true });
  await writeFile(file, JSON.stringify(samples.map((sample) => sample.others)));
}

async function sweep(
  pocketsphinx: { command: string; modelDir: string },
  vocabulary: readonly string[],
  samples: Sample[],
  timing: ReadonlyMap<string, Float32Array[]>,
  setting: string[],
  processes: number,
): Promise<void> {
  const extra = [...setting];
  const marginAt = extra.indexOf('-margin');
  const margin = marginAt >= 0 ? Number(extra.splice(marginAt, 2)[1]) : undefined;
  const folder = await mkdtemp(tempFolderPrefix());
  try {
    const files = grammarFiles(vocabulary);
    await writeFile(join(folder, 'words.dict'), files.dictionary);
    await writeFile(join(folder, 'words.gram'), files.grammar);
    await Promise.all(samples.map((r, i) => writeFile(join(folder, `u${i}.wav`), decoderInput(r.samples, margin))));
    const decode = async (names: readonly string[], count: number, tag: string) => {
      const used = await Promise.all(
        Array.from({ length: count }, async (_, p) => {
          const control = join(folder, `control-${tag}-${p}`);
          await writeFile(control, `${names.filter((_, i) => i % count === p).join('\n')}\n`);
          return run(pocketsphinx.command, withArguments(decoderArguments(pocketsphinx.modelDir, folder, control), extra));
        }),
      );
      return { cpu: used.reduce((sum, u) => sum + u.cpu, 0), wall: used.reduce((sum, u) => sum + u.wall, 0) };
    };
    // The bench's recordings one decoder at a time, as /convert decodes them: the decode's share of its latency.
    const timings: string[] = [];
    // A decoder that decodes nothing: the model's loading, taken off each figure below.
    const load = timing.size > 0 ? await decode([], 1, 'load') : { cpu: 0, wall: 0 };
    for (const [name, set] of timing) {
      await Promise.all(set.map((r, i) => writeFile(join(folder, `t-${name}-${i}.wav`), decoderInput(r, margin))));
      const used = await decode(set.map((_, i) => `t-${name}-${i}`), 1, name);
      const each = (seconds: number, loading: number) => ((1000 * (seconds - loading)) / set.length).toFixed(0);
      timings.push(`${name}: ${each(used.cpu, load.cpu)} ms CPU, ${each(used.wall, load.wall)} ms wall a recording`);
    }
    const started = performance.now();
    const cpuSeconds = (await decode(samples.map((_, i) => `u${i}`), processes, 'all')).cpu;
    const seconds = (performance.now() - started) / 1000;
    const tallies = new Map<string, Tally>();
    await Promise.all(
      samples.map(async (r, i) => {
        const text = await readFile(join(folder, `u${i}.lat`), 'utf8').catch(() => undefined);
        const scores = text === undefined ? new Map<string, number>() : phoneScores(text, vocabulary).scores;
        const ranked = [...scores.entries()].sort((a, b) => b[1] - a[1]).map(([word]) => word);
        const rank = r.word === null ? -1 : ranked.indexOf(r.word);
        let fusedRight = false;
        if (r.others !== undefined) {
          const decision = fuse({ ...r.others, phone: [...scores].map(([word, score]) => ({ word, score })) });
          const heard = decision.kind === 'word' ? decision.word : null;
          fusedRight = heard === r.word;
        }
        for (const key of [r.group, `${r.group} ${r.condition}`]) {
          const tally = tallies.get(key) ?? { total: 0, top1: 0, top5: 0, fused: 0 };
          tally.total++;
          if (rank === 0 || (r.word === null && ranked.length === 0)) tally.top1++;
          if (rank >= 0 && rank < 5) tally.top5++;
          if (fusedRight) tally.fused++;
          tallies.set(key, tally);
        }
      }),
    );
    const label = setting.length > 0 ? setting.join(' ') : "the service's settings";
    console.log(`\n${label}: ${samples.length} recordings decoded in ${seconds.toFixed(1)} s by ${processes} processes, ${cpuSeconds.toFixed(1)} s CPU (${((1000 * cpuSeconds) / samples.length).toFixed(1)} ms a recording)`);
    for (const line of timings) console.log(`  ${line}`);
    const fused = samples.some((r) => r.others !== undefined);
    console.log(`${'set'.padEnd(30)} top-1   top-5${fused ? '   fused' : ''}`);
    const percent = (n: number, t: Tally) => `${((100 * n) / t.total).toFixed(1).padStart(5)}%`;
    for (const key of [...tallies.keys()].sort()) {
      const t = tallies.get(key)!;
      console.log(`${key.padEnd(30)} ${percent(t.top1, t)}  ${percent(t.top5, t)}${fused ? `  ${percent(t.fused, t)}` : ''}  of ${t.total}`);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const every = option(args, '--every', 1);
  const processes = option(args, '--processes', Math.max(1, availableParallelism() - 3));
  const fusedAt = args.indexOf('--fused');
  if (fusedAt >= 0) args.splice(fusedAt, 1);
  const timingAt = args.indexOf('--timing');
  if (timingAt >= 0) args.splice(timingAt, 1);
  const settings = settingsOf(args);
  const pocketsphinx = findPocketsphinx();
  if (pocketsphinx === undefined) throw new Error('pocketsphinx and its model are not installed: apt-get install pocketsphinx pocketsphinx-en-us');
  const vocabulary = await bundledHeadwords();
  const kept = new Set(vocabulary.filter((_, i) => i % every === 0));
  const heldOut = new Set(heldOutDevVoices.map((voice) => voice.name));
  // Rendered as the voices bench renders them: the held-out voice on its own, so its noise is the bench's too.
  const all = [...(await makeDevRecordings(vocabulary)), ...(await makeDevRecordings(vocabulary, installedDevVoices(heldOutDevVoices)))];
  const samples: Sample[] = all
    .filter((r) => kept.has(r.word))
    .map((r) => ({ word: r.word, group: heldOut.has(r.voice) ? `held out ${r.voice}` : 'dev', condition: r.condition, samples: r.samples }));
  if (fusedAt >= 0) {
    // The accuracy test's eSpeak renderings and no-speech recordings, every one: the fused rows that must not move.
    const espeak = await makeHeldOut(vocabulary, { engine: 'wasm' });
    for (const r of [...espeak.clean, ...espeak.noisy]) samples.push({ word: r.word, group: 'espeak', condition: r.condition, samples: r.samples });
    for (const r of espeak.noSpeech) samples.push({ word: null, group: 'no speech', condition: r.condition, samples: r.samples });
    const started = performance.now();
    await scoreOthers(samples, vocabulary);
    console.log(`the other scorers: ${samples.length} recordings in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const timing = new Map<string, Float32Array[]>();
  if (timingAt >= 0) {
    const bench = await makeHeldOut(vocabulary, { engine: 'wasm', noSpeechPerKind: 0, recordingMs: 3000 });
    timing.set('3s', [...bench.clean, ...bench.noisy].slice(0, 60).map((r) => r.samples));
    timing.set('slow', await slowWordRecordings(vocabulary));
  }
  for (const setting of settings) await sweep(pocketsphinx, vocabulary, samples, timing, setting, processes);
}

await main();
