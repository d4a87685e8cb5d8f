/*
 * Checks where Thai names and addresses may wrap, and how those breaks are written out. Fixed
 * strings pin the exact pieces, while sweeps over the seeded city data check rules that must hold
 * for whatever names the seed contains. The expected pieces rest on the runtime's own Thai word
 * data as well as on KEPT_WORDS, so a change in either can move a cut. The last cases cover the
 * two written forms, markup and plain text.
 */
import { describe, expect, it } from 'vitest';
import city from '../seed/chiang-mai.json';
import { breakOffsets, breakPieces, hinted, KEPT_WORDS, keptFor, marked } from './breaks';
import { render } from './html';

const cut = (text: string): string => breakPieces(text).join('|');

describe('Thai break opportunities', () => {
  it.each([
    // the segmenter alone: สิ|ริกิ|ติ์
    ['สวนพฤกษศาสตร์สมเด็จพระนางเจ้าสิริกิติ์', 'สวน|พฤกษศาสตร์|สมเด็จ|พระนาง|เจ้า|สิริกิติ์'],
    // อัษฎ|า|ธร, and the spaces stay where a line may wrap anyway
    ['ถนนอัษฎาธร อำเภอเมือง', 'ถนน|อัษฎาธร อำเภอ|เมือง'],
    // บ้า|นม้|งด|อย|ปุย
    ['หมู่บ้านม้งดอยปุย', 'หมู่|บ้าน|ม้ง|ดอย|ปุย'],
    ['ถนนนิมมานเหมินท์', 'ถนน|นิมมานเหมินท์'],
    ['ยอดดอยอินทนนท์', 'ยอด|ดอย|อินทนนท์'],
    ['ย่านวัดเกตและริมน้ำปิง', 'ย่าน|วัด|เกต|และ|ริม|น้ำปิง'],
    ['ตำบลแม่เหียะ', 'ตำบล|แม่|เหียะ'],
    ['พระตำหนักภูพิงคราชนิเวศน์', 'พระ|ตำหนัก|ภูพิงค|ราชนิเวศน์'],
    // Latin and digits are left to the browser
    ['Wat Phra Singh 2569', 'Wat Phra Singh 2569'],
    ['', ''],
  ])('%s', (text, pieces) => {
    expect(cut(text)).toBe(pieces);
  });

  // Of the four names only กาดหลวง, seven Thai letters, is kept: Kad Luang is not Thai, and the
  // other two are over twelve units.
  it("keeps a place's own short Thai names whole where that place is drawn", () => {
    // the segmenter alone: ตลาด|ว|โร|รส|กาด|หลวง
    const kept = keptFor(['กาดหลวง', 'ตลาดวโรรส ใหม่', 'Kad Luang', 'ชื่อที่ยาวเกินกว่าจะเก็บไว้ทั้งคำ']);
    expect(breakPieces('ตลาดวโรรสกาดหลวง', kept).join('|')).toBe('ตลาด|วโรรส|กาดหลวง');
    // toBe asks for the same array, not an equal one: the longest-first order is cached by array,
    // so a copy would be sorted anew.
    expect(keptFor([])).toBe(KEPT_WORDS);
    expect(kept).not.toContain('Kad Luang');
    expect(kept).not.toContain('ตลาดวโรรส ใหม่');
  });

  const seeded = [
    ...new Set(
      city.attractions.flatMap((a) => [a.name_th, a.address, a.area, ...a.other_names]).filter((t) => t !== ''),
    ),
  ];

  it('never cuts inside a kept name, or before a vowel or mark, on any seeded name or address', () => {
    for (const text of seeded) {
      const pieces = breakPieces(text);
      expect(pieces.join('')).toBe(text);
      let at = 0;
      for (const piece of pieces.slice(0, -1)) {
        at += piece.length;
        for (const word of KEPT_WORDS) {
          for (let i = text.indexOf(word); i !== -1; i = text.indexOf(word, i + 1)) {
            // A kept word at 4 with length 5 allows cuts at 4 and 9 but none from 5 to 8.
            expect(at > i && at < i + word.length, `${text} cut at ${at} inside ${word}`).toBe(false);
          }
        }
        expect(text.slice(at), text).not.toMatch(/^[\u0E30-\u0E3A\u0E45\u0E47-\u0E4E]/);
      }
    }
  });

  it('cuts a Thai run the same alone and beside other text, first seen or again', () => {
    const names = city.attractions.map((a) => a.name_th);
    for (const [i, name] of names.entries()) {
      const other = names[(i + 7) % names.length]!;
      for (const glue of [' · ', ' 12 ', ' Wat ']) {
        const text = `${name}${glue}${other}`;
        // The second name's offsets move past the first name and the glue: after 10 units and ' 12
        // ', its offset 3 becomes 17.
        const alone = [...breakOffsets(name), ...breakOffsets(other).map((o) => o + name.length + glue.length)];
        expect(breakOffsets(text), text).toEqual(alone);
        expect(breakOffsets(text), text).toEqual(alone);
      }
    }
  });

  it('draws unbreakable runs joined by <wbr>, escaping the text', () => {
    expect(render(marked('วัดพระสิงห์ <b>'))).toBe(
      '<span class="tw">วัด</span><wbr><span class="tw">พระ</span><wbr><span class="tw">สิงห์</span> &lt;b&gt;',
    );
  });

  it('gives text fields the same opportunities as zero-width spaces', () => {
    expect(hinted('ยอดดอยอินทนนท์')).toBe('ยอด\u200Bดอย\u200Bอินทนนท์');
  });
});
