// The cross-voice figure: the recogniser (templates in Kazakh eSpeak voices) tested with eSpeak's Russian voice,
// which reads ө as о and ү as у. A rough stand-in for how a voice unlike the templates fares; real people differ
// from the templates more than this.
//
//   npx tsx service/bench/recognizer_cross_voice.ts
import { makeHeldOut } from '../eval/held_out.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { encodeWav } from '../src/recognizer/wav.ts';

const russianVariants = [
  { voice: 'ru', speedWpm: 160, pitch: 50 },
  { voice: 'ru+f2', speedWpm: 150, pitch: 65 },
  { voice: 'ru+m3', speedWpm: 140, pitch: 40 },
];

const vocabulary = await bundledHeadwords();
const { recognizer, built } = await buildRecognizer({ vocabulary, engine: 'wasm' });
const asRussian = built.set.words.map((word) => word.replace(/ө/g, 'о').replace(/Ө/g, 'О').replace(/ү/g, 'у').replace(/Ү/g, 'У'));
const heldOut = await makeHeldOut(asRussian, { engine: 'wasm', variants: russianVariants, noSpeechPerKind: 0 });

for (const [condition, recordings] of [['clean', heldOut.clean], ['20 dB SNR', heldOut.noisy]] as const) {
  let right = 0;
  let rejected = 0;
  for (const [index, recording] of recordings.entries()) {
    const result = await recognizer.recognize(encodeWav(recording.samples, featureSampleRateHz));
    if (result.kind === 'word' && result.word === built.set.words[index]) right++;
    if (result.kind !== 'word') rejected++;
  }
  console.log(
    `cross-voice (eSpeak ru, ${recognizer.models.join(' + ')}) top-1 ${condition}: ${((100 * right) / recordings.length).toFixed(1)}% of ${recordings.length} (${rejected} turned away)`,
  );
}
await recognizer.close?.();
