// A worker thread that turns renderings into templates (features and speech embeddings), for buildTemplates.
import { parentPort } from 'node:worker_threads';
import { SpeechEmbedding } from './speech_embedding.ts';
import { analyseRendering, type TemplateAnalysis } from './template_analysis.ts';

export interface TemplateJob {
  id: number;
  samples: Float32Array;
  embeddingOnly: boolean;
}

export type TemplateReply = { id: number } & TemplateAnalysis;

const port = parentPort;
if (!port) throw new Error('template_worker.ts must run in a worker thread.');
const embedder = await SpeechEmbedding.load();

port.on('message', (jobs: TemplateJob[]) => {
  void (async () => {
    for (const job of jobs) {
      let reply: TemplateReply;
      try {
        reply = { id: job.id, ...(await analyseRendering(job.samples, embedder, job.embeddingOnly)) };
      } catch (error) {
        // A throw becomes a failed reply for that one job: analyseRenderings counts replies, one
        // per job, and would otherwise wait for the missing one.
        reply = { id: job.id, ok: false, detail: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(reply);
    }
  })();
});
// Sent last, once the embedding is loaded and the listener is attached; analyseRenderings posts a
// worker's jobs only on hearing it.
port.postMessage('ready');
