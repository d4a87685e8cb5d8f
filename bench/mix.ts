// Shared by the load and soak benchmarks: a DATA_DIR with the seeded city plus synthetic places,
// the browsing mix a crowd of visitors makes (search typed a character at a time, pages, reviews,
// tiles), and the resident memory of the service's processes.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { API_PATH } from '../net/api';
import { importCatalogueFile } from '../service/catalogue/import';
import { SEARCH_INDEXER } from '../service/search/keys';
import { openSqliteStore } from '../service/store/sqlite/open';
import { fillStore, OUT } from './generate';

const SEED = resolve(import.meta.dirname, '..', 'service', 'seed', 'chiang-mai.json');

export interface City {
  dir: string;
  /** Ids of the seeded city's places, and the highest id of all. */
  seedIds: number[];
  maxId: number;
  thaiNames: string[];
  englishNames: string[];
}

/** The seeded city plus n synthetic places, made once and kept in bench/out/. */
export async function cityDataDir(n: number): Promise<City> {
  const dir = join(OUT, `city-${n}`);
  const meta = join(dir, 'city.json');
  if (!existsSync(meta)) {
    rmSync(dir, { recursive: true, force: true });
    const store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
    try {
      const r = await importCatalogueFile(store, SEED);
      if (!r.ok) throw new Error(r.errors.join('\n'));
      const seedIds = store.db.prepare('SELECT id FROM attractions ORDER BY id').pluck().all() as number[];
      const names = store.db.prepare('SELECT name_th, name_en FROM attractions ORDER BY id').all() as {
        name_th: string;
        name_en: string;
      }[];
      await fillStore(store, n);
      store.db.pragma('wal_checkpoint(TRUNCATE)');
      const maxId = store.db.prepare('SELECT max(id) FROM attractions').pluck().get() as number;
      const city = {
        seedIds,
        maxId,
        thaiNames: names.map((x) => x.name_th),
        englishNames: names.map((x) => x.name_en),
      };
      writeFileSync(meta, JSON.stringify(city));
    } finally {
      await store.close();
    }
  }
  return { dir, ...(JSON.parse(readFileSync(meta, 'utf8')) as Omit<City, 'dir'>) };
}

/** A throwaway copy of a DATA_DIR, for runs that write (votes, members). */
export function scratchCopy(dir: string): { dir: string; remove: () => void } {
  const copy = mkdtempSync(join(tmpdir(), 'tavoren-bench-'));
  cpSync(dir, copy, { recursive: true });
  return { dir: copy, remove: () => rmSync(copy, { recursive: true, force: true }) };
}

export interface Req {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
}

export function req(action: string, fields: Record<string, string> = {}): Req {
  return {
    method: 'POST',
    path: `${API_PATH}?action=${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

/** Every prefix of a text, one character (code point) more each time, as a visitor types. */
const prefixes = (text: string): string[] => {
  const chars = [...text];
  return chars.map((_, i) => chars.slice(0, i + 1).join(''));
};

/**
 * What visitors do, in the order they do it: open the app (tiles, a search for everything),
 * type a name character by character, open a page and its reviews; some browse a category or
 * open a synthetic place instead. Deterministic, so runs compare.
 */
export function browsingMix(city: City): Req[] {
  const out: Req[] = [];
  let r = 1;
  const rnd = (): string => {
    r = (r * 48271) % 2147483647;
    return String(r / 2147483647);
  };
  const names = [
    ...city.thaiNames.slice(0, 6).map((n) => n.slice(0, 8)),
    ...city.englishNames.slice(0, 3).map((n) => n.slice(0, 6)),
  ];
  names.forEach((name, i) => {
    out.push(req('get_area_travel'));
    out.push(req('search_travel', { travel_name: '', travel_type_id: '', rnd: rnd() }));
    for (const p of prefixes(name)) out.push(req('search_travel', { travel_name: p, travel_type_id: '', rnd: rnd() }));
    const seed = String(city.seedIds[(i * 7) % city.seedIds.length]);
    out.push(req('get_travel_description', { travel_id: seed }));
    out.push(req('get_comment_review', { travel_id: seed, member_id: '', rnd: rnd() }));
    out.push(req('search_travel', { travel_name: '', travel_type_id: String(1 + (i % 6)), rnd: rnd() }));
    const synthetic = String(1 + ((i * 7919 + 13) % city.maxId));
    out.push(req('get_travel_description', { travel_id: synthetic }));
    out.push(req('get_comment_review', { travel_id: synthetic, member_id: '', rnd: rnd() }));
    out.push(req('get_tarvel_recomand', { rnd: rnd() }));
  });
  return out;
}

/**
 * Resident memory (bytes) of the service: the largest process under `pid`, since the tsx launcher
 * runs the service as its child and keeps a compiler helper beside it.
 */
export function treeRss(pid: number): number {
  let total = 0;
  const visit = (p: number): void => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      total = Math.max(total, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const c of children ? children.split(/\s+/) : []) visit(Number(c));
    } catch {
      // gone
    }
  };
  visit(pid);
  return total;
}

/** Samples treeRss every `ms` until stopped; returns the peak and the last sample. */
export function sampleRss(pid: number, ms = 500): () => { peak: number; last: number } {
  let peak = treeRss(pid);
  let last = peak;
  const t = setInterval(() => {
    last = treeRss(pid);
    peak = Math.max(peak, last);
  }, ms);
  return () => {
    clearInterval(t);
    return { peak, last };
  };
}

export const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
