import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBase64', () => {
  it.each([
    ['padded standard Base64', 'UklGRg==', bytes(0x52, 0x49, 0x46, 0x46)],
    ['one padding letter', 'UklGRiQ=', bytes(0x52, 0x49, 0x46, 0x46, 0x24)],
    ['no padding needed', 'UklGRiQA', bytes(0x52, 0x49, 0x46, 0x46, 0x24, 0)],
    ['missing padding', 'UklGRg', bytes(0x52, 0x49, 0x46, 0x46)],
    ['"+" and "/"', '+/+/', bytes(0xfb, 0xff, 0xbf)],
    ['the URL-safe "-" and "_"', '-_-_', bytes(0xfb, 0xff, 0xbf)],
    ['the empty text', '', bytes()],
  ])('accepts %s', (_case, text, expected) => {
    expect(decodeBase64(text)).toEqual(expected);
  });

  it('decodes every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(Buffer.from(all).toString('base64'))).toEqual(all);
  });

  it.each([
    ['a space', 'UklG Rg=='],
    ['a line break', 'UklG\nRg=='],
    ['a letter outside both alphabets', 'UklG*g=='],
    ['a non-ASCII letter', 'UklGRgё='],
    ['padding in the middle', 'Uk=lGRg='],
    ['three padding letters', 'UklGR==='],
    ['padding with a wrong length', 'UklGRg='],
    ['an impossible length', 'UklGR'],
    ['padding only', '===='],
  ])('rejects %s', (_case, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
