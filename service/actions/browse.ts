// The browsing actions: category tiles, search, the attraction page, its reviews and the
// recommended strip. Fields in, reply record out; the store and the renderers do the rest.

import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { verifyMemberId } from '../auth/memberid';
import type { Config } from '../config';
import { type Lru, lru, lruClear, lruGet, lruSet } from '../lru';
import { hinted, keptFor } from '../render/breaks';
import { CARD_POOL, cardsFor, pickCards } from '../render/cards';
import { cityClock, isOpenNow } from '../render/format';
import { render } from '../render/html';
import { attractionPage, NOT_FOUND, notFoundPage, starBlock } from '../render/page';
import { reviewList } from '../render/reviews';
import { categoryTiles } from '../render/tiles';
import { HELD_MAX } from '../search/kept';
import { type Answered, inThread, type SearchThreads, searchThreads } from '../search/threads';
import { LINES_BYTES, type Page, type ServiceState } from '../state';
import type { Store, Versions, Weekday } from '../store/port';
import {
  type ActionContext,
  type ActionHandler,
  bytesReply,
  keptAsJson,
  type Logger,
  preSerialised,
  type Reply,
  rawJsonOf,
  tryAgainError,
} from './context';
import type { Encoding } from './packing';
import {
  freshMemos,
  generationOf,
  madeReply,
  memosFor,
  routeOf,
  SEARCH_KEY_MAX,
  type Searcher,
  type SearchRead,
  searchKeyOf,
  type ThreadJob,
} from './search-reply';
import type { ThreadData } from './search-thread';

/** A travel id as the app sends it back: the decimal number we gave it. */
export function travelId(raw: string): number | null {
  const t = raw.trim();
  return /^[1-9]\d{0,15}$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null;
}

// The tiles change only with the catalogue, so the rendered reply is kept until it does.

export const get_area_travel: ActionHandler = async (_fields, ctx) =>
  ctx.attempt(async () => {
    const version = await ctx.store.catalogue.catalogueVersion();
    const caches = ctx.state.caches;
    if (caches.tiles && caches.tiles.version === version) return caches.tiles.reply;
    const reply = preSerialised({ data: render(categoryTiles(await ctx.store.catalogue.categories())) });
    caches.tiles = { version, reply };
    return reply;
  });

const searcherOf = (ctx: ActionContext): Searcher => ({
  store: ctx.store,
  lines: ctx.state.caches.lines,
  counts: ctx.state.caches.counts,
  memo: ctx.state.caches.searchReplies,
});

/**
 * A search reply made afresh: the search, then the list from the kept lines. Only the lines of
 * the part asked for are drawn: the first part is the head and the first screenful, the rest
 * the lines after it alone (empty data when there are none). `read`: the version and day the
 * request read already, when it did.
 */
export async function searchReply(
  fields: Record<string, string>,
  ctx: ActionContext,
  read?: SearchRead,
): Promise<Reply> {
  const now = read ?? {
    catalogue: await ctx.store.catalogue.catalogueVersion(),
    day: cityClock(ctx.now(), ctx.config.timeZone).day,
  };
  return madeReply(fields, searcherOf(ctx), now);
}

export { searchKeyOf } from './search-reply';

// Whole replies, as people type the same beginnings: one holds for its query and category until
// the catalogue, any review (votes and hiding move the order and the stars) or the weekday (the
// hours of today) changes, and all are dropped together then. A kept reply is its JSON compressed
// with brotli alone, as phones take it: one or two KB for a full list of some 45 KB, its lines
// being much alike. A day's visitors ask a few thousand distinct queries, most of them once; kept
// from their second asking, the 500 most asked stay warm with room to spare in 5,000 entries
// (bench/search-cache.bench.ts), some 8 MB.
const SEARCH_REPLIES_MAX = 5000;
const SEARCH_BYTES_MAX = 12 * 1024 * 1024;
/** The endpoint's own brotli quality: fast enough to make on the event loop, once per kept list. */
const BROTLI = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } };
/** The entry, its key and the reply record around the bytes. */
const ENTRY_OVERHEAD = 400;
/** Queries asked once lately, whose replies are kept when they are asked again. */
const SEEN_MAX = 20_000;

/** The replies kept for a store (for tests of the bound). */
export function searchRepliesOf(state: ServiceState): Lru<Reply> | undefined {
  return state.caches.searchReplies?.replies;
}

/**
 * What a search thread is asked for a request: `versions` null for the thread to read them;
 * `encoding`, the compression the reply is sent with, for the thread to make it.
 */
const threadJob = (
  fields: Record<string, string>,
  day: Weekday,
  versions: Versions | null,
  encoding: Encoding | null = null,
): ThreadJob => ({
  fields: {
    travel_name: fields.travel_name ?? '',
    travel_type_id: fields.travel_type_id ?? '',
    lines: fields.lines ?? '',
  },
  day,
  versions,
  encoding,
});

/** A thread's answer as a reply: its bytes as they came, compressed or not. */
const answered = (a: Answered): Reply =>
  bytesReply(
    a.encoding === 'br' ? { br: a.body } : a.encoding === 'gzip' ? { gzip: a.body } : { json: a.body },
    ['data'],
    a.fresh,
  );

/**
 * A search reply made afresh, in a search thread when the service has them and searches overlap,
 * else here. The thread is chosen by the category and the text's first two characters, so the
 * key-ups of one name meet the answers kept for its shorter forms there.
 */
async function freshReply(
  fields: Record<string, string>,
  ctx: ActionContext,
  versions: Versions,
  day: Weekday,
  key: string,
): Promise<Reply> {
  const threads = ctx.state.searchThreads;
  if (threads) {
    const answer = await inThread(threads, routeOf(key), threadJob(fields, day, versions));
    if (answer) return answered(answer);
  }
  return searchReply(fields, ctx, { catalogue: versions.catalogue, day });
}

type SearchReplies = NonNullable<ServiceState['caches']['searchReplies']>;

/** The kept replies and search memos for the generation: the ones held while it holds, else fresh ones. */
function repliesFor(ctx: ActionContext, generation: string): SearchReplies {
  const was = ctx.state.caches.searchReplies;
  if (was && was.generation !== generation) lruClear(was.replies);
  const cache = memosFor(was, generation, () => ({
    ...freshMemos(generation, ctx.store.textFold),
    replies: lru<Reply>(SEARCH_REPLIES_MAX, SEARCH_BYTES_MAX),
    seen: lru<true>(SEEN_MAX, Infinity),
  }));
  ctx.state.caches.searchReplies = cache;
  return cache;
}

export const search_travel: ActionHandler = async (fields, ctx) =>
  ctx.attempt(async () => {
    const day = cityClock(ctx.now(), ctx.config.timeZone).day;
    const key = searchKeyOf(fields);
    const keepable = key.length <= SEARCH_KEY_MAX;
    const threads = ctx.state.searchThreads;
    const was = ctx.state.caches.searchReplies;
    // A query neither kept nor asked lately (nearly every key-up) is answered from nothing kept,
    // whatever the versions: a thread reads them in the snapshot it searches, and the event loop
    // reads them itself only when the thread's differ from those it holds.
    if (threads && was && !(keepable && (was.replies.entries.has(key) || was.seen.entries.has(key)))) {
      // sent as made, compressed there as the client takes it: this reply is not kept
      const answer = await inThread(threads, routeOf(key), threadJob(fields, day, null, ctx.takes ?? null));
      if (answer) {
        if (keepable) {
          const cache =
            answer.generation === was.generation
              ? was
              : repliesFor(ctx, generationOf(await ctx.store.catalogue.versions(), day));
          if (cache.generation === answer.generation) lruSet(cache.seen, key, true, 0);
        }
        return answered(answer);
      }
    }
    const versions = await ctx.store.catalogue.versions();
    const cache = repliesFor(ctx, generationOf(versions, day));
    if (!keepable) return freshReply(fields, ctx, versions, day, key);
    const hit = lruGet(cache.replies, key);
    if (hit) return hit;
    const made = await freshReply(fields, ctx, versions, day, key);
    // the long tail of queries asked once a day never pushes out the ones everybody types
    if (!lruGet(cache.seen, key)) {
      lruSet(cache.seen, key, true, 0);
      return made;
    }
    const br = brotliCompressSync(rawJsonOf(made) ?? Buffer.from(JSON.stringify(made)), BROTLI);
    const kept = bytesReply({ br }, ['data'], true);
    lruSet(cache.replies, key, kept, br.length + 2 * key.length + ENTRY_OVERHEAD);
    // sent as it is kept, so its bytes are not compressed a second time for this request
    return kept;
  });

// A page changes with the catalogue, the place's reviews (their spread says every change of
// count, sum or hiding) and the day and open state of its hours. Made pages are kept with what
// they were made from, so a hit asks the database only for the rating version (one row): the
// spread is read again only after some review changed, and only for pages then asked for.
const PAGES_MAX = 500;

const notFound = (): Reply => ({ data: render(notFoundPage()), title: NOT_FOUND, star: '', image_cover: '' });

async function keptPage(
  ctx: ActionContext,
  pages: Map<number, Page>,
  id: number,
  catalogue: number,
  ratings: number,
): Promise<Page | undefined> {
  const page = pages.get(id);
  if (!page || page.catalogue !== catalogue) return undefined;
  if (page.ratings !== ratings) {
    if ((await ctx.store.catalogue.spread(id)).join(',') !== page.spread) return undefined;
    page.ratings = ratings;
  }
  const now = ctx.now();
  const tz = ctx.config.timeZone;
  if (cityClock(now, tz).day !== page.day || isOpenNow(page.hours, now, tz) !== page.open) return undefined;
  return page;
}

export const get_travel_description: ActionHandler = async (fields, ctx) =>
  ctx.attempt(async () => {
    const id = travelId(fields.travel_id ?? '');
    if (id === null) return notFound();
    const pages = ctx.state.caches.pages;
    // the versions first: a review landing while the page is made then only makes it look stale
    const { catalogue, rating: ratings } = await ctx.store.catalogue.versions();
    const kept = await keptPage(ctx, pages, id, catalogue, ratings);
    if (kept) return kept.reply;

    const rows = await ctx.store.catalogue.page(id);
    if (!rows) return notFound();
    const { place, spread } = rows;
    const now = ctx.now();
    const tz = ctx.config.timeZone;
    const page = attractionPage({
      place,
      photos: rows.photos,
      spread,
      now,
      timeZone: tz,
      mapEmbedUrl: ctx.config.mapEmbedUrl,
    });
    const reply = keptAsJson({
      data: render(page),
      // text, with its wrap points as zero-width spaces; the app draws them
      title: hinted(place.name_th, keptFor(place.other_names)),
      star: render(starBlock(place.rating)),
      image_cover: place.cover_full ? `/photos/full/${place.cover_full}` : '',
    });
    if (pages.size >= PAGES_MAX && !pages.has(id)) pages.clear();
    pages.set(id, {
      catalogue,
      ratings,
      spread: spread.join(','),
      hours: place.hours,
      day: cityClock(now, tz).day,
      open: isOpenNow(place.hours, now, tz),
      reply,
    });
    return reply;
  });

/** How many reviews the list shows, newest first. */
const REVIEWS_SHOWN = 200;

async function ownMember(raw: string, ctx: ActionContext): Promise<number | null> {
  if (raw === '') return null;
  try {
    return await verifyMemberId(raw, ctx);
  } catch (err) {
    ctx.log.warn({ err: (err as Error).name }, 'member id check failed');
    return null;
  }
}

export const get_comment_review: ActionHandler = async (fields, ctx) =>
  ctx.attempt(async () => {
    const id = travelId(fields.travel_id ?? '');
    if (id === null) return { data: render(reviewList([], null, ctx.config.timeZone)), comment_length: 0 };
    const me = await ownMember(fields.member_id ?? '', ctx);
    const { reviews, count } = await ctx.store.catalogue.reviews(id, REVIEWS_SHOWN);
    return { data: render(reviewList(reviews, me, ctx.config.timeZone)), comment_length: count };
  });

export const get_tarvel_recomand: ActionHandler = async (fields, ctx) =>
  ctx.attempt(async () => {
    const pool = await ctx.store.catalogue.recommendedPool(CARD_POOL);
    return { data: render(cardsFor(pickCards(pool, fields.rnd ?? ''))) };
  });

/** A search thread with nothing to do for this long ends; the next overlap starts it again. */
const THREAD_IDLE_MS = 30_000;
/** The least of drawn lines and of kept answers a thread holds, however many threads share the bounds. */
const THREAD_LEAST = { lines: 2 * 1024 * 1024, kept: 4 * 1024 * 1024 };

/**
 * The search threads for the store: SQLite's searches are synchronous, so they are done beside
 * the event loop; none for PostgreSQL, whose searches wait on the network and leave the loop free.
 * The threads start only when searches overlap. The event loop's page cache and bounds of drawn
 * lines and kept answers are shared out among them: each thread sees its share of the texts typed.
 */
export function searchThreadsFor(
  store: Store,
  config: Pick<Config, 'searchThreads' | 'sqliteCacheMb'>,
  log?: Pick<Logger, 'warn'>,
): SearchThreads | null {
  if (store.kind !== 'sqlite' || config.searchThreads < 1) return null;
  const size = config.searchThreads;
  const data: ThreadData = {
    dataDir: store.dataDir,
    cacheMb: config.sqliteCacheMb,
    cacheShare: size,
    linesBytes: Math.max(THREAD_LEAST.lines, Math.round(LINES_BYTES / size)),
    keptBytes: Math.max(THREAD_LEAST.kept, Math.round(HELD_MAX / size)),
  };
  return searchThreads({
    size,
    entry: new URL('./search-thread.ts', import.meta.url),
    data,
    idleMs: THREAD_IDLE_MS,
    failed: tryAgainError,
    died: (cause) =>
      log?.warn(
        { why: (cause as Error)?.message ?? String(cause) },
        'a search thread stopped; another takes its place',
      ),
  });
}
