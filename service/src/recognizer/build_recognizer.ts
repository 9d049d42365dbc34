// The one way to build the recogniser, for the service, the tests, the benches and the scripts: templates for the
// vocabulary (from the disk cache when they are there), on worker threads or on the calling thread, fused with the
// phone model where pocketsphinx is installed.
import { silentLogger, type Logger } from '../log.ts';
import { readSettings, type RecognizerChoice, type SpeechEngine } from '../settings.ts';
import type { DtwRecognizer } from './dtw_recognizer.ts';
import { FusedRecognizer } from './fused_recognizer.ts';
import { findPocketsphinx, PhoneRecognizer } from './phone_recognizer.ts';
import { RecognitionPool, defaultPoolSize, type RecognitionPoolOptions } from './recognition_pool.ts';
import type { Recognizer } from './recognizer.ts';
import { TemplateRecognizer } from './template_recognizer.ts';
import { buildTemplates, type BuiltTemplates, type TemplateBuild } from './templates.ts';

export interface RecognizerSetup extends Omit<TemplateBuild, 'engine' | 'cacheDir'> {
  /** The words to recognise: the dictionary's headwords. */
  vocabulary: readonly string[];
  /** Default: the SPEECH_ENGINE setting's default. */
  engine?: SpeechEngine;
  /** Default: the TEMPLATE_CACHE_DIR setting's default; null builds every time. */
  cacheDir?: string | null;
  /** "auto" (default): both where pocketsphinx is installed, the templates alone elsewhere. */
  mode?: RecognizerChoice;
  /** Recognise with the templates on a pool of worker threads (the service) instead of the calling thread. */
  pool?: RecognitionPoolOptions | boolean;
  /** The pocketsphinx command and model, when not Debian's. */
  phone?: { command?: string; modelDir?: string };
  /** Where faults of the workers and the phone model go; default none. */
  log?: Logger;
}

export interface BuiltRecognizer {
  recognizer: Recognizer;
  /** The templates' MFCC recogniser on this thread (absent when they run on a pool). */
  templates?: DtwRecognizer;
  /** The templates' MFCC and speech embedding scorers together on this thread (absent when they run on a pool). */
  local?: TemplateRecognizer;
  /** The phone model, when it is used. */
  phones?: PhoneRecognizer;
  built: BuiltTemplates;
  /** Why the phone model is not used, when it is not. */
  phoneAbsence?: string;
  buildMs: number;
}

export const pocketsphinxPackages = 'pocketsphinx pocketsphinx-en-us';

/** Rejects when no speech engine runs, the vocabulary is empty, or "both" is asked for without pocketsphinx. */
export async function buildRecognizer(setup: RecognizerSetup): Promise<BuiltRecognizer> {
  const started = performance.now();
  const defaults = readSettings({});
  const mode = setup.mode ?? defaults.recognizer;
  const log = setup.log ?? silentLogger;
  const built = await buildTemplates(setup.vocabulary, {
    ...setup,
    engine: setup.engine ?? defaults.speechEngine,
    cacheDir: setup.cacheDir === null ? undefined : (setup.cacheDir ?? defaults.templateCacheDir),
  });

  let phones: PhoneRecognizer | undefined;
  let phoneAbsence: string | undefined;
  if (mode === 'templates') phoneAbsence = 'RECOGNIZER is "templates"';
  else {
    const found = findPocketsphinx(setup.phone?.command, setup.phone?.modelDir);
    if (found === undefined) phoneAbsence = `pocketsphinx is not installed (apt-get install ${pocketsphinxPackages})`;
    else {
      try {
        const poolSize = typeof setup.pool === 'object' && setup.pool.size !== undefined ? setup.pool.size : defaultPoolSize();
        // A decode costs a core for five times as long as the templates take, and the templates' workers already
        // fill the machine: a quarter of their number keeps the thread serving HTTP its share under load.
        const concurrency = setup.pool ? Math.max(1, Math.floor(poolSize / 4)) : 1;
        phones = await PhoneRecognizer.start({ vocabulary: built.set.words, ...found, concurrency });
      } catch (error) {
        phoneAbsence = (error as Error).message;
      }
    }
    if (phones === undefined && mode === 'both') throw new Error(`RECOGNIZER is "both", but ${phoneAbsence}.`);
  }

  let local: TemplateRecognizer | undefined;
  let templateRecognizer: Recognizer;
  if (setup.pool) {
    templateRecognizer = await RecognitionPool.start(built.set, typeof setup.pool === 'object' ? setup.pool : { log });
  } else {
    local = await TemplateRecognizer.create(built.set);
    templateRecognizer = local;
  }
  const recognizer = phones === undefined ? templateRecognizer : new FusedRecognizer(templateRecognizer, phones, log);
  return { recognizer, templates: local?.dtw, local, phones, built, phoneAbsence, buildMs: performance.now() - started };
}
