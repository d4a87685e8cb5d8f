// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type IllustrateOptions, illustrate, illustrationSvg, SCENE_KINDS, shapeThai } from './illustrate';

const base: IllustrateOptions = {
  scene: 'temple',
  hue: 20,
  title: 'วัดพระธาตุดอยสุเทพราชวรวิหาร',
  subtitle: 'Wat Phra That Doi Suthep',
  width: 480,
  height: 320,
};

/**
 * Reads the format and size back from the encoded bytes, so a test checks what was really written
 * and not what was asked for.
 */
async function jpegSize(buf: Buffer): Promise<[string | undefined, number | undefined, number | undefined]> {
  const m = await sharp(buf).metadata();
  return [m.format, m.width, m.height];
}

describe('illustrate', () => {
  // SCENE_KINDS comes from the keys of the scene table, so a scene added there is tested here
  // without a new row.
  it.each(SCENE_KINDS)('draws the %s scene as a JPEG of the requested size', async (scene) => {
    const jpg = await illustrate({ ...base, scene, title: 'น้ำตกแม่สา ถ้ำเชียงดาว' });
    expect(await jpegSize(jpg)).toEqual(['jpeg', 480, 320]);
  });

  it.each([
    [200, 200],
    [1600, 900],
    [320, 640],
  ])('fills a %ix%i picture whatever its shape', async (width, height) => {
    expect(await jpegSize(await illustrate({ ...base, width, height }))).toEqual(['jpeg', width, height]);
  });

  it('gives the same bytes for the same input, and a different picture for another hue or name', async () => {
    const a = await illustrate(base);
    // The spread makes a second object with equal values, so the bytes must depend on the values
    // and not on which object is passed.
    const b = await illustrate({ ...base });
    expect(b.equals(a)).toBe(true);
    // The hue feeds both the palette and the random seed; the title feeds the seed as well as the
    // lettering.
    expect((await illustrate({ ...base, hue: 200 })).equals(a)).toBe(false);
    expect((await illustrate({ ...base, title: 'วัดเจดีย์หลวง' })).equals(a)).toBe(false);
  });

  it('puts markup characters of a name on the picture as text, not as markup', async () => {
    // XML cannot hold U+0000 even as an escape, so the title carries one to prove that the render
    // below still succeeds.
    const title = '<script>&"x"</script>\u0000 ร้าน';
    const svg = illustrationSvg({ ...base, title });
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('&lt;script&gt;&amp;&quot;x&quot;');
    expect(await jpegSize(await illustrate({ ...base, title }))).toEqual(['jpeg', 480, 320]);
  });

  it('wraps a long name onto two lines instead of shrinking it to nothing', () => {
    const svg = illustrationSvg({ ...base, title: 'สวนพฤกษศาสตร์สมเด็จพระนางเจ้าสิริกิติ์และพิพิธภัณฑ์พื้นถิ่นล้านนา' });
    // Only title lines are drawn at weight 700, the subtitle and tag at 400, so the matches count
    // the title's lines.
    expect(svg.match(/font-weight="700"/g)?.length).toBe(2);
  });

  it('marks every picture as an illustration', () => {
    expect(illustrationSvg(base)).toContain('>ภาพประกอบ<');
  });

  // One side under the minimum of 16, one over the maximum of 4096, and NaN, which fails every
  // comparison and so is caught only because the range check is negated as a whole.
  it.each([
    [0, 320],
    [480, 5000],
    [Number.NaN, 320],
  ])('refuses a %sx%s picture', async (width, height) => {
    await expect(illustrate({ ...base, width, height })).rejects.toThrow(/size/);
  });
});

describe('shapeThai', () => {
  // Sara am (U+0E33) becomes U+0E4D and U+0E32, with U+0E4D placed before a tone mark: น, U+0E49,
  // U+0E33 turns into น, U+0E4D, U+0E49, U+0E32. The last two rows hold no sara am and must come
  // back unchanged, tone mark included.
  it.each([
    ['น้ำ', 'น\u0E4D\u0E49\u0E32'],
    ['ถ้ำ', 'ถ\u0E4D\u0E49\u0E32'],
    ['ดอยคำ', 'ดอยค\u0E4D\u0E32'],
    ['วัดพระแก้ว', 'วัดพระแก้ว'],
    ['Doi Suthep', 'Doi Suthep'],
  ])('hands the shaper sara am already split: %s', (input, expected) => {
    expect(shapeThai(input)).toBe(expected);
  });
});
