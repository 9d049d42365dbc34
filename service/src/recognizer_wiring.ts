// The recogniser the running service uses: DTW against templates synthesized from the dictionary's headwords,
// built on the first start and read from the disk cache afterwards, run on a pool of worker threads.
import type { Dictionary } from './dictionary.ts';
import { RecognitionPool } from './recognizer/recognition_pool.ts';
import type { Recognizer } from './recognizer/recognizer.ts';
import { buildTemplates } from './recognizer/templates.ts';
import type { Settings } from './settings.ts';

export function recognizerFor(
  settings: Pick<Settings, 'speechEngine' | 'templateCacheDir'>,
  log: (line: string) => void = (line) => console.log(line),
): (dictionary: Dictionary) => Promise<Recognizer> {
  return async (dictionary) => {
    const startedAt = performance.now();
    log(`Recogniser: preparing the templates of ${dictionary.headwords.length} words (the first start synthesizes them, which takes a minute; /convert answers 503 until then).`);
    let skipped = 0;
    const built = await buildTemplates(dictionary.headwords, {
      engine: settings.speechEngine,
      cacheDir: settings.templateCacheDir,
      onSkipped: () => skipped++,
    });
    const recognizer = await RecognitionPool.start(built.set);
    const seconds = ((performance.now() - startedAt) / 1000).toFixed(1);
    const workers = `${recognizer.size} recognition workers, at most ${recognizer.queueLimit} recordings waiting`;
    log(
      built.fromCache
        ? `Recogniser: ${built.set.templates.length} templates of ${built.set.words.length} words read from the cache in ${seconds} s; ${workers}; /convert is ready.`
        : `Recogniser: ${built.set.templates.length} templates of ${built.set.words.length} words built with ${built.engineId} in ${seconds} s` +
            (skipped > 0 ? ` (${skipped} renderings gave no template)` : '') +
            `; ${workers}; /convert is ready.`,
    );
    return recognizer;
  };
}
