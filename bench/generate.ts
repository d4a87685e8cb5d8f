// Synthetic catalogues for the benchmarks: N attractions with Thai-looking names, where the probe
// texts below occur in exactly PLANTED names at every size, so result counts stay the same.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SEARCH_INDEXER } from '../service/search/keys';
import type { AttractionLoad, Store } from '../service/store/port';
import { openSqliteStore, type SqliteStore } from '../service/store/sqlite/open';

/** One probe per query length; no filler name holds any of their characters. */
export const PROBES = { 1: 'ฮ', 2: 'ฬา', 3: 'ฒญา' } as const;
export const PLANTED = 20;

const PREFIXES = ['วัด', 'ตลาด', 'บ้าน', 'ดอย', 'น้ำตก', 'พิพิธภัณฑ์', 'สวน', 'ร้าน', 'ถนน', 'กาด'];
const SYLLABLES = [
  'พระ',
  'สิงห์',
  'เจดีย์',
  'หลวง',
  'แก้ว',
  'ทอง',
  'เชียง',
  'ใหม่',
  'แม่',
  'ริม',
  'สัน',
  'กำแพง',
  'ป่า',
  'ต้น',
  'ลำ',
  'ไย',
  'ช้าง',
  'เผือก',
  'นิมมาน',
  'สุเทพ',
  'คำ',
  'มุง',
  'เมือง',
  'ปิง',
];
const LATIN = 'abcdefghijklmnoprstuvwy';
const CATEGORIES = ['temple', 'market', 'nature', 'museum', 'food', 'craft'];

/** A small seeded xorshift generator, so the same seed makes the same catalogue and the same visitors. */
export function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export function syntheticName(rand: () => number, i: number): { th: string; en: string } {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  let th = pick(PREFIXES);
  const n = 1 + Math.floor(rand() * 3);
  for (let k = 0; k < n; k++) th += pick(SYLLABLES);
  let en = '';
  for (let k = 0; k < 6; k++) en += LATIN[Math.floor(rand() * LATIN.length)];
  return { th: `${th} ${i}`, en: `Place ${en} ${i}` };
}

/** Fills an empty store with n attractions (3·PLANTED of them carry the probes). */
export async function fillStore(store: Store, n: number): Promise<void> {
  const rand = prng(n);
  const categories = CATEGORIES.map((key, i) => ({ key, name: `หมวด ${key}`, icon: `cat-${key}.png`, position: i }));
  const attractions: AttractionLoad[] = [];
  const planted = new Map<number, string>();
  const step = Math.max(1, Math.floor(n / (PLANTED * 3)));
  let k = 0;
  for (const probe of Object.values(PROBES)) {
    for (let j = 0; j < PLANTED; j++) planted.set((k++ * step + 7) % n, probe);
  }
  for (let i = 0; i < n; i++) {
    const name = syntheticName(rand, i);
    const probe = planted.get(i);
    attractions.push({
      key: `p${i}`,
      category_key: CATEGORIES[i % CATEGORIES.length]!,
      name_th: probe ? `วัด${probe}${name.th}` : name.th,
      name_en: name.en,
      other_names: [],
      area: 'เมืองเชียงใหม่',
      description: ['สถานที่สำหรับทดสอบความเร็ว มีคำอธิบายสั้น ๆ หนึ่งย่อหน้า'],
      address: `${i} ถนนทดสอบ`,
      phone: '053 000 000',
      website: '',
      lat: 18.7 + rand() * 0.2,
      lng: 98.9 + rand() * 0.2,
      hours: { mon: [['08:00', '17:00']], tue: [['08:00', '17:00']], wed: [['08:00', '17:00']], sat: [] },
      hours_note: '',
      fee_thai: 20,
      fee_foreign: 50,
      fee_note: '',
      dress_code: '',
      accessibility: '',
      checked_on: '2026-11-01',
      cover: 0,
      photos:
        probe || i < 10
          ? [0, 1, 2].map((p) => ({
              file: `bench-${p}.jpg`,
              thumb: `bench-${p}.jpg`,
              width: 1600,
              height: 1067,
              caption: '',
              illustration: null,
            }))
          : [],
    });
  }
  await store.load.load({ categories, attractions, replace: false });
}

export const OUT = resolve(import.meta.dirname, 'out');

/** A DATA_DIR holding n synthetic attractions, made once and kept in bench/out/. */
export async function syntheticDataDir(n: number): Promise<string> {
  const dir = join(OUT, `store-${n}`);
  const done = join(dir, 'complete');
  if (existsSync(done)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const started = Date.now();
  const store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
  try {
    await fillStore(store, n);
    store.db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    await store.close();
  }
  writeFileSync(done, `${Date.now() - started} ms\n`);
  console.log(
    `  generated ${n.toLocaleString('en-US')} attractions in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return dir;
}

/** The kinds of query people type, each a piece of the names that are there. */
export type QueryKind = 'thai-1' | 'thai-2' | 'thai-3+' | 'latin' | 'sound-alike' | 'typo';

// a letter and another of the same sound, whether it starts or ends a syllable
const SAME_SOUND: Record<string, string> = {
  ส: 'ศ',
  ท: 'ธ',
  พ: 'ภ',
  น: 'ณ',
  ค: 'ฆ',
  ต: 'ฏ',
  ด: 'ฎ',
  ล: 'ฬ',
  ช: 'ฌ',
};
const isThaiConsonant = (c: string): boolean => c >= '\u0e01' && c <= '\u0e2e';

/** Names picked at random from a store, by id (gaps are stepped over). */
function namePicker(store: SqliteStore, rand: () => number): () => { name_th: string; name_en: string } | undefined {
  const maxId = store.db.prepare('SELECT max(id) FROM attractions').pluck().get() as number;
  const nameOf = store.db.prepare('SELECT name_th, name_en FROM attractions WHERE id >= ? ORDER BY id LIMIT 1');
  return () => nameOf.get(1 + Math.floor(rand() * maxId)) as { name_th: string; name_en: string } | undefined;
}

/** A piece of `len` characters of a Thai name, starting at a consonant picked at random. */
function thaiPiece(rand: () => number, name: string, len: number): string | null {
  const chars = [...name];
  const starts = chars.map((c, i) => (isThaiConsonant(c) && i + len <= chars.length ? i : -1)).filter((i) => i >= 0);
  if (starts.length === 0) return null;
  const at = starts[Math.floor(rand() * starts.length)]!;
  return chars.slice(at, at + len).join('');
}

/** The piece with its first letter from `from` on that has one of the same sound swapped for it. */
function soundAlike(piece: string | null, from: number): string | null {
  if (!piece) return null;
  const chars = [...piece];
  const at = chars.findIndex((c, i) => i >= from && SAME_SOUND[c] !== undefined);
  if (at < 0) return null;
  chars[at] = SAME_SOUND[chars[at]!]!;
  return chars.join('');
}

/** The word with two neighbouring letters swapped (not the first), for words of five or more. */
function swapped(rand: () => number, word: string): string | null {
  if (word.length < 5) return null;
  const i = 1 + Math.floor(rand() * (word.length - 2));
  return word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2);
}

/**
 * Queries of every kind cut from the names of a store (the same seed gives the same picks):
 * Thai pieces of 1, 2 and 3 to 6 characters starting at a consonant, Latin pieces of 3 to 6
 * letters, Thai pieces with a letter swapped for one of the same sound, and whole Latin words
 * with two neighbouring letters swapped.
 */
export function realQueries(store: SqliteStore, perKind: number, seed = 7): Record<QueryKind, string[]> {
  const rand = prng(seed);
  const pick = namePicker(store, rand);
  const out: Record<QueryKind, Set<string>> = {
    'thai-1': new Set(),
    'thai-2': new Set(),
    'thai-3+': new Set(),
    latin: new Set(),
    'sound-alike': new Set(),
    typo: new Set(),
  };
  for (let guard = 0; guard < perKind * 200; guard++) {
    if (Object.values(out).every((s) => s.size >= perKind)) break;
    const row = pick();
    if (!row) continue;
    const add = (kind: QueryKind, q: string | null): void => {
      if (q && out[kind].size < perKind) out[kind].add(q);
    };
    const th = row.name_th.replace(/ \d+$/, '');
    add('thai-1', thaiPiece(rand, th, 1));
    add('thai-2', thaiPiece(rand, th, 2));
    add('thai-3+', thaiPiece(rand, th, 3 + Math.floor(rand() * 4)));
    const word = row.name_en.split(' ')[1] ?? '';
    const from = Math.floor(rand() * Math.max(1, word.length - 3));
    add('latin', word.slice(from, from + 3 + Math.floor(rand() * 4)));
    add('sound-alike', soundAlike(thaiPiece(rand, th, 4 + Math.floor(rand() * 3)), 0));
    add('typo', swapped(rand, word));
  }
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, [...v]])) as Record<QueryKind, string[]>;
}

export type TypedKind = 'thai-3+' | 'latin' | 'sound-alike' | 'typo';

/**
 * What visitors type, one text per visitor, cut from the names of a store as realQueries cuts
 * them (the same seed gives the same texts): Thai pieces of 3 to 8 characters, Latin pieces of
 * the English names (a word or two), Thai pieces with a letter of the same sound, and Latin words
 * with two neighbouring letters swapped. Each is asked key-up by key-up: every beginning of it.
 */
export function typedTexts(store: SqliteStore, perKind: number, seed = 11): { kind: TypedKind; text: string }[] {
  const rand = prng(seed);
  const pick = namePicker(store, rand);
  const out = new Map<TypedKind, Set<string>>([
    ['thai-3+', new Set()],
    ['latin', new Set()],
    ['sound-alike', new Set()],
    ['typo', new Set()],
  ]);
  for (let guard = 0; guard < perKind * 200; guard++) {
    if ([...out.values()].every((s) => s.size >= perKind)) break;
    const row = pick();
    if (!row) continue;
    const add = (kind: TypedKind, q: string | null): void => {
      const set = out.get(kind)!;
      if (q && set.size < perKind) set.add(q);
    };
    add('thai-3+', thaiPiece(rand, row.name_th, 3 + Math.floor(rand() * 6)));
    const words = row.name_en.split(' ');
    const word = words[1] ?? '';
    add('latin', rand() < 0.5 ? word : words.slice(0, 2 + Math.floor(rand() * 2)).join(' '));
    // a letter after the first, so that the typing passes through a beginning found as typed
    add('sound-alike', soundAlike(thaiPiece(rand, row.name_th.replace(/ \d+$/, ''), 4 + Math.floor(rand() * 4)), 1));
    add('typo', swapped(rand, word));
  }
  return [...out].flatMap(([kind, texts]) => [...texts].map((text) => ({ kind, text })));
}
