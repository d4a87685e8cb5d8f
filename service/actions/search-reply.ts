// Making a search reply: the search, then the list drawn from the kept lines. The event loop's
// search action and the search threads both make their replies here, each with caches of its own.
import { SCREENFUL, SEARCH_LINES } from '../../net/api';
import { type Lru, lru, lruClear, lruGet, lruSet } from '../lru';
import { render } from '../render/html';
import { listHead, resultItem, searchResults } from '../render/results';
import { type Kept, keptSearches, keptUnder } from '../search/kept';
import { normalise } from '../search/normalise';
import { type CountMemo, type SearchResult, searchAttractions } from '../search/search';
import type { Line } from '../state';
import type { Hit, Store, Versions, Weekday } from '../store/port';
import { bytesReply, preSerialised, type Reply } from './context';
import type { Encoding } from './packing';

/** Queries longer than this are not kept: nobody types them twice. */
export const SEARCH_KEY_MAX = 200;

/**
 * Text as it stands between the quotes of a JSON string, as its UTF-8 bytes one to a character:
 * the heap holds such a string in its own bytes, where kept Buffers of a KB pin the 8 KB pools
 * they were cut from, and a reply is these joined and copied out once.
 */
function jsonPiece(text: string): string {
  return Buffer.from(JSON.stringify(text).slice(1, -1)).toString('latin1');
}

/** A reply whose data is the given JSON pieces. */
function dataOf(...pieces: string[]): Reply {
  return bytesReply({ json: Buffer.from(`{"data":"${pieces.join('')}"}`, 'latin1') }, ['data'], true);
}

// A result line changes only with the catalogue, the place's rating and the weekday (its hours
// of today), so drawn lines are kept under exactly those (see the bound on caches.lines).
/** A kept line's record, key and map entry beside its bytes. */
const LINE_OVERHEAD = 160;

/** The lines of the hits, as they stand in a reply's JSON, drawn only where none is kept. */
async function resultLines(
  searcher: Searcher,
  hits: readonly Hit[],
  { catalogue, day }: SearchRead,
): Promise<string[]> {
  const lines = searcher.lines;
  const prefix = `${catalogue}|${day}|`;
  const keyOf = (h: Hit): string => `${prefix}${h.rating}|${h.review_count}`;
  const json = hits.map((h) => {
    const kept = lruGet(lines, h.id);
    return kept?.key === keyOf(h) ? kept.json : undefined;
  });
  const missing = hits.filter((_, i) => json[i] === undefined).map((h) => h.id);
  if (missing.length) {
    const rows = await searcher.store.catalogue.summaries(missing);
    hits.forEach((h, i) => {
      const row = json[i] === undefined ? rows.get(h.id) : undefined;
      if (!row) return;
      const key = keyOf(h);
      const drawn = jsonPiece(render(resultItem(row, day)));
      lruSet(lines, h.id, { key, json: drawn }, drawn.length + 2 * key.length + LINE_OVERHEAD);
      json[i] = drawn;
    });
  }
  // a place gone from the catalogue since it was found is left out
  return json.filter((j): j is string => j !== undefined);
}

/** Which part of the list a search asks for (its `lines` field): the whole, or one of two parts. */
export function partOf(fields: Record<string, string>): 'first' | 'rest' | undefined {
  const asked = fields.lines;
  return asked === SEARCH_LINES.first || asked === SEARCH_LINES.rest ? asked : undefined;
}

/** The latest searches' results, so the rest of a list is not searched again after its first lines. */
const RANKED_MAX = 256;

async function searched(fields: Record<string, string>, searcher: Searcher, catalogue: number): Promise<SearchResult> {
  const ranked = searcher.memo?.ranked;
  const key = searchKeyOf({ ...fields, lines: '' });
  const kept = ranked && lruGet(ranked, key);
  if (kept) return kept;
  const result = await searchAttractions(searcher.store, fields.travel_name ?? '', fields.travel_type_id ?? '', {
    counts: searcher.counts,
    kept: searcher.memo?.kept,
    catalogue,
  });
  if (ranked && key.length <= SEARCH_KEY_MAX) lruSet(ranked, key, result, 0);
  return result;
}

/** The search memos kept for one generation (catalogue and rating versions, and the day). */
export interface SearchMemos {
  generation: string;
  /** The latest searches' results, for the rest of a list asked after its first lines. */
  ranked: Lru<SearchResult>;
  /** The store's answers that later key-ups are searched in. */
  kept: Kept;
}

/** The memos for the generation: the ones given while it holds, else fresh ones (the old dropped). */
export function memosFor<M extends SearchMemos>(memos: M | null, generation: string, made: () => M): M {
  if (!memos) return made();
  if (memos.generation !== generation) {
    lruClear(memos.ranked);
    memos.kept = keptUnder(memos.kept, generation);
    memos.generation = generation;
  }
  return memos;
}

/**
 * `fold`: the store's textFold, as the kept answers narrow by it; `keptBytes`: what they may
 * hold, when not the search's own bound.
 */
export const freshMemos = (generation: string, fold: (text: string) => string, keptBytes?: number): SearchMemos => ({
  generation,
  ranked: lru(RANKED_MAX, Infinity),
  kept: keptSearches(generation, keptBytes, fold),
});

/**
 * What a search reply is made with: the store's reads and the caches beside them, the event
 * loop's own or a search thread's.
 */
export interface Searcher {
  store: Pick<Store, 'catalogue' | 'search'>;
  /** Drawn result lines. */
  lines: Lru<Line, number>;
  counts: CountMemo;
  /** None: every search asks the store afresh. */
  memo?: SearchMemos | null;
}

/** What a search request reads once and searches and draws under: the catalogue version and the day. */
export interface SearchRead {
  catalogue: number;
  day: Weekday;
}

/** A search reply made afresh by the searcher, as `searchReply` makes it. */
export async function madeReply(fields: Record<string, string>, searcher: Searcher, read: SearchRead): Promise<Reply> {
  const part = partOf(fields);
  const result = await searched(fields, searcher, read.catalogue);
  const shown =
    part === 'first' ? result.hits.slice(0, SCREENFUL) : part === 'rest' ? result.hits.slice(SCREENFUL) : result.hits;
  const lines = await resultLines(searcher, shown, read);
  if (part === 'rest') {
    if (lines.length === 0) return preSerialised({ data: '' });
    return dataOf(...lines);
  }
  if (lines.length === 0) return preSerialised({ data: render(searchResults(result, [])) });
  // the reply's bytes from the lines' own, so a long list is neither drawn nor escaped again
  return dataOf(jsonPiece(render(listHead(result))), ...lines);
}

/** What a search reply is kept under: the category, the query as searched and the part of the list. */
export function searchKeyOf(fields: Record<string, string>): string {
  // capitals count only as keys of the Thai layout, which tells them from small letters
  const text = fields.travel_name ?? '';
  const part = partOf(fields);
  return `${(fields.travel_type_id ?? '').trim()}|${normalise(text)}${/[A-Z]/.test(text) ? `|${text}` : ''}${part ? `#${part}` : ''}`;
}

/** What decides a search's thread: the category and the first two characters of the text as searched. */
export function routeOf(key: string): string {
  return key.slice(0, key.indexOf('|') + 3);
}

/** What the kept answers and lines of a search hold under: the catalogue and rating versions, and the day. */
export const generationOf = (versions: Versions, day: Weekday): string =>
  `${versions.catalogue}|${versions.rating}|${day}`;

/**
 * What a search thread is asked: the fields that make the reply, the day, the versions the
 * request read (or null for the thread to read them in the snapshot it searches), and how the
 * client takes the reply.
 */
export interface ThreadJob {
  fields: { travel_name: string; travel_type_id: string; lines: string };
  day: Weekday;
  versions: Versions | null;
  /** The compression to send the reply with, made there; none when the reply may be kept. */
  encoding: Encoding | null;
}
