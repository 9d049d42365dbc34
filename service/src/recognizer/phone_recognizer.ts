// A second opinion from a trained acoustic model: Debian's pocketsphinx with its US-English model, over a closed
// grammar of the headwords written in English phones (phones.ts), a few recordings at a time.
//
// Loading the model takes a new process longer than decoding a word, so each slot keeps one pocketsphinx_batch
// running (warm_decoder.ts), started with an argument list, never through a shell. A recording is written to the
// folder as a WAV, its name goes down the process's control pipe, and its lattice comes back beside it. A process
// that dies or hangs past the timeout is killed and replaced, and that recording gets a failure (the
// fused recogniser then answers with the templates alone). The process carries nothing from one recording to the
// next into its scores (the model's own settings normalise each recording by its own cepstral mean), so they are
// those a fresh process gives; the tests compare the two.
//
// Its decoder keeps a word lattice; every headword that survives the beam gets the score of its best path through
// it, so one decoding scores the whole vocabulary, not only the best word. Under a one-word grammar a word's paths
// differ only in the silence and fillers around it, so summing them (a posterior, at any acoustic scale) or
// penalising fillers ranks the words as the best path does: tried on the development voices, the same top-1.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempFolderPrefix } from '../temp_folders.ts';
import { featureSampleRateHz } from './feature_settings.ts';
import { speechSpan } from './trimming.ts';
import { pronunciations } from './phones.ts';
import { WarmDecoder } from './warm_decoder.ts';
import { encodeWav } from './wav.ts';
import { Limiter } from '../limiter.ts';

export const phoneSampleRateHz = featureSampleRateHz;
/**
 * The decoder hears the loud segment with this much either side, not the whole recording: its time grows with the
 * length, and the app's 3 s recordings are mostly silence (median 166 ms for a whole 3 s recording, 125 ms trimmed,
 * on a busy machine). 300 ms cost the development voices 4 points of top-1; 600 ms costs none.
 */
const speechMarginMs = 600;
export const defaultPocketsphinxCommand = 'pocketsphinx_batch';
/** Where Debian's pocketsphinx-en-us puts the model. */
export const defaultAcousticModelDir = '/usr/share/pocketsphinx/model/en-us/en-us';
const defaultDecodeTimeoutMs = 10_000;
// The lattice's scores are logarithms to this base (the decoder's -logbase).
const lnLogBase = Math.log(1.0001);

/**
 * State beams wide enough that rival words survive to the lattice. The word-exit beam `-wbeam` decides how many of
 * them end up in it, and what the decode costs: each word exit it lets through is a history entry that the lattice's
 * building compares with every node (most of the decode's CPU, growing faster than the speech's length).
 * At 1e-30 a sure decode keeps one to a few words and an unsure one about a dozen, where 1e-60 kept dozens, and the
 * decode costs a third to a half as much; the fusion, fitted again on its lattices, gained a point on every
 * development row with each voice left out (the rivals far below the best word told it nothing). Wider than 1e-75,
 * words that end early before silence win on their acoustic scores. Try other settings with `scripts/phone-sweep.ts`
 * before a refit (service/README.md has what was measured).
 */
const decoderArgs = [
  '-beam', '1e-60', '-wbeam', '1e-30', '-pbeam', '1e-60', '-lpbeam', '1e-60', '-lponlybeam', '1e-60', '-outlatbeam', '1e-200',
  '-pip', '0.5', '-topn', '8',
];

export interface PhoneScores {
  /** Frames of the recording (10 ms each). */
  frames: number;
  /** Each word in the lattice: its best path's log-likelihood per frame less the best word's (so the best is 0). */
  scores: Map<string, number>;
  /** The best word, or undefined when the decoder found none. */
  best: string | undefined;
}

export interface PhoneRecognizerSetup {
  vocabulary: readonly string[];
  command?: string;
  modelDir?: string;
  /** Processes at once, each kept running; default 4. */
  concurrency?: number;
  /** A decode that takes longer fails and its process is replaced; default 10 s. */
  decodeTimeoutMs?: number;
}

/** Whether pocketsphinx and its model are installed, and where; undefined when they are not. */
export function findPocketsphinx(command = defaultPocketsphinxCommand, modelDir = defaultAcousticModelDir): { command: string; modelDir: string } | undefined {
  const onPath = command.includes('/') ? existsSync(command) : (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(join(dir, command)));
  return onPath && existsSync(join(modelDir, 'mdef')) ? { command, modelDir } : undefined;
}

/** The decoder's dictionary and grammar; words are named w0, w1, … so no Cyrillic reaches its parsers. */
export function grammarFiles(vocabulary: readonly string[]): { dictionary: string; grammar: string } {
  const lines: string[] = [];
  vocabulary.forEach((word, index) => {
    pronunciations(word).forEach((phones, n) => lines.push(`${n === 0 ? `w${index}` : `w${index}(${n + 1})`} ${phones.join(' ')}`));
  });
  const alternatives = vocabulary.map((_, index) => `w${index}`).join(' | ');
  return { dictionary: `${lines.join('\n')}\n`, grammar: `#JSGF V1.0;\ngrammar words;\npublic <word> = ${alternatives};\n` };
}

interface LatticeNode {
  word: string;
  start: number;
}

/**
 * Per-word best path scores from a lattice file in the decoder's own format: nodes (id, word, start frame, …)
 * and edges (from, to, acoustic score). Paths run from the initial to the final node.
 */
export function scoreLattice(text: string): { frames: number; best: Map<string, number> } {
  const nodes = new Map<number, LatticeNode>();
  const edges: { from: number; to: number; score: number }[] = [];
  let frames = 0;
  let initial = -1;
  let final = -1;
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    if (fields[0] === 'Frames') frames = Number(fields[1]);
    else if (fields[0] === 'Initial') initial = Number(fields[1]);
    else if (fields[0] === 'Final') final = Number(fields[1]);
    else if (fields[0] === 'Nodes' || fields[0] === 'Edges' || fields[0] === 'BestSegAscr' || fields[0] === 'End') section = fields[0];
    else if (section === 'Nodes') nodes.set(Number(fields[0]), { word: fields[1].replace(/\(\d+\)$/, ''), start: Number(fields[2]) });
    else if (section === 'Edges') edges.push({ from: Number(fields[0]), to: Number(fields[1]), score: Number(fields[2]) });
  }
  // Edges run forward in time, so sorting by the start of their ends orders them for one pass each way.
  const startOf = (id: number) => nodes.get(id)?.start ?? 0;
  edges.sort((a, b) => startOf(a.to) - startOf(b.to) || startOf(a.from) - startOf(b.from));
  const forward = new Map<number, number>([[initial, 0]]);
  for (const edge of edges) {
    const from = forward.get(edge.from);
    if (from === undefined) continue;
    const through = from + edge.score;
    if (through > (forward.get(edge.to) ?? -Infinity)) forward.set(edge.to, through);
  }
  const backward = new Map<number, number>([[final, 0]]);
  for (let i = edges.length - 1; i >= 0; i--) {
    const edge = edges[i];
    const to = backward.get(edge.to);
    if (to === undefined) continue;
    const through = to + edge.score;
    if (through > (backward.get(edge.from) ?? -Infinity)) backward.set(edge.from, through);
  }
  const best = new Map<string, number>();
  for (const [id, node] of nodes) {
    const f = forward.get(id);
    const b = backward.get(id);
    if (f === undefined || b === undefined) continue;
    if (f + b > (best.get(node.word) ?? -Infinity)) best.set(node.word, f + b);
  }
  return { frames, best };
}

/** The phone scores of `vocabulary` (named w0, w1, … in the grammar) from a lattice file's text. */
export function phoneScores(lattice: string, vocabulary: readonly string[]): PhoneScores {
  const { frames, best } = scoreLattice(lattice);
  const scores = new Map<string, number>();
  let top = -Infinity;
  for (const [name, score] of best) {
    const index = /^w(\d+)$/.exec(name);
    if (index === null) continue;
    const word = vocabulary[Number(index[1])];
    if (word !== undefined && score > (scores.get(word) ?? -Infinity)) scores.set(word, score);
    top = Math.max(top, score);
  }
  let bestWord: string | undefined;
  for (const [word, score] of scores) {
    const perFrame = ((score - top) * lnLogBase) / Math.max(1, frames);
    scores.set(word, perFrame);
    if (perFrame === 0) bestWord = word;
  }
  return { frames, scores, best: bestWord };
}

/** The WAV the decoder hears of a 16 kHz recording. */
export function decoderInput(recording: Float32Array, marginMs = speechMarginMs): Uint8Array {
  return encodeWav(speechSpan(recording, marginMs), phoneSampleRateHz);
}

/**
 * The decoder's arguments: the grammar in `folder`, each utterance `u` read from `folder/u.wav` and its lattice
 * written to `folder/u.lat`, the utterances listed one a line in `control`.
 */
export function decoderArguments(modelDir: string, folder: string, control: string): string[] {
  return [
    '-hmm', modelDir,
    '-dict', join(folder, 'words.dict'),
    '-jsgf', join(folder, 'words.gram'),
    '-ctl', control,
    '-cepdir', folder,
    '-cepext', '.wav',
    '-adcin', 'yes',
    '-adchdr', '44',
    '-outlatdir', folder,
    ...decoderArgs,
  ];
}

interface DecoderSlot {
  /** Its process, or why it could not be started; none until a recording needs one. */
  decoder: Promise<WarmDecoder | string> | undefined;
  inUse: boolean;
}

/** A call abandoned by its caller is `cancelled`, which is no fault of the phone model. */
export type ScoreResult = { kind: 'scores'; scores: PhoneScores } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

export class PhoneRecognizer {
  private readonly limiter: Limiter;
  private readonly slots: DecoderSlot[];
  private closed = false;
  private decodersStarted = 0;
  private utterances = 0;

  private constructor(
    readonly vocabulary: readonly string[],
    private readonly command: string,
    private readonly modelDir: string,
    private readonly folder: string,
    concurrency: number,
    private readonly decodeTimeoutMs: number,
  ) {
    this.limiter = new Limiter(concurrency);
    this.slots = Array.from({ length: concurrency }, () => ({ decoder: undefined, inUse: false }));
  }

  /**
   * Writes the grammar of `vocabulary`, starts a decoder for every slot and checks that each decodes; rejects with
   * why when one does not.
   */
  static async start(setup: PhoneRecognizerSetup): Promise<PhoneRecognizer> {
    const command = setup.command ?? defaultPocketsphinxCommand;
    const modelDir = setup.modelDir ?? defaultAcousticModelDir;
    const folder = await mkdtemp(tempFolderPrefix());
    const files = grammarFiles(setup.vocabulary);
    await writeFile(join(folder, 'words.dict'), files.dictionary);
    await writeFile(join(folder, 'words.gram'), files.grammar);
    const concurrency = setup.concurrency ?? 4;
    const recognizer = new PhoneRecognizer([...setup.vocabulary], command, modelDir, folder, concurrency, setup.decodeTimeoutMs ?? defaultDecodeTimeoutMs);
    const checks = await Promise.all(Array.from({ length: concurrency }, () => recognizer.score(new Float32Array(phoneSampleRateHz / 2))));
    const failed = checks.find((check) => check.kind === 'failed');
    if (failed !== undefined) {
      await recognizer.close();
      throw new Error(`pocketsphinx could not decode: ${failed.message}`);
    }
    return recognizer;
  }

  /**
   * Whether the decoder is as loaded as it should get. Under load the templates answer alone, so that the thread
   * serving HTTP is not spent on decodes that would come too late anyway.
   */
  busy(): boolean {
    return this.limiter.saturated;
  }

  /** Scores 16 kHz samples against every word. */
  score(recording: Float32Array, signal?: AbortSignal): Promise<ScoreResult> {
    const input = decoderInput(recording);
    // A call abandoned while it waited for its turn sends nothing to a decoder.
    return this.limiter.run(() => (signal?.aborted ? Promise.resolve({ kind: 'cancelled' as const }) : this.decode(input, signal)));
  }

  /** Ends every decoder process, then removes the folder. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.slots.map(async (slot) => {
        const decoder = await slot.decoder;
        if (decoder instanceof WarmDecoder) await decoder.close();
      }),
    );
    await rm(this.folder, { recursive: true, force: true });
  }

  private startDecoder(slot: DecoderSlot): Promise<WarmDecoder | string> {
    const controlPath = join(this.folder, `control-${this.decodersStarted++}`);
    const setup = { command: this.command, args: (control: string) => decoderArguments(this.modelDir, this.folder, control), controlPath, timeoutMs: this.decodeTimeoutMs };
    return WarmDecoder.start(setup, (ended) => this.replace(slot, ended)).catch((error: Error) => `pocketsphinx could not be started: ${error.message}`);
  }

  /**
   * A decoder that ends is replaced at once when it has decoded before; one that never has is started again only when
   * the next recording comes, so a decoder that cannot start is not restarted in a loop.
   */
  private replace(slot: DecoderSlot, ended: WarmDecoder): void {
    if (this.closed) return;
    slot.decoder = ended.decodedOnce ? this.startDecoder(slot) : undefined;
  }

  private async decode(input: Uint8Array, signal?: AbortSignal): Promise<ScoreResult> {
    // The limiter lets no more decodes run than there are slots, so one is free.
    const slot = this.slots.find((candidate) => !candidate.inUse)!;
    slot.inUse = true;
    const utterance = `u${this.utterances++}`;
    const wav = join(this.folder, `${utterance}.wav`);
    const lattice = join(this.folder, `${utterance}.lat`);
    try {
      if (this.closed) return { kind: 'failed', message: 'the phone model is closed' };
      slot.decoder ??= this.startDecoder(slot);
      const decoder = await slot.decoder;
      if (typeof decoder === 'string') {
        slot.decoder = undefined;
        return { kind: 'failed', message: decoder };
      }
      await writeFile(wav, input);
      // A call abandoned midway lets its decode finish: ending the process would cost the next recording a model load,
      // which takes longer than the rest of a decode.
      const decoded = await decoder.decode(utterance);
      if (signal?.aborted) return { kind: 'cancelled' };
      if (!decoded.ok) return { kind: 'failed', message: decoded.message };
      const text = await readFile(lattice, 'utf8').catch(() => undefined);
      // The decoder writes no lattice when it found no word, as in silence.
      return { kind: 'scores', scores: text === undefined ? { frames: 0, scores: new Map(), best: undefined } : phoneScores(text, this.vocabulary) };
    } catch (error) {
      return { kind: 'failed', message: (error as Error).message };
    } finally {
      slot.inUse = false;
      await Promise.all([rm(wav, { force: true }), rm(lattice, { force: true })]);
    }
  }
}
