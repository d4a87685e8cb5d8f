// The store as the rest of the service sees it: one asynchronous interface, the same whichever
// database holds the data. Every operation answers a promise; none hands out a driver handle or
// SQL. Operations are coarse on purpose (one call gives what one request needs), so a database
// across the network is asked once or twice per request, not once per row.

// ---- rows ----------------------------------------------------------------------------------------

export type Weekday = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';

/** Opening hours: for each day its spans, "HH:MM" to "HH:MM"; a missing day is closed. */
export type Hours = Partial<Record<Weekday, [string, string][]>>;

export interface CategoryRow {
  id: number;
  key: string;
  name: string;
  icon: string;
  position: number;
}

export interface CategoryInput {
  key: string;
  name: string;
  icon: string;
  position: number;
}

/** An attraction's own facts, as the catalogue file gives them. */
export interface AttractionFacts {
  key: string;
  name_th: string;
  name_en: string;
  other_names: string[];
  area: string;
  description: string[];
  address: string;
  phone: string;
  website: string;
  lat: number;
  lng: number;
  hours: Hours;
  hours_note: string;
  fee_thai: number | null;
  fee_foreign: number | null;
  fee_note: string;
  dress_code: string;
  accessibility: string;
  checked_on: string;
  /** Index of the cover among its photos. */
  cover: number;
}

export interface AttractionInput extends AttractionFacts {
  category_id: number;
}

export interface AttractionRow extends AttractionInput {
  id: number;
  category_key: string;
  category_name: string;
  cover_thumb: string;
  cover_full: string;
  review_count: number;
  rating: number;
}

/** A photo as the import stores it: the files, their size and caption, or the scene it was drawn from. */
export interface PhotoInput {
  file: string;
  thumb: string;
  width: number;
  height: number;
  caption: string;
  illustration: { scene: string; hue: number } | null;
}

export interface PhotoRow extends PhotoInput {
  position: number;
}

/** How many visible reviews gave 1, 2, 3, 4 and 5 stars (index 0 is one star). */
export type Spread = [number, number, number, number, number];

/** What an attraction's page is made from. */
export interface PageRows {
  place: AttractionRow;
  photos: PhotoRow[];
  spread: Spread;
}

/** What a search result line or a recommended card needs. */
export interface SummaryRow {
  id: number;
  name_th: string;
  name_en: string;
  area: string;
  hours: Hours;
  cover_thumb: string;
  review_count: number;
  rating: number;
}

/** What ranking needs of a candidate; the result line is fetched for the few shown. */
export interface CandidateRow {
  id: number;
  search_key: string;
  rating: number;
  review_count: number;
  name_order: number;
}

/** A candidate read from the starts index, with the text of the start it was read by. */
export interface StartRow extends CandidateRow {
  s: string;
}

/** A place in a result list, before its line is drawn. */
export type Hit = Pick<CandidateRow, 'id' | 'rating' | 'review_count'>;

export interface ReviewRow {
  id: number;
  member_id: number;
  fullname: string;
  score: number;
  comment: string;
  created_at: number;
  updated_at: number;
}

/** One attraction's visible reviews (newest first, up to the limit asked) and how many there are. */
export interface ReviewsOf {
  reviews: ReviewRow[];
  count: number;
}

/** The two numbers caches key on. */
export interface Versions {
  /** Goes up at every change of the catalogue (not of reviews). */
  catalogue: number;
  /** Goes up at every change of a review: a vote, hiding or showing one. */
  rating: number;
}

export interface CatalogueStats {
  categories: number;
  attractions: number;
  photos: number;
  members: number;
  reviews: number;
  hidden_reviews: number;
}

/** An attraction as a load gives it: its facts, its category by key and its photos. */
export interface AttractionLoad extends AttractionFacts {
  category_key: string;
  photos: PhotoInput[];
}

/** What the search indexes hold of one attraction, made from its names by the search code. */
export interface SearchKeys {
  /** The normalised names, one a line (ranking reads these back). */
  key: string;
  /** The same without tone marks. */
  toneless: string;
  /** The one- and two-character pieces of the names, as index tokens. */
  grams: string;
  /** The names' sound keys, one a line. */
  sound: string;
  /** Where names and their words start (kinds as the search code numbers them), for range reads. */
  starts: SearchStart[];
}

/** One start of a name or of a word in one: its kind and its first characters. */
export interface SearchStart {
  kind: number;
  s: string;
}

/**
 * How search keys are made, given to the store when it opens: the store keeps the keys but does
 * not make them. When `version` differs from the one the keys were made with, the store makes
 * them all again from the stored names.
 */
export interface SearchIndexer {
  version: string;
  /** The keys of one attraction from its names: Thai, English, then the others. */
  keys(names: readonly string[]): SearchKeys;
}

/** A whole catalogue to load in one transaction. */
export interface CatalogueLoad {
  /** The city record, kept as it came (JSON text); without one the kept record stays. */
  city?: string;
  categories: CategoryInput[];
  attractions: AttractionLoad[];
  /**
   * True for an import: what the load does not name is removed. False adds to and updates what is
   * there (filling a store for a benchmark).
   */
  replace: boolean;
}

/** An attraction with its photos, as the export writes it back. */
export interface ExportedAttraction extends AttractionRow {
  photos: PhotoRow[];
}

export interface CatalogueDump {
  /** The city record as the last load gave it, or null before any load. */
  city: string | null;
  categories: CategoryRow[];
  attractions: ExportedAttraction[];
}

export interface MemberRow {
  id: number;
  username: string;
  email: string;
  fullname: string;
  password_hash: string;
  disabled: number;
  ids_valid_after: number;
}

export interface NewMember {
  username: string;
  usernameKey: string;
  email: string;
  emailKey: string;
  /** The confusable skeleton of the name; a look-alike of an existing one is refused. */
  usernameSkeleton: string;
  passwordHash: string;
  now: number;
}

/** What a member id is checked against: disabled, or revoked before a time. */
export interface MemberStanding {
  disabled: boolean;
  validAfter: number;
}

export interface VoteInput {
  attraction: number;
  member: number;
  score: number;
  comment: string;
  now: number;
}

export interface ReviewListing {
  id: number;
  attraction_id: number;
  name_th: string;
  username: string;
  score: number;
  hidden: number;
  updated_at: number;
  comment: string;
}

export interface MemberListing {
  id: number;
  username: string;
  email: string;
  disabled: number;
  created_at: number;
  reviews: number;
}

// ---- operations ----------------------------------------------------------------------------------

/** Reading the catalogue for the browsing actions. */
export interface CatalogueOps {
  /**
   * Both read afresh at every call: a vote, or a load made by another process, must change the
   * very next list.
   */
  versions(): Promise<Versions>;
  /**
   * The catalogue version alone, for what no vote changes (the tiles): on SQLite it is kept a
   * quarter of a second, so most calls do not reach the database at all.
   */
  catalogueVersion(): Promise<number>;
  categories(): Promise<CategoryRow[]>;
  categoryExists(id: number): Promise<boolean>;
  attractionExists(id: number): Promise<boolean>;
  /** The place, its photos and its spread of stars, or null when there is no such place. */
  page(id: number): Promise<PageRows | null>;
  spread(id: number): Promise<Spread>;
  /** Visible reviews of one attraction, newest first, at most `limit`. */
  reviews(id: number, limit: number): Promise<ReviewsOf>;
  /** Result lines of the given places (those that exist), by id. */
  summaries(ids: readonly number[]): Promise<Map<number, SummaryRow>>;
  /** Some well-rated places with a picture, best first, for the recommended strip. */
  recommendedPool(limit: number): Promise<SummaryRow[]>;
  stats(): Promise<CatalogueStats>;
}

/** Finding candidates for search; ranking is the search code's, the same on every backend. */
export interface SearchOps {
  /** Every attraction (of one category, or all) in browsing order: rating, then Thai name order. */
  browse(categoryId: number | null, limit: number): Promise<Hit[]>;
  count(categoryId: number | null): Promise<number>;
  /** Candidates whose keys hold the phrase (three characters or more); `toneless` searches those keys. */
  matchLong(phrase: string, toneless: boolean, categoryId: number | null, limit: number): Promise<CandidateRow[]>;
  /** Candidates holding one- or two-character pieces: a token, or tokens joined with AND and OR. */
  matchShort(expression: string, categoryId: number | null, limit: number): Promise<CandidateRow[]>;
  /** Candidates whose sound keys hold any of the keys (each of three or more characters). */
  matchSound(keys: readonly string[], categoryId: number | null, limit: number): Promise<CandidateRow[]>;
  /**
   * Candidates with a start of the kind whose text is in [from, to), in the order of those texts
   * (code point order, then by place), up to `limit` starts: a place with two such starts may
   * come twice. Each row carries the text of its start.
   */
  matchStarts(kind: number, from: string, to: string, categoryId: number | null, limit: number): Promise<StartRow[]>;
  /** How many places matchLong would find, counted no further than `cap`. */
  countLong(phrase: string, toneless: boolean, categoryId: number | null, cap: number): Promise<number>;
  /** How many places matchShort would find, counted no further than `cap`. */
  countShort(expression: string, categoryId: number | null, cap: number): Promise<number>;
}

/** Loading and exporting the whole catalogue (the command line and the first start). */
export interface LoadOps {
  /** Writes everything in one transaction, remakes the search keys and bumps the version. */
  load(catalogue: CatalogueLoad): Promise<void>;
  dump(): Promise<CatalogueDump>;
}

/** Members, their reviews as the vote action writes them, and password-reset tokens. */
export interface MemberOps {
  /** The new member's number, or which unique key is already taken ('skeleton': a look-alike name). */
  insert(m: NewMember): Promise<number | 'username' | 'skeleton' | 'email'>;
  /** Whether a member's name has this confusable skeleton. */
  skeletonTaken(skeleton: string): Promise<boolean>;
  /** Gives members from before skeletons were kept theirs (of two look-alikes, the first); how many. */
  fillSkeletons(skeleton: (name: string) => string): Promise<number>;
  byUsernameKey(key: string): Promise<MemberRow | undefined>;
  byEmailKey(key: string): Promise<MemberRow | undefined>;
  /** Undefined when there is no such member. */
  standing(id: number): Promise<MemberStanding | undefined>;
  /** Replaces a hash with a stronger one of the same password, unless it changed meanwhile. */
  upgradePasswordHash(id: number, old: string, stronger: string): Promise<void>;
  /**
   * A member's one review of an attraction: the first vote inserts it, later ones replace score and
   * comment, so two votes at once still leave one row. A hidden review stays hidden.
   */
  vote(v: VoteInput): Promise<void>;
  /** Stores a member's reset token, replacing any earlier one (which then no longer works). */
  saveResetToken(member: number, hash: Buffer, now: number, expiresAt: number): Promise<void>;
  /** The member a live token belongs to, without using it up. */
  peekResetToken(hash: Buffer, now: number): Promise<number | undefined>;
  /**
   * Uses a token up and sets the new password in one transaction; every member id issued before
   * `now` stops counting. Null when the token is unknown, used or expired.
   */
  completeReset(hash: Buffer, passwordHash: string, now: number): Promise<number | null>;
}

/** The operator's listings and moderation. */
export interface ModerationOps {
  reviews(travel: number | null): Promise<ReviewListing[]>;
  /** False when no review has that number. */
  setReviewHidden(id: number, hidden: boolean): Promise<boolean>;
  members(): Promise<MemberListing[]>;
  /** Disables an account and revokes its member ids and reset token; false when no such member. */
  disableMember(usernameKey: string, now: number): Promise<boolean>;
}

/** Small named values the service keeps beside the data. */
export interface MetaOps {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /**
   * Stores the value unless the key holds one already; gives the value kept. Of several callers at
   * once (instances starting together) all get the first one's.
   */
  keep(key: string, value: string): Promise<string>;
}

/** One abuse rule's count for one key: at most `limit` hits in any `windowMs`. */
export interface LimitCheck {
  rule: string;
  key: string;
  limit: number;
  windowMs: number;
}

export interface LimitRefusal {
  /** The first full rule. */
  rule: string;
  /** How long until that rule would take one more hit. */
  retryAfterMs: number;
}

/**
 * The abuse limits' counts, shared by every instance and kept across restarts. They are not part
 * of any transaction of the data: a count is taken before the work it guards and stands whatever
 * that work does. `at` is the caller's clock (milliseconds).
 */
export interface LimitOps {
  /**
   * Takes one hit of every check at once, or none: when any rule is already full for its key,
   * nothing is counted and the refusal says which. Two instances taking the last place of one
   * key at once: one gets it.
   */
  take(at: number, checks: readonly LimitCheck[]): Promise<LimitRefusal | undefined>;
  /** Hits of one key still inside the window. */
  count(at: number, check: LimitCheck): Promise<number>;
  /** Gives back one hit taken at `at` for each check (an attempt that turned out not to count). */
  giveBack(at: number, checks: readonly LimitCheck[]): Promise<void>;
}

/** The operations of a store, without the lifecycle: what a transaction's body is given. */
export interface StoreOps {
  catalogue: CatalogueOps;
  search: SearchOps;
  load: LoadOps;
  members: MemberOps;
  moderation: ModerationOps;
  meta: MetaOps;
}

/** The two files of a photo: at most 1600 px, and the 200 px square thumbnail. */
export type PhotoSize = 'full' | 'thumb';

/**
 * Photo files, by size and name. Names are made from the content (letters, digits, "-", "_" and
 * ".jpg"), so a name never changes what it holds: storing a name already there does nothing.
 */
export interface PhotoOps {
  has(size: PhotoSize, name: string): Promise<boolean>;
  put(size: PhotoSize, name: string, bytes: Buffer): Promise<void>;
  /** Null when there is no such file (or the name is not one a photo can have). */
  get(size: PhotoSize, name: string): Promise<Buffer | null>;
}

/** What a photo file may be called. */
export const PHOTO_NAME = /^[A-Za-z0-9_-]{1,100}\.jpg$/;

export interface Store extends StoreOps {
  /** Which database this is, for logs and the health reply. */
  kind: 'sqlite' | 'postgres';
  /**
   * The letters its text matches take as one: matchLong, countLong and matchSound find a text in
   * the keys exactly where the keys folded hold the text folded.
   */
  textFold: (text: string) => string;
  /** The abuse limits' counts (outside every transaction). */
  limits: LimitOps;
  /**
   * Where photos are kept on disk (full/ and thumb/ below it, served at /photos/) when the store
   * keeps them there; null when the database holds them (served through `photos`).
   */
  photosDir: string | null;
  /** The photo files, wherever they are kept; every instance of a shared database sees them all. */
  photos: PhotoOps;
  /** The service's own folder (the member key when none is configured, the outbox). */
  dataDir: string;
  /**
   * Runs `work` in one transaction: all of its writes or none. Work outside the transaction waits
   * until it ends; `work` must use the operations it is given, not the store's own.
   */
  transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T>;
  /** True when the database answers. Never throws. */
  health(): Promise<boolean>;
  /** True for errors that mean "the database cannot take this right now; ask again later". */
  isTryAgain(err: unknown): boolean;
  close(): Promise<void>;
}

/** What opening a store needs. */
export interface StoreOptions {
  /** The service's own folder: the SQLite file (when no database address is given) and photos. */
  dataDir: string;
  indexer: SearchIndexer;
}
