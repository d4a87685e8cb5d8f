/*
 * Checks the codec from both ends: fixed pairs for encode and decode, round trips, and the inner
 * byte step on its own. Expected bytes come from referenceBytes, a second implementation of the
 * per-code-unit rule, whose output Node's Buffer turns into standard Base64. Text outside the
 * basic plane matters most here, since ordinary UTF-8 gives other bytes for it.
 */
import { describe, expect, it } from 'vitest';
import { Base64 } from './base64';

/** The reference: each UTF-16 code unit encoded on its own, as the codec describes. */
function referenceBytes(text: string): number[] {
  const out: number[] = [];
  // Walks by index because iterating the string itself would join a surrogate pair into one code
  // point.
  for (const c of Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))) {
    if (c < 128) out.push(c);
    else if (c < 2048) out.push((c >> 6) | 192, (c & 63) | 128);
    else out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return out;
}

describe('Base64.encode', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['é', 'w6k='],
    ['ไทย', '4LmE4LiX4Lii'],
    // A surrogate pair becomes two three-byte sequences, not one four-byte one.
    ['😀', '7aC97biA'],
  ])('%j -> %s', (text, expected) => {
    expect(Base64.encode(text)).toBe(expected);
  });

  it('treats CR LF as LF', () => {
    expect(Base64.encode('a\r\nb\r\n')).toBe(Base64.encode('a\nb\n'));
    expect(Base64.decode(Base64.encode('a\r\nb'))).toBe('a\nb');
    // A lone CR is kept.
    expect(Base64.decode(Base64.encode('a\rb'))).toBe('a\rb');
  });

  it('matches standard Base64 of the per-code-unit bytes', () => {
    const text = 'กรุงเทพฯ 😀 ok ©';
    // Buffer.from(text) would write the emoji as one four-byte sequence, so the bytes are built by
    // hand first.
    expect(Base64.encode(text)).toBe(Buffer.from(referenceBytes(text)).toString('base64'));
    expect(Base64.encode(text)).not.toMatch(/\s/);
  });
});

describe('Base64.decode', () => {
  // Characters outside the alphabet are dropped before grouping by four: "Zm9v*Ym#Fy" becomes
  // "Zm9vYmFy".
  it.each([
    ['Zm9vYmFy', 'foobar'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9v\nYmFy', 'foobar'],
    [' Zm9v YmFy\r\n', 'foobar'],
    ['Zm9v*Ym#Fy', 'foobar'],
    ['4LmE4LiX4Lii', 'ไทย'],
    ['7aC97biA', '😀'],
  ])('%j -> %j', (text, expected) => {
    expect(Base64.decode(text)).toBe(expected);
  });

  // The last text holds the first and last code units of the one-, two- and three-byte ranges.
  it.each([
    'plain ascii',
    'ภาษาไทย สวัสดี',
    'mixed é ü ß © ™ 𝄞 🇹🇭',
    'line\nbreaks\n\nand\ttabs',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
  ])('round-trips %j', (text) => {
    expect(Base64.decode(Base64.encode(text))).toBe(text);
  });
});

describe('Base64 inner codec', () => {
  // For example U+0E01 gives 0 | 0xE0, 0x38 | 0x80 and 0x01 | 0x80, which is E0 B8 81.
  it.each([
    ['A', [65]],
    ['\u007f', [127]],
    ['\u0080', [0xc2, 0x80]],
    ['\u07ff', [0xdf, 0xbf]],
    ['\u0800', [0xe0, 0xa0, 0x80]],
    ['ก', [0xe0, 0xb8, 0x81]],
    ['😀', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
  ])('_utf8_encode %j', (text, bytes) => {
    const encoded = Base64._utf8_encode(text);
    expect(Array.from(encoded, (c) => c.charCodeAt(0))).toEqual(bytes);
    expect(Base64._utf8_decode(encoded)).toBe(text);
  });
});
