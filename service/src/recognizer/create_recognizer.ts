// Builds the service's recogniser: templates for the vocabulary, from the disk cache when they are there.
import { fileURLToPath } from 'node:url';
import { DtwRecognizer } from './dtw_recognizer.ts';
import { buildTemplates, type BuiltTemplates, type TemplateBuild } from './templates.ts';

export const defaultTemplateCacheDir = fileURLToPath(new URL('../../.cache/recognizer', import.meta.url));

export interface RecognizerSetup extends TemplateBuild {
  /** The words to recognise: the dictionary's headwords. */
  vocabulary: readonly string[];
}

export interface CreatedRecognizer {
  recognizer: DtwRecognizer;
  templates: BuiltTemplates;
  buildMs: number;
}

/**
 * Synthesizes every word with each template voice (on worker threads), or reads the result from
 * `cacheDir` (default `service/.cache/recognizer`). Rejects when no engine runs or the vocabulary is empty.
 */
export async function createRecognizer(setup: RecognizerSetup): Promise<CreatedRecognizer> {
  const started = performance.now();
  const templates = await buildTemplates(setup.vocabulary, { cacheDir: defaultTemplateCacheDir, ...setup });
  return { recognizer: new DtwRecognizer(templates.set), templates, buildMs: performance.now() - started };
}
