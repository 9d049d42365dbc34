// Base64 (RFC 4648) to bytes. Both alphabets are accepted (standard "+/" and URL-safe "-_"), and the "=" padding may be
// left off; anything else (line breaks, spaces, stray or misplaced "=", an impossible length) is rejected.

const sextets = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((letter, index) => {
  sextets[letter.charCodeAt(0)] = index;
});
sextets['-'.charCodeAt(0)] = 62;
sextets['_'.charCodeAt(0)] = 63;

/** The decoded bytes, or undefined when `text` is not Base64. */
export function decodeBase64(text: string): Uint8Array | undefined {
  let end = text.length;
  const firstPad = text.indexOf('=');
  if (firstPad !== -1) {
    const padding = end - firstPad;
    if (padding > 2 || end % 4 !== 0 || text.slice(firstPad) !== '='.repeat(padding)) return undefined;
    end = firstPad;
  }
  if (end % 4 === 1) return undefined;

  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let index = 0; index < end; index++) {
    const code = text.charCodeAt(index);
    const sextet = code < 128 ? sextets[code] : -1;
    if (sextet < 0) return undefined;
    buffer = ((buffer << 6) | sextet) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}
