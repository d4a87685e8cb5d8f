// Everything one process holds beyond a single request, made once at start and carried in every
// action's context: the store (which also keeps the limit counts, shared by every instance), the
// caches in front of it, the mailer, the member-signing key. Nothing else in the service keeps
// state of its own between requests, so this record is the whole answer to "what does an
// instance remember". The one memo elsewhere, of how runs of Thai letters are cut into words
// (service/render/breaks.ts), depends on the text alone: it holds nothing of the catalogue, the
// members or the requests, and can never be stale.
import type { ServiceReply } from '../net/api';
import { memberKeyFor } from './auth/memberid';
import { type LoginMemory, loginMemory } from './auth/passwords';
import type { Config } from './config';
import { type Lru, lru } from './lru';
import { createMailer, type Mailer } from './mail/mailer';
import type { Kept } from './search/kept';
import type { CountMemo, SearchResult } from './search/search';
import type { SearchThreads } from './search/threads';
import { type StoreFaults, storeFaults } from './store/faults';
import type { Hours, Store } from './store/port';

/** A drawn result line, kept under what it was drawn from. */
export interface Line {
  key: string;
  /** The line as it stands inside a JSON string, its UTF-8 bytes one to a character: all a reply needs of it. */
  json: string;
}

/** A made attraction page, with what it was made from. */
export interface Page {
  catalogue: number;
  ratings: number;
  spread: string;
  hours: Hours;
  day: string;
  open: boolean | null;
  reply: ServiceReply;
}

/** The caches in front of the store; each is keyed on versions read from the store. */
export interface Caches {
  /** The category tiles' reply, for one catalogue version. */
  tiles: { version: number; reply: ServiceReply } | null;
  /** Search result lines by attraction, the least lately sent dropped first. */
  lines: Lru<Line, number>;
  /**
   * Search replies, for one catalogue, rating version and day; `seen`: queries asked once lately;
   * `ranked`: the latest searches' results, for the rest of a list asked after its first lines;
   * `kept`: the store's answers that later key-ups are searched in.
   */
  searchReplies: {
    generation: string;
    replies: Lru<ServiceReply>;
    seen: Lru<true>;
    ranked: Lru<SearchResult>;
    kept: Kept;
  } | null;
  /** Attraction pages by attraction. */
  pages: Map<number, Page>;
  /** How many places each category holds, for one catalogue version. */
  counts: CountMemo;
}

export interface ServiceState {
  store: Store;
  caches: Caches;
  /** Which clients keep failing logins, to order this process's own hashing. */
  logins: LoginMemory;
  mailer: Mailer;
  /** Work still running after its reply was sent (mail); a graceful stop waits for it. */
  pending: Set<Promise<void>>;
  /** The key member ids are signed with. */
  memberKey: Buffer;
  /** Store failures seen lately: logged once a minute per kind, and whether writes fail now. */
  faults: StoreFaults;
  /** The threads searches are done in beside the event loop, when the service has them (server.ts). */
  searchThreads: SearchThreads | null;
}

// A cold stream of searches at 100k places sends some 20,000 distinct places in 6,000 replies;
// lines of about a KB each, 6 MB keeps the last 5,000 sent, about a third of what is sent again.
export const LINES_BYTES = 6 * 1024 * 1024;

export function emptyCaches(): Caches {
  return {
    tiles: null,
    lines: lru(Number.POSITIVE_INFINITY, LINES_BYTES),
    searchReplies: null,
    pages: new Map(),
    counts: { version: -1, byCategory: new Map() },
  };
}

/** The state of a process serving `store`: the key loaded (or made, on a first start) now. */
export async function makeState(store: Store, config: Config): Promise<ServiceState> {
  return {
    store,
    caches: emptyCaches(),
    logins: loginMemory(),
    mailer: createMailer(config),
    pending: new Set(),
    memberKey: await memberKeyFor(store, config.memberKey),
    faults: storeFaults(),
    searchThreads: null,
  };
}

/** Resolves once no work of the state is still running after its reply. */
export async function settle(state: Pick<ServiceState, 'pending'>): Promise<void> {
  while (state.pending.size > 0) await Promise.all([...state.pending]);
}
