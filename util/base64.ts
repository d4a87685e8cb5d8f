// Base64 for text: UTF-16 code units to UTF-8-style bytes (surrogates encoded one by one), then
// the standard alphabet with "=" padding.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/** Each code unit on its own: one, two or three bytes, kept as char codes 0-255. */
function _utf8_encode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) {
      out += String.fromCharCode(c);
    } else if (c < 2048) {
      out += String.fromCharCode((c >> 6) | 192, (c & 63) | 128);
    } else {
      out += String.fromCharCode((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    }
  }
  return out;
}

/** The inverse of `_utf8_encode`; a sequence cut short by the end reads the missing bytes as 0. */
function _utf8_decode(bytes: string): string {
  let out = '';
  let i = 0;
  const at = (k: number): number => (k < bytes.length ? bytes.charCodeAt(k) : 0);
  while (i < bytes.length) {
    const c = at(i);
    if (c < 128) {
      out += String.fromCharCode(c);
      i += 1;
    } else if (c > 191 && c < 224) {
      out += String.fromCharCode(((c & 31) << 6) | (at(i + 1) & 63));
      i += 2;
    } else {
      out += String.fromCharCode(((c & 15) << 12) | ((at(i + 1) & 63) << 6) | (at(i + 2) & 63));
      i += 3;
    }
  }
  return out;
}

function encode(text: string): string {
  const bytes = _utf8_encode(String(text).replace(/\r\n/g, '\n'));
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b1 = bytes.charCodeAt(i);
    const b2 = i + 1 < bytes.length ? bytes.charCodeAt(i + 1) : Number.NaN;
    const b3 = i + 2 < bytes.length ? bytes.charCodeAt(i + 2) : Number.NaN;
    const e3 = Number.isNaN(b2) ? 64 : (((b2 & 15) << 2) | (Number.isNaN(b3) ? 0 : b3 >> 6)) & 63;
    const e4 = Number.isNaN(b3) ? 64 : b3 & 63;
    out +=
      ALPHABET.charAt(b1 >> 2) +
      ALPHABET.charAt(((b1 & 3) << 4) | (Number.isNaN(b2) ? 0 : b2 >> 4)) +
      ALPHABET.charAt(e3) +
      ALPHABET.charAt(e4);
  }
  return out;
}

function decode(text: string): string {
  const clean = String(text).replace(/[^A-Za-z0-9+/=]/g, '');
  let bytes = '';
  for (let i = 0; i + 3 < clean.length; i += 4) {
    const e1 = ALPHABET.indexOf(clean.charAt(i));
    const e2 = ALPHABET.indexOf(clean.charAt(i + 1));
    const e3 = ALPHABET.indexOf(clean.charAt(i + 2));
    const e4 = ALPHABET.indexOf(clean.charAt(i + 3));
    bytes += String.fromCharCode(((e1 << 2) | (e2 >> 4)) & 255);
    if (e3 !== 64) bytes += String.fromCharCode((((e2 & 15) << 4) | (e3 >> 2)) & 255);
    if (e4 !== 64) bytes += String.fromCharCode((((e3 & 3) << 6) | e4) & 255);
  }
  return _utf8_decode(bytes);
}

export const Base64 = { encode, decode, _utf8_encode, _utf8_decode };
