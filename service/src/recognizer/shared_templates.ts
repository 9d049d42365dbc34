// The template set in shared memory: every recognition worker reads the same bytes, none holds a copy.
import { featureDims, melBandCount, staticCoefficients } from './features.ts';
import type { Template, TemplateSet } from './templates.ts';

export interface SharedTemplateSet {
  words: readonly string[];
  /** Three integers a template: its word, its frames and its coarse frames. */
  shapes: SharedArrayBuffer;
  /** Each template's frames, its coarse frames and its log-mel energies, one template after another. */
  floats: SharedArrayBuffer;
}

const shapeFields = 3;

export function shareTemplates(set: TemplateSet): SharedTemplateSet {
  const floatCount = set.templates.reduce((sum, t) => sum + t.data.length + t.coarse.length + t.melDb.length, 0);
  const shapes = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * shapeFields * set.templates.length);
  const floats = new SharedArrayBuffer(Float32Array.BYTES_PER_ELEMENT * floatCount);
  const shapeView = new Int32Array(shapes);
  const floatView = new Float32Array(floats);
  let offset = 0;
  set.templates.forEach((t, index) => {
    shapeView.set([t.word, t.frames, t.coarseFrames], index * shapeFields);
    floatView.set(t.data, offset);
    offset += t.data.length;
    floatView.set(t.coarse, offset);
    offset += t.coarse.length;
    floatView.set(t.melDb, offset);
    offset += t.melDb.length;
  });
  return { words: [...set.words], shapes, floats };
}

/** The set as the recogniser reads it, over the shared memory. */
export function viewTemplates(shared: SharedTemplateSet): TemplateSet {
  const shapeView = new Int32Array(shared.shapes);
  const floatView = new Float32Array(shared.floats);
  const templates: Template[] = [];
  let offset = 0;
  for (let index = 0; index < shapeView.length / shapeFields; index++) {
    const [word, frames, coarseFrames] = shapeView.subarray(index * shapeFields, (index + 1) * shapeFields);
    const data = floatView.subarray(offset, offset + frames * featureDims);
    offset += frames * featureDims;
    const coarse = floatView.subarray(offset, offset + coarseFrames * staticCoefficients);
    offset += coarseFrames * staticCoefficients;
    const melDb = floatView.subarray(offset, offset + frames * melBandCount);
    offset += frames * melBandCount;
    templates.push({ word, frames, data, coarseFrames, coarse, melDb });
  }
  if (offset !== floatView.length) throw new Error('The shared template set has the wrong length.');
  return { words: shared.words, templates };
}
