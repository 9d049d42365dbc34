// How a template set lies in memory, the same in the cache file and in the recognition workers' shared memory:
// integers for each template's shape, then each template's float arrays one template after another.
import { featureDims, melBandCount, staticCoefficients } from './feature_settings.ts';
import { embeddingDims } from './speech_embedding.ts';
import type { Template, TemplateSet } from './templates.ts';

/** The integers of a template, in order. */
const shapeFields = ['word', 'frames', 'coarseFrames', 'embeddingFrames'] as const;
/** The float arrays of a template, in order, each as long as a shape field times a width. */
const floatFields = [
  { field: 'data', length: 'frames', width: featureDims },
  { field: 'coarse', length: 'coarseFrames', width: staticCoefficients },
  { field: 'melDb', length: 'frames', width: melBandCount },
  { field: 'embedding', length: 'embeddingFrames', width: embeddingDims },
] as const;

/** Part of the cache's key: a change of the layout must not read files written in the old one. */
export const templateLayout = { shapeFields, floatFields };

export interface PackedTemplates<Buffer extends ArrayBufferLike = ArrayBufferLike> {
  words: readonly string[];
  shapes: Int32Array<Buffer>;
  floats: Float32Array<Buffer>;
}

export function packTemplates<Buffer extends ArrayBufferLike>(set: TemplateSet, allocate: (bytes: number) => Buffer): PackedTemplates<Buffer> {
  const floatCount = set.templates.reduce((sum, t) => sum + floatFields.reduce((n, { field }) => n + t[field].length, 0), 0);
  const shapes = new Int32Array(allocate(Int32Array.BYTES_PER_ELEMENT * shapeFields.length * set.templates.length));
  const floats = new Float32Array(allocate(Float32Array.BYTES_PER_ELEMENT * floatCount));
  let offset = 0;
  set.templates.forEach((t, index) => {
    shapes.set(shapeFields.map((field) => t[field]), index * shapeFields.length);
    for (const { field } of floatFields) {
      floats.set(t[field], offset);
      offset += t[field].length;
    }
  });
  return { words: [...set.words], shapes, floats };
}

/** The set over the packed arrays, sharing their memory. */
export function unpackTemplates(packed: PackedTemplates): TemplateSet {
  const { shapes, floats } = packed;
  if (shapes.length % shapeFields.length !== 0) throw new Error('The template shapes have the wrong length.');
  const [dataField, coarseField, melField, embeddingField] = floatFields;
  const templates: Template[] = [];
  let offset = 0;
  const next = (count: number): Float32Array => {
    if (offset + count > floats.length) throw new Error('The template floats are shorter than their shapes say.');
    offset += count;
    return floats.subarray(offset - count, offset);
  };
  for (let at = 0; at < shapes.length; at += shapeFields.length) {
    // In the order of `shapeFields` and `floatFields`; built as one literal, so that every template has one shape.
    const word = shapes[at];
    const frames = shapes[at + 1];
    const coarseFrames = shapes[at + 2];
    const embeddingFrames = shapes[at + 3];
    const data = next(frames * dataField.width);
    const coarse = next(coarseFrames * coarseField.width);
    const melDb = next(frames * melField.width);
    const embedding = next(embeddingFrames * embeddingField.width);
    templates.push({ word, frames, data, coarseFrames, coarse, melDb, embeddingFrames, embedding });
  }
  if (offset !== floats.length) throw new Error('The template floats are longer than their shapes say.');
  return { words: packed.words, templates };
}

/** The set as one file: a header's length, the header (the words and the template count), shapes, floats. */
export function templatesToBytes(set: TemplateSet): Uint8Array {
  const packed = packTemplates(set, (bytes) => new ArrayBuffer(bytes));
  const headerBytes = Buffer.from(JSON.stringify({ words: packed.words, templates: set.templates.length }), 'utf8');
  // Padded so that the arrays start on a 4-byte boundary.
  const headerLength = Math.ceil(headerBytes.length / 4) * 4;
  const bytes = new Uint8Array(4 + headerLength + packed.shapes.byteLength + packed.floats.byteLength);
  new DataView(bytes.buffer).setUint32(0, headerLength, true);
  bytes.fill(0x20, 4, 4 + headerLength);
  bytes.set(headerBytes, 4);
  bytes.set(new Uint8Array(packed.shapes.buffer), 4 + headerLength);
  bytes.set(new Uint8Array(packed.floats.buffer), 4 + headerLength + packed.shapes.byteLength);
  return bytes;
}

/** The packed arrays that a set read from a file lies in: shared memory already, which the workers can take as is. */
const sharedPacking = new WeakMap<TemplateSet, SharedTemplateSet>();

export function templatesFromBytes(bytes: Uint8Array): TemplateSet {
  // A copy, so that the arrays are aligned whatever the bytes were read into; in shared memory, so that the
  // recognition workers read this one copy.
  const aligned = new SharedArrayBuffer(bytes.length);
  new Uint8Array(aligned).set(bytes);
  const headerLength = new DataView(aligned).getUint32(0, true);
  const header = JSON.parse(Buffer.from(aligned, 4, headerLength).toString('utf8')) as { words: string[]; templates: number };
  const shapesStart = 4 + headerLength;
  const floatsStart = shapesStart + Int32Array.BYTES_PER_ELEMENT * shapeFields.length * header.templates;
  if ((aligned.byteLength - floatsStart) % Float32Array.BYTES_PER_ELEMENT !== 0) throw new Error('The template cache file has the wrong length.');
  const packed: SharedTemplateSet = {
    words: header.words,
    shapes: new Int32Array(aligned, shapesStart, (floatsStart - shapesStart) / Int32Array.BYTES_PER_ELEMENT),
    floats: new Float32Array(aligned, floatsStart),
  };
  const set = unpackTemplates(packed);
  sharedPacking.set(set, packed);
  return set;
}

/** The set in shared memory, for the recognition workers: every worker reads the same bytes, none holds a copy. */
export type SharedTemplateSet = PackedTemplates<SharedArrayBuffer>;

/** A set read by `templatesFromBytes` is shared as it lies; any other is copied into shared memory. */
export function shareTemplates(set: TemplateSet): SharedTemplateSet {
  return sharedPacking.get(set) ?? packTemplates(set, (bytes) => new SharedArrayBuffer(bytes));
}
