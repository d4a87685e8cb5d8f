// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type CatalogueFile, catalogueSchema, WEEKDAYS } from '../catalogue/format';

const ICONS = [
  'cat-temple.png',
  'cat-nature.png',
  'cat-museum.png',
  'cat-market.png',
  'cat-family.png',
  'cat-viewpoint.png',
  'cat-culture.png',
  'cat-food.png',
  'cat-cafe.png',
  'cat-park.png',
];

const raw: unknown = JSON.parse(readFileSync(new URL('./chiang-mai.json', import.meta.url), 'utf8'));

describe('the Chiang Mai sample catalogue', () => {
  const parsed = catalogueSchema.safeParse(raw);

  it('passes the catalogue schema', () => {
    // Comparing the issue list itself, not just the success flag, makes a failure print what the
    // schema rejected.
    expect(parsed.error?.issues ?? []).toEqual([]);
  });

  // Falling back to empty lists lets the tests below still be collected when parsing fails. Their
  // loops then pass over nothing, so the schema test and the minimum counts are what fail.
  const cat = (parsed.success ? parsed.data : { categories: [], attractions: [] }) as CatalogueFile;

  it('is a city worth browsing: enough categories and attractions, each category used', () => {
    expect(cat.categories.length).toBeGreaterThanOrEqual(6);
    expect(cat.attractions.length).toBeGreaterThanOrEqual(40);
    for (const c of cat.categories) {
      expect(
        cat.attractions.some((a) => a.category === c.key),
        c.key,
      ).toBe(true);
    }
  });

  it('has unique keys, and every attraction names a category that exists', () => {
    const catKeys = cat.categories.map((c) => c.key);
    expect(new Set(catKeys).size).toBe(catKeys.length);
    const keys = cat.attractions.map((a) => a.key);
    // indexOf gives the first position of a key, so only repeats are left: a, b, a yields [a], and
    // the failure names the culprit.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
    const names = cat.attractions.map((a) => a.name_th);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    expect(cat.attractions.filter((a) => !catKeys.includes(a.category)).map((a) => a.key)).toEqual([]);
  });

  it('uses only the drawn category icons', () => {
    expect(cat.categories.filter((c) => !ICONS.includes(c.icon)).map((c) => c.icon)).toEqual([]);
  });

  it('places every attraction in the Chiang Mai area, and no two on the same spot', () => {
    const outside = cat.attractions.filter((a) => !(a.lat >= 18.0 && a.lat <= 20.2 && a.lng >= 98.0 && a.lng <= 99.6));
    expect(outside.map((a) => a.key)).toEqual([]);
    // A copied coordinate pair shows up as two places a few metres apart.
    const clash: string[] = [];
    for (const [i, a] of cat.attractions.entries()) {
      // Starting after i compares each pair once and never a place with itself.
      for (const b of cat.attractions.slice(i + 1)) {
        const dy = (a.lat - b.lat) * 111_000;
        // A degree of longitude shrinks with the cosine of the latitude. Near 18.8° north the
        // factor is about 0.947, so 0.0002° is roughly 21 m east to west, which is under the 30 m
        // limit and counts as a clash.
        const dx = (a.lng - b.lng) * 111_000 * Math.cos((a.lat * Math.PI) / 180);
        if (Math.hypot(dx, dy) < 30) clash.push(`${a.key}~${b.key}`);
      }
    }
    expect(clash).toEqual([]);
  });

  it('gives every attraction at least three photos, a valid cover and honest illustration captions', () => {
    for (const a of cat.attractions) {
      expect(a.photos.length, a.key).toBeGreaterThanOrEqual(3);
      // The cover is an index into photos, so with three photos the highest that passes is 2.
      expect(a.cover, a.key).toBeLessThan(a.photos.length);
      for (const p of a.photos) {
        // A missing caption becomes an empty string, which cannot match, so an illustration
        // without a caption fails too.
        if (p.illustration) expect(p.caption ?? '', a.key).toMatch(/^ภาพประกอบ/);
      }
    }
  });

  it('has opening periods that start before they end', () => {
    const bad: string[] = [];
    for (const a of cat.attractions) {
      for (const d of WEEKDAYS) {
        // A weekday with no entry counts as having no periods. Equal ends are reported as well, so
        // a period of no length fails.
        for (const [open, close] of a.hours[d] ?? []) if (open >= close) bad.push(`${a.key} ${d} ${open}-${close}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('writes Thai names and descriptions in Thai, and tells temple visitors how to dress', () => {
    const thai = /[\u0E01-\u0E5B]/;
    for (const a of cat.attractions) {
      expect(a.name_th, a.key).toMatch(thai);
      expect(a.description.length, a.key).toBeGreaterThanOrEqual(2);
      for (const p of a.description) expect(p, a.key).toMatch(thai);
      // This hangs on the literal category key: if the key is renamed in the JSON, the check
      // matches no attraction and passes without testing anything.
      if (a.category === 'temples') expect(a.dress_code, a.key).toMatch(/ไหล่/);
    }
  });
});
