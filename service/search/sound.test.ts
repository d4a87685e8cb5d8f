// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalise } from './normalise';
import { querySoundKeys, soundKey } from './sound';

// A query's first key is read letter by letter from the same classes: the names' keys, made from
// char codes, must come out the same for any text.
const byLetters = (s: string): string => querySoundKeys(s)[0]!;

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
    ['a surrogate pair beside letters', 'กา😀ด😀'],
    ['a lone surrogate', 'กา\ud800ด'],
    ['outside the letters of the block', 'ก๏ข๚ค\u0e5cฆ'],
  ])('%s', (_name, text) => {
    expect(soundKey(text)).toBe(byLetters(text));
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
        return soundKey(s) === byLetters(s) && soundKey(raw) === byLetters(raw);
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
