/** Encodes `rgba` (width × height × 4 bytes, not premultiplied) as a palette PNG of at most `colourCount` entries. */
export function encodeIndexedPng(width: number, height: number, rgba: Uint8Array, colourCount: number): Buffer;
