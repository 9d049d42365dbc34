// Small building blocks the service's tests share: a dictionary of three words, a token collection, WAV bytes.
import { createDictionary, type Dictionary } from '../../src/dictionary.ts';
import { TokenKeys } from '../../src/token_store/token_keys.ts';

export function sampleDictionary(): Dictionary {
  return createDictionary([
    { headword: 'ус', script: 'ᠤᠰᠤ', meanings: ['Цэвэр ~ уух.', 'Гол мөрний ~.'] },
    { headword: 'гал', script: 'ᠭᠠᠯ', meanings: ['~ түлэх.'] },
    { headword: 'Өвөл', script: 'ᠡᠪᠦᠯ', meanings: [] },
  ]);
}

export function tokenKeys(key: string): TokenKeys {
  const keys = new TokenKeys();
  keys.apply({ id: 'current', seq: 1, doc: { key } });
  return keys;
}

/** A complete 16-bit mono PCM WAV file holding `samples`. */
export function pcmWav(samples: Int16Array, sampleRateHz = 16_000): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => [...text].forEach((char, i) => view.setUint8(offset + i, char.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, sampleRateHz * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, i) => view.setInt16(44 + i * 2, sample, true));
  return bytes;
}

export function silence(durationMs: number, sampleRateHz = 16_000): Int16Array {
  return new Int16Array(Math.round((durationMs / 1000) * sampleRateHz));
}
