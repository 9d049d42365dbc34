// Writes RGBA pixels as a palette PNG (colour type 3, with per-entry transparency): a flat icon's few colours and
// their edge blends fit in a small palette, at a fraction of a full-colour file's size.
import { deflateSync } from 'node:zlib';
import * as gifencModule from 'gifenc';

// The package's CommonJS build (what Node loads) exports its functions on the default export, its ES build by name.
const { nearestColorIndex, quantize } = gifencModule.quantize ? gifencModule : gifencModule.default;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A partly covered pixel as it shows: its colour scaled by its coverage, so that faint pixels weigh little. */
const premultiplied = (r, g, b, alpha) => [Math.round((r * alpha) / 255), Math.round((g * alpha) / 255), Math.round((b * alpha) / 255), alpha];

/** Gathers the pixels of one kind into an RGBA array of their own, for the quantiser; edges premultiplied. */
function pixelsWhere(rgba, keep, asShown = false) {
  const kept = [];
  for (let i = 0; i < rgba.length; i += 4) {
    if (!keep(rgba[i + 3])) continue;
    const pixel = [rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]];
    kept.push(...(asShown ? premultiplied(...pixel) : pixel));
  }
  return new Uint8Array(kept);
}

/**
 * The palette: one clear entry if any pixel is clear, colours for the opaque pixels quantised finely (5-6-5 bits),
 * and a quarter of the entries for the partly covered edge pixels, where the quantiser's coarser colour with alpha
 * (4 bits each) shows least.
 */
function paletteFor(rgba, colourCount) {
  const opaque = pixelsWhere(rgba, (alpha) => alpha === 255);
  const edges = pixelsWhere(rgba, (alpha) => alpha > 0 && alpha < 255, true);
  const clear = rgba.some((value, i) => i % 4 === 3 && value === 0) ? [[0, 0, 0, 0]] : [];
  const edgeCount = edges.length === 0 ? 0 : Math.max(1, Math.floor(colourCount / 4));
  const opaqueCount = colourCount - clear.length - edgeCount;
  const opaqueColours = opaque.length === 0 ? [] : quantize(opaque, opaqueCount, { format: 'rgb565' }).map(([r, g, b]) => [r, g, b, 255]);
  const edgesShown = edges.length === 0 ? [] : quantize(edges, edgeCount, { format: 'rgba4444', clearAlpha: false });
  // PNG stores colours as they are before coverage.
  const unpremultiplied = ([r, g, b, alpha]) => [r, g, b].map((value) => Math.min(255, Math.round((value * 255) / Math.max(1, alpha)))).concat(alpha);
  return {
    palette: [...clear, ...opaqueColours, ...edgesShown.map(unpremultiplied)],
    edgesShown,
    opaqueFrom: clear.length,
    edgesFrom: clear.length + opaqueColours.length,
  };
}

/** Each pixel's nearest palette entry among those of its kind. */
function paletteIndices(rgba, { palette, edgesShown, opaqueFrom, edgesFrom }) {
  const opaque = palette.slice(opaqueFrom, edgesFrom).map(([r, g, b]) => [r, g, b]);
  const nearest = new Map();
  const indices = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3];
    if (alpha === 0) continue; // the clear entry is the first
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | alpha) >>> 0;
    let index = nearest.get(key);
    if (index === undefined) {
      index =
        alpha === 255
          ? opaqueFrom + nearestColorIndex(opaque, [rgba[i], rgba[i + 1], rgba[i + 2]])
          : edgesFrom + nearestColorIndex(edgesShown, premultiplied(rgba[i], rgba[i + 1], rgba[i + 2], alpha));
      nearest.set(key, index);
    }
    indices[i / 4] = index;
  }
  return indices;
}

/**
 * Encodes `rgba` (width × height × 4 bytes, not premultiplied) with at most `colourCount` palette entries (4 to 256).
 * @param {number} width @param {number} height @param {Uint8Array} rgba @param {number} colourCount
 */
export function encodeIndexedPng(width, height, rgba, colourCount) {
  if (rgba.length !== width * height * 4) throw new Error(`expected ${width * height * 4} bytes of RGBA, got ${rgba.length}`);
  if (!Number.isInteger(colourCount) || colourCount < 4 || colourCount > 256) throw new Error(`a palette here holds 4 to 256 colours, not ${colourCount}`);
  const layout = paletteFor(rgba, colourCount);
  const { palette } = layout;
  const indices = paletteIndices(rgba, layout);
  const bitDepth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8;
  const rowBytes = Math.ceil((width * bitDepth) / 8);
  // Filter type 0 on every row: palette indices do not predict from their neighbours.
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = (rowBytes + 1) * y + 1;
    for (let x = 0; x < width; x++) {
      const index = indices[y * width + x];
      const bit = x * bitDepth;
      raw[row + (bit >> 3)] |= index << (8 - bitDepth - (bit & 7));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(bitDepth, 8);
  header.writeUInt8(3, 9);
  const hasTransparency = palette.some((colour) => colour[3] < 255);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette.flatMap(([r, g, b]) => [r, g, b])),
    ...(hasTransparency ? [chunk('tRNS', palette.map((colour) => colour[3]))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
