/*
 * Encodes small generated images and reads the files back with a decoder written here, so that the
 * pixels that come out can be compared with those that went in. The decoder unpacks rows and
 * computes checksums with its own code and takes nothing from the encoder, so a slip in the
 * encoder's packing or CRC table shows as a failed expectation. The last test covers input the
 * encoder must reject.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { encodeIndexedPng } from './indexed_png.mjs';

/** Reads back a palette PNG as a decoder would: signature, chunk CRCs, palette and transparency, unfiltered rows. */
function decodeIndexedPng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = new Map<string, Buffer[]>();
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // length. The CRC covers type and data but not the length.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.set(type, [...(chunks.get(type) ?? []), data]);
    at += 12 + length;
  }
  const header = chunks.get('IHDR')![0];
  const [width, height, bitDepth, colourType] = [header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]];
  expect(colourType).toBe(3);
  const palette = chunks.get('PLTE')![0];
  const alphas = chunks.get('tRNS')?.[0] ?? Buffer.alloc(0);
  const raw = inflateSync(Buffer.concat(chunks.get('IDAT')!));
  const rowBytes = Math.ceil((width * bitDepth) / 8);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (rowBytes + 1)]).toBe(0);
    for (let x = 0; x < width; x++) {
      const bit = x * bitDepth;
      const byte = raw[y * (rowBytes + 1) + 1 + (bit >> 3)];
      // Pixels fill a byte from its high bits. At 2 bits each, x = 5 starts at bit 10: byte 1,
      // shifted right by 8 - 2 - 2 = 4, masked with 3.
      const index = (byte >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
      rgba.set([palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2], index < alphas.length ? alphas[index] : 255], (y * width + x) * 4);
    }
  }
  expect(chunks.get('IEND')).toHaveLength(1);
  return { width, height, rgba };
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** An image from a function of the pixel's place. */
function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]) {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(pixel(x, y), (y * width + x) * 4);
  return rgba;
}

describe('palette PNGs of the app’s images', () => {
  it.each([
    // A tile with a clear margin and soft edges: few colours, kept exactly.
    ['a red tile with clear corners and a soft edge', 7, 5, (x: number, y: number): [number, number, number, number] => (x === 0 ? [0, 0, 0, 0] : x === 1 ? [235, 90, 80, 128] : y === 2 ? [255, 255, 255, 255] : [235, 90, 80, 255])],
    // A row of more than eight pixels, so that packed rows end inside a byte.
    ['one opaque colour', 11, 3, (): [number, number, number, number] => [35, 31, 32, 255]],
  ])('keeps %s exactly when its colours fit the palette', (_, width, height, pixel) => {
    // The soft edge survives premultiplying: 235, 90, 80 at alpha 128 becomes 118, 45, 40, and
    // scaling back by 255 / 128 rounds to 235, 90, 80 again.
    const rgba = image(width, height, pixel);
    const decoded = decodeIndexedPng(encodeIndexedPng(width, height, rgba, 16));
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width, height });
    expect([...decoded.rgba]).toEqual([...rgba]);
  });

  it('draws a gradient of more colours than the palette holds close to the original', () => {
    const width = 64;
    const height = 256;
    // Red runs from 240 to 229, green from 100 to 79 and blue from 89 to 68. All pixels are
    // opaque, so all 16 entries go to these colours.
    const rgba = image(width, height, (x, y) => [240 - y / 24, 100 - y / 12, 89 - y / 12, 255].map(Math.round) as [number, number, number, number]);
    const { rgba: decoded } = decodeIndexedPng(encodeIndexedPng(width, height, rgba, 16));
    const worst = Math.max(...decoded.map((value, i) => Math.abs(value - rgba[i])));
    expect(worst).toBeLessThanOrEqual(4);
  });

  it('refuses pixels that do not fill the image, and palettes it cannot write', () => {
    expect(() => encodeIndexedPng(2, 2, new Uint8Array(15), 16)).toThrow(/16 bytes/);
    expect(() => encodeIndexedPng(1, 1, new Uint8Array(4), 300)).toThrow(/300/);
  });
});
