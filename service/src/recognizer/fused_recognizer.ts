// The templates and the phone model on the same recording at once, and one answer from both (fusion.ts).
import { fuse, fusionWeights, type FusionWeights } from './fusion.ts';
import { phoneSampleRateHz, type PhoneRecognizer } from './phone_recognizer.ts';
import type { Logger } from '../log.ts';
import type { Recognition, Recognizer } from './recognizer.ts';
import { resample } from './resample.ts';
import { readPcmWav } from './wav.ts';

/**
 * Runs both recognisers on one recording and fuses their words. The templates' answer is the
 * fallback: it is returned unchanged when the phone model is busy, cancelled or failed, and when
 * it is neither a word nor a no-match.
 */
export class FusedRecognizer implements Recognizer {
  readonly models: readonly string[];

  constructor(
    private readonly templates: Recognizer,
    private readonly phones: PhoneRecognizer,
    private readonly log: Logger,
    private readonly weights: FusionWeights = fusionWeights,
  ) {
    this.models = [...templates.models, 'pocketsphinx en-us'];
  }

  async recognize(wav: Uint8Array, signal?: AbortSignal): Promise<Recognition> {
    // Checked before any decoding, so a busy phone model costs the request nothing but its second
    // opinion.
    if (this.phones.busy()) return this.templates.recognize(wav, signal);
    const read = readPcmWav(wav);
    if (!read.ok) return { kind: 'bad_wav', reason: read.error.reason, detail: read.error.detail };
    // The phone model is called off when the templates answer without it (busy, no speech) or the client leaves.
    const phoneCall = new AbortController();
    // A separate controller lets this method stop the phone model alone, without touching the
    // caller's signal.
    const leave = () => phoneCall.abort();
    signal?.addEventListener('abort', leave, { once: true });
    try {
      const samples = resample(read.audio.samples, read.audio.sampleRateHz, phoneSampleRateHz);
      // Not awaited yet, so the phone model works while the templates do.
      const phoneScores = this.phones.score(samples, phoneCall.signal);
      const heard = await this.templates.recognize(wav, signal);
      if (signal?.aborted || (heard.kind !== 'word' && heard.kind !== 'no_match')) {
        phoneCall.abort();
        // Waits for the cancelled call to settle, so that it does not outlast this request.
        await phoneScores;
        return signal?.aborted ? { kind: 'cancelled' } : heard;
      }
      const phone = await phoneScores;
      // The templates still answer, as they would alone.
      if (phone.kind === 'cancelled') return heard;
      if (phone.kind === 'failed') {
        this.log.error(`The phone model failed, the templates answer alone: ${phone.message}`);
        return heard;
      }
      // A missing candidate list goes in as an empty one, which `fuse` takes as no words named
      // rather than as refused speech.
      const decision = fuse(
        { templates: heard.candidates ?? [], phone: [...phone.scores.scores].map(([word, score]) => ({ word, score })), embedding: heard.embedding, classifier: heard.classifier },
        this.weights,
      );
      if (decision.kind === 'no_speech') return { kind: 'no_speech', detail: 'the speech checks refused it' };
      // These are the templates' own lists, passed on for either outcome; the fused score is not
      // among them.
      const scores = { candidates: heard.candidates, embedding: heard.embedding, classifier: heard.classifier };
      if (decision.kind === 'no_match') return { kind: 'no_match', detail: decision.detail, ...scores };
      // The distance is the templates' for this word, or, if they did not rank it, their farthest
      // plus `missingDistance`: 3.4 + 0.1 = 3.5 with the default weights.
      return { kind: 'word', word: decision.word, distance: decision.distance, ...scores };
    } finally {
      // Runs on every way out, so a signal that outlives this call does not keep the listener.
      signal?.removeEventListener('abort', leave);
    }
  }

  async close(): Promise<void> {
    // `close` is optional on a template recogniser but not on the phone model; both are started
    // together, and a failure of either rejects.
    await Promise.all([this.templates.close?.(), this.phones.close()]);
  }
}
