// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalise } from './normalise';
import { LETTERS as L, querySoundKeys, soundKey } from './sound';

// The keys read letter by letter from the same classes, as the rule says them: the keys made from
// char codes must come out the same for any text.
/** Tone marks and silent letters gone: what the key is made from. */
function spoken(key: string): string[] {
  const chars = [...key.replace(/[\u0e48-\u0e4b]/g, '')];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c === '\u0e4c') continue;
    // a consonant (with a vowel below or above at most) under thanthakhat is not spoken
    if (L.isConsonant(c) && (chars[i + 1] === '\u0e4c' || (L.isMarkVowel(chars[i + 1]) && chars[i + 2] === '\u0e4c'))) {
      if (chars[i + 1] !== '\u0e4c') i++;
      continue;
    }
    out.push(c);
  }
  return out;
}

/**
 * Which letters close a syllable: a consonant with something before it in the word and no vowel
 * after it, unless the consonant before it closed one already (a syllable ends once).
 */
function closing(chars: readonly string[]): boolean[] {
  const out: boolean[] = [];
  for (let i = 0; i < chars.length; i++) {
    out.push(
      L.isConsonant(chars[i]) &&
        !L.opensSyllable(chars[i - 1]) &&
        !L.isMarkVowel(chars[i + 1]) &&
        !L.isAfterVowel(chars[i + 1]) &&
        !(L.isConsonant(chars[i - 1]) && out[i - 1] === true),
    );
  }
  return out;
}

function keyOf(chars: readonly string[], final: readonly boolean[]): string {
  let out = '';
  for (let i = 0; i < chars.length; i++) out += L.letterKey(chars[i]!, final[i]!);
  return out;
}

/** A query's keys letter by letter: its last consonant read both ways when it closes a syllable. */
function queryByLetters(normalised: string): string[] {
  const chars = spoken(normalised);
  const final = closing(chars);
  const keys = [keyOf(chars, final)];
  if (final[chars.length - 1]) {
    const other = keyOf(chars, [...final.slice(0, -1), false]);
    if (other !== keys[0]) keys.push(other);
  }
  return keys;
}
const byLetters = (s: string): string => queryByLetters(s)[0]!;

describe('sound keys from char codes', () => {
  it.each([
    ['empty', ''],
    ['latin only', 'wat phra singh'],
    ['closing letters', 'สุพรรณบุรี'],
    ['thanthakhat on a consonant', 'สิงห์'],
    ['thanthakhat over a vowel', 'พระจันทร์ ศรีฯ'],
    ['thanthakhat with a tone between', 'ศักดิ์สิทธิ์'],
    ['thanthakhat first and last', '์กข์'],
    ['a tone mark alone', '่'],
    ['leading vowels', 'เชียงใหม่ แม่ฮ่องสอน'],
    ['sara am and lakkhangyao', 'ถ้ำน้ำลอด ฤๅษี'],
    ['lines of names', 'ดอยสุเทพ\ndoi suthep\nวัดพระธาตุ'],
    ['a consonant ending a line', 'บาท\nดี'],
    ['a query ending on a letter that may close or start a syllable', 'ทัศ'],
    ['a surrogate pair beside letters', 'กา😀ด😀'],
    ['a lone surrogate', 'กา\ud800ด'],
    ['outside the letters of the block', 'ก๏ข๚ค\u0e5cฆ'],
  ])('%s', (_name, text) => {
    expect(soundKey(text)).toBe(byLetters(text));
    expect(querySoundKeys(text)).toEqual(queryByLetters(text));
  });

  it('reads a query’s last closing letter both ways', () => {
    // ศ closing a syllable sounds as ด, starting one as ส: "ทัศนียภาพ" typed so far
    expect(querySoundKeys('ทัศ')).toEqual(['ทัด', 'ทัส']);
    expect(queryByLetters('ทัศ')).toEqual(['ทัด', 'ทัส']);
  });

  it('keeps the text itself when no letter changes', () => {
    const text = 'doi suthep กา';
    expect(soundKey(text)).toBe(text);
  });

  it('gives the same keys as letter by letter for catalogue-like names', () => {
    const consonants = [...'กขฃคฅฆงจฉชซฌญฎฏฐฑฒณดตถทธนบปผฝพฟภมยรลวศษสหฬอฮ'];
    const after = [...'ะาำๅ'];
    const marks = [...'ัิีึืฺุู็'];
    const leading = [...'เแโใไ'];
    const tones = [...'่้๊๋'];
    const other = [' ', '-', '\n', 'a', 'z', '1', '์', 'ๆ', 'ฯ', '😀'];
    // syllables as names have them, and now and then anything of the block in any order
    const syllable = fc
      .tuple(
        fc.option(fc.constantFrom(...leading)),
        fc.constantFrom(...consonants),
        fc.option(fc.constantFrom(...marks)),
        fc.option(fc.constantFrom(...tones)),
        fc.option(fc.constantFrom(...after)),
        fc.option(fc.constantFrom(...consonants)),
        fc.option(fc.constantFrom('์', '์', ...other)),
      )
      .map((parts) => parts.filter((p) => p !== null).join(''));
    const stray = fc.constantFrom(...consonants, ...after, ...marks, ...leading, ...tones, ...other);
    const text = fc.array(fc.oneof({ weight: 4, arbitrary: syllable }, { weight: 1, arbitrary: stray }), {
      maxLength: 14,
    });
    fc.assert(
      fc.property(text, (parts) => {
        const s = normalise(parts.join(''));
        const raw = parts.join('');
        const same = (a: string[], b: string[]) => a.length === b.length && a.every((k, i) => k === b[i]);
        return (
          soundKey(s) === byLetters(s) &&
          soundKey(raw) === byLetters(raw) &&
          same(querySoundKeys(s), queryByLetters(s)) &&
          same(querySoundKeys(raw), queryByLetters(raw))
        );
      }),
      { seed: 15, numRuns: 20_000 },
    );
  });

  it('keys a text longer than the buffer kept between calls', () => {
    const text = 'สิงห์ดาวสุพรรณ '.repeat(800);
    expect(soundKey(text)).toBe(byLetters(text));
    expect(soundKey('สิงห์')).toBe(byLetters('สิงห์'));
  });
});
