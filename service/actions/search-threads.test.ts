// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../net/api';
import { type CatalogueFile, catalogueSchema } from '../catalogue/format';
import { loadCatalogue } from '../catalogue/import';
import { readConfig, SEARCH_THREADS_DEFAULT } from '../config';
import {
  inThread,
  type SearchThreads,
  searchThreads,
  stopThreads,
  threadsReady,
  threadsRunning,
} from '../search/threads';
import { emptyCaches } from '../state';
import { catalogue, flatIllustrate, place, startTestService, type TestService, temples } from '../testing/service';
import { openTestStore } from '../testing/store';
import { TRY_AGAIN_MSG, tryAgainError } from './context';
import type { ThreadData } from './search-thread';

/**
 * Checks that searches made in worker threads give what the event loop gives: the same bytes and
 * headers, the same view of changes to the store, and an answer even when a thread dies or the
 * threads stop. The first two groups choose the path by setting svc.state.searchThreads to a set
 * of threads or to null, swap in empty caches, and watch counts.threaded to learn whether a thread
 * made the reply. Services are shared within a group, and a test that makes threads of its own
 * stops them.
 */
const places = [
  ...temples(),
  place('nimman', 'market', { name_th: 'ถนนนิมมานเหมินท์', name_en: 'Nimmanhaemin Road' }),
  place('inthanon', 'market', { name_th: 'ดอยอินทนนท์', name_en: 'Doi Inthanon' }),
  // more than a screenful of one name, for the first lines and the rest
  ...Array.from({ length: 16 }, (_, i) =>
    place(`kad${i}`, 'market', { name_th: `กาดหลวง ${i + 1}`, name_en: `Kad Luang ${i + 1}` }),
  ),
];

/**
 * The options can still be changed on the result before the threads report ready, as the tests of
 * `build` and `inline` do. `inline: false` lets even a lone search go to a thread, which the tests
 * that expect counts.threaded to rise by one rely on. `idleMs` is a minute by default, so threads
 * do not end in the middle of a test that is not about idling.
 */
const threadsOf = (svc: TestService, entry: string, died?: (cause: unknown) => void, idleMs = 60_000): SearchThreads =>
  searchThreads({
    size: 2,
    entry: new URL(entry, import.meta.url),
    data: { dataDir: svc.dataDir, cacheShare: 2, linesBytes: 1 << 20, keptBytes: 1 << 20 } satisfies ThreadData,
    idleMs,
    failed: tryAgainError,
    inline: false,
    ...(died ? { died } : {}),
  });

/** A search through the real endpoint: its status and the reply's bytes as sent. */
async function asked(svc: TestService, fields: Record<string, string>): Promise<{ status: number; body: string }> {
  // `fields` is spread last, so a case can replace the empty category, as the one with
  // travel_type_id '2' does.
  const res = await svc.app.inject({
    method: 'POST',
    url: `${API_PATH}?action=search_travel`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ travel_type_id: '', rnd: '0.5', ...fields }).toString(),
  });
  return { status: res.statusCode, body: res.body };
}

const load = async (svc: TestService, input: Record<string, unknown>): Promise<void> => {
  const r = await loadCatalogue(svc.store, catalogueSchema.parse(input) as CatalogueFile, {
    illustrate: flatIllustrate,
  });
  // A failed load comes back as a result and not as an exception; without this throw a test would
  // go on against a catalogue it did not ask for.
  if (!r.ok) throw new Error(r.errors.join('\n'));
};

/** A service holding `list` (made ready by `prepare`), with its search threads started. */
async function withThreads(
  list: Parameters<typeof catalogue>[0],
  prepare?: (svc: TestService) => void,
): Promise<{ svc: TestService; threads: SearchThreads }> {
  const svc = await startTestService({ catalogue: catalogue(list) });
  // Runs before the threads are made, so the rows it adds are there from their first read.
  prepare?.(svc);
  const threads = threadsOf(svc, './search-thread.ts');
  await threadsReady(threads);
  return { svc, threads };
}

/**
 * The threads were made by the test and not by the service, and svc.state.searchThreads may be
 * null by now, so closing the service cannot be relied on to end them. They go first because they
 * read the service's data folder.
 */
async function stopBoth(svc: TestService, threads: SearchThreads): Promise<void> {
  await stopThreads(threads);
  await svc.close();
}

describe('searches in threads', () => {
  let svc: TestService;
  let threads: SearchThreads;
  beforeAll(async () => {
    ({ svc, threads } = await withThreads(places));
  }, 60_000);
  afterAll(() => stopBoth(svc, threads));

  /** The reply made on the event loop, and the reply made in a thread, each with nothing kept before. */
  async function bothWays(fields: Record<string, string>): Promise<[string, string]> {
    svc.state.searchThreads = null;
    svc.state.caches = emptyCaches();
    const here = await asked(svc, fields);
    svc.state.searchThreads = threads;
    // Without fresh caches the second ask could be served from what the first left behind; the
    // count going up by exactly one then shows that a thread made this reply.
    svc.state.caches = emptyCaches();
    const before = threads.counts.threaded;
    const there = await asked(svc, fields);
    expect(threads.counts.threaded).toBe(before + 1);
    expect([here.status, there.status]).toEqual([200, 200]);
    return [here.body, there.body];
  }

  // Each row takes the search another way. For example, `;yf` is what the keys for วัด give on a
  // Latin layout, `lunag` is `luang` with two letters swapped, and the sixteen กาดหลวง places fill
  // more than one screenful, so both of their parts hold lines. The rest of the short วัด list is
  // the empty string.
  it.each([
    ['Thai', { travel_name: 'วัดพระ' }],
    ['one Thai letter', { travel_name: 'ด' }],
    ['Latin', { travel_name: 'luang' }],
    ['a letter of the same sound', { travel_name: 'วัดพระศิงห์' }],
    ['a Latin typo', { travel_name: 'chedi lunag' }],
    ['Thai typed on the Latin layout', { travel_name: ';yf' }],
    ['in a category', { travel_name: 'ดอย', travel_type_id: '2' }],
    ['in a category that does not exist', { travel_name: 'ดอย', travel_type_id: '99' }],
    ['the first screenful', { travel_name: 'กาด', lines: 'first' }],
    ['the rest of the list', { travel_name: 'กาด', lines: 'rest' }],
    ['the rest of a short list', { travel_name: 'วัด', lines: 'rest' }],
    ['nothing found', { travel_name: 'qqqq' }],
    ['empty: every place', { travel_name: '' }],
  ])('%s: the same bytes as on the event loop', async (_name, fields) => {
    const [here, there] = await bothWays(fields);
    expect(there).toBe(here);
    // Equality alone would also pass if both ways went wrong alike, so the shape of the reply is
    // checked too.
    expect(here).toContain('"data"');
  });

  /** A search as a client taking `accept` is sent it: the bytes on the wire and the headers that say what they are. */
  async function sent(fields: Record<string, string>, accept: string) {
    const res = await svc.app.inject({
      method: 'POST',
      url: `${API_PATH}?action=search_travel`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(accept ? { 'accept-encoding': accept } : {}),
      },
      payload: new URLSearchParams({ travel_type_id: '', rnd: '0.5', ...fields }).toString(),
    });
    // A header that was not sent comes out undefined, so a header present on one path and absent
    // on the other fails the comparison as well.
    const { 'content-encoding': encoding, vary, 'content-length': length, 'content-type': type } = res.headers;
    return { status: res.statusCode, encoding, vary, length, type, bytes: res.rawPayload };
  }

  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['neither', 'identity', undefined],
    ['no header', '', undefined],
  ])('a client taking %s is sent the bytes and headers the event loop sends', async (_name, accept, encoding) => {
    const asks: Record<string, string>[] = [
      { travel_name: 'กาด' },
      { travel_name: 'กาดหลวง', lines: 'first' },
      { travel_name: 'qqqq' },
    ];
    for (const fields of asks) {
      svc.state.searchThreads = null;
      svc.state.caches = emptyCaches();
      const here = await sent(fields, accept);
      svc.state.searchThreads = threads;
      svc.state.caches = emptyCaches();
      // the service has searched already: a query never asked is searched and compressed in a thread
      await asked(svc, { travel_name: 'ดอย' });
      const before = threads.counts.threaded;
      const there = await sent(fields, accept);
      expect(threads.counts.threaded).toBe(before + 1);
      // Compressed bytes agree only while the thread and the endpoint compress alike, so changing
      // the settings of just one of them shows up here.
      expect(there).toEqual(here);
      expect(here.status).toBe(200);
      // A reply shorter than COMPRESS_FROM is left uncompressed, so the encoding is asserted only
      // for the queries that find places. The reply for qqqq is still compared in full above.
      if (fields.travel_name !== 'qqqq') expect(here.encoding).toBe(encoding);
    }
  });

  it('key-ups typed one after another, answered from what the thread kept, are the same bytes', async () => {
    const name = 'วัดพระธาตุดอยสุเทพ';
    // Spreading the string splits it by code point, so a vowel sign counts as a key-up of its own:
    // ว, then วั, then วัด, up to the whole name of 18.
    const ups = [...name].map((_, i) => [...name].slice(0, i + 1).join(''));
    svc.state.searchThreads = threads;
    const there = [];
    // Awaited one by one, so the asks arrive in the order typed. routeOf looks at no more than the
    // first two characters of the normalised text, so the longer key-ups share a route and can be
    // searched in the answers that one thread kept.
    for (const travel_name of ups) there.push((await asked(svc, { travel_name, lines: 'first' })).body);
    svc.state.searchThreads = null;
    svc.state.caches = emptyCaches();
    const here = [];
    for (const travel_name of ups) here.push((await asked(svc, { travel_name, lines: 'first' })).body);
    expect(there).toEqual(here);
  });

  it('sees a catalogue change made through the service', async () => {
    svc.state.searchThreads = threads;
    const names = async () => (await asked(svc, { travel_name: 'กาดหลวง 1', lines: 'first' })).body;
    expect(await names()).toContain('Kad Luang 16');
    // The sixteenth กาดหลวง place is the last of `places`, so cutting the list to its first six
    // drops it, while the new place still matches กาดหลวง.
    await load(svc, catalogue([...places.slice(0, 6), place('new', 'market', { name_th: 'กาดหลวง ใหม่' })]));
    const after = await names();
    expect(after).not.toContain('Kad Luang 16');
    svc.state.searchThreads = null;
    svc.state.caches = emptyCaches();
    expect(await names()).toBe(after);
    // The service is shared by the whole group, so the full catalogue is put back for the tests
    // that follow.
    await load(svc, catalogue(places));
  });

  it('ends a thread that has had nothing to do for a while, and starts it again when needed', async () => {
    const own = threadsOf(svc, './search-thread.ts', undefined, 200);
    await threadsReady(own);
    svc.state.searchThreads = own;
    expect((await asked(svc, { travel_name: 'วัด' })).status).toBe(200);
    // The threads end on a timer of 200 ms and nothing signals it to the test, hence the polling.
    await expect.poll(() => threadsRunning(own), { timeout: 5_000 }).toBe(0);
    await threadsReady(own);
    expect((await asked(svc, { travel_name: 'ดอย' })).status).toBe(200);
    // One search before the pause and one after it. The second uses another query, so it cannot be
    // served from the first one's reply.
    expect(own.counts.threaded).toBe(2);
    await stopThreads(own);
    svc.state.searchThreads = null;
  });

  it('answers a reply in flight before it stops, and then searches on the event loop', async () => {
    const own = threadsOf(svc, './search-thread.ts');
    await threadsReady(own);
    svc.state.searchThreads = own;
    const flying = asked(svc, { travel_name: 'วัด' });
    // Gives the request a turn of the event loop to get under way; stopping in the same turn could
    // come before the job was handed to a thread.
    await new Promise((ok) => setImmediate(ok));
    const stopped = stopThreads(own);
    expect((await flying).status).toBe(200);
    await stopped;
    expect(threadsRunning(own)).toBe(0);
    // svc.state.searchThreads still points at the stopped threads here, so this shows that a
    // stopped set falls back to the event loop and does not fail the search.
    expect((await asked(svc, { travel_name: 'ดอย' })).status).toBe(200);
    svc.state.searchThreads = null;
  });
});

describe('a change to the store is seen by the next search in a thread', () => {
  const two = [place('a', 'temple', { name_th: 'วัดช้างค้ำ' }), place('b', 'temple', { name_th: 'วัดช้างเผือก' })];
  let svc: TestService;
  let threads: SearchThreads;
  // Counts votes and catalogue loads together. A vote scores the count modulo 5, plus 1, so 4
  // gives 5 and the next gives 1. A load between two votes moves the score on by two steps, which
  // is still a different score.
  let votes = 0;
  beforeAll(async () => {
    ({ svc, threads } = await withThreads(two, (s) =>
      s.store.db.exec(
        `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, created_at)
         VALUES ('m', 'm', 'm@x.th', 'm@x.th', 'm', 'x', 0)`,
      ),
    ));
  }, 60_000);
  afterAll(() => stopBoth(svc, threads));

  /** Member 1's vote on place b, each a score other than the last, so its stars change. */
  const vote = (store: Pick<TestService['store'], 'members' | 'db'>) => {
    const b = store.db.prepare("SELECT id FROM attractions WHERE key = 'b'").pluck().get() as number;
    return store.members.vote({ attraction: b, member: 1, score: (votes++ % 5) + 1, comment: 'ดี', now: Date.now() });
  };
  /** Another instance on the same data folder, or the operator's command line: a connection of its own. */
  const elsewhere = async (work: (other: ReturnType<typeof openTestStore>) => Promise<unknown>) => {
    // A second connection to the same database: the service is not told of what is written here,
    // so it can learn of it only by reading the versions again.
    const other = openTestStore(svc.dataDir);
    try {
      await work(other);
    } finally {
      await other.close();
    }
  };
  const extra = ['วัดช้างงาม', 'วัดช้างทอง', 'วัดช้างแก้ว', 'วัดช้างหลวง'];
  const changes: Record<string, () => Promise<unknown>> = {
    'a vote through this service': () => vote(svc.store),
    'a vote through another instance': () => elsewhere((other) => vote(other)),
    'hiding a review through another instance': () =>
      elsewhere(async (other) => {
        const review = other.db.prepare('SELECT id FROM reviews ORDER BY id LIMIT 1').pluck().get() as number;
        // The present state is read so that the opposite can be set. Setting a fixed value could
        // leave the review as it was, and then there would be no change to see.
        const hidden = other.db.prepare('SELECT hidden FROM reviews WHERE id = ?').pluck().get(review) as number;
        await other.moderation.setReviewHidden(review, hidden === 0);
      }),
    'a catalogue load through another instance': () =>
      elsewhere(async (other) => {
        // Each load case votes once before it loads, so the count is two further on at the next
        // load. Run in order, the loads take names 0, 2 and 0 of `extra`, and no load repeats the
        // catalogue of the one before it.
        const name = extra[votes++ % extra.length]!;
        const file = catalogueSchema.parse(catalogue([...two, place('c', 'temple', { name_th: name })]));
        const r = await loadCatalogue(other, file as CatalogueFile, { illustrate: flatIllustrate });
        if (!r.ok) throw new Error(r.errors.join('\n'));
      }),
  };
  // Four changes by three histories make twelve cases. The histories differ in what could be
  // stale: only a shorter query's answers, the result of one search, or a finished reply.
  const cases = Object.keys(changes).flatMap((change) =>
    [
      ['never asked before', 0],
      ['asked once before', 1],
      ['asked twice before, its reply kept', 2],
    ].map(([asked, times]) => [change, asked, times] as [string, string, number]),
  );

  it.each(cases)('%s; the query %s', async (change, _asked, times) => {
    const fields = { travel_name: 'วัดช้าง', lines: 'first' };
    svc.state.searchThreads = threads;
    svc.state.caches = emptyCaches();
    // the service has searched already, so it holds versions of its own from before the change
    await asked(svc, { travel_name: 'ดอย' });
    // Makes sure there is a review before the change under test, since hiding one looks up the
    // first row of the table.
    await changes['a vote through this service']!();
    let before = '';
    for (let i = 0; i < times; i++) before = (await asked(svc, fields)).body;
    // Asks a query one letter shorter, so the thread holds an answer that วัดช้าง could be
    // narrowed from. The change must make it drop that answer too.
    if (times === 0) before = (await asked(svc, { ...fields, travel_name: 'วัดช้า' })).body;
    await changes[change]!();
    const threaded = threads.counts.threaded;
    const after = await asked(svc, fields);
    expect(after.status).toBe(200);
    if (times === 0) expect(threads.counts.threaded).toBe(threaded + 1);
    // what the event loop makes afresh, with nothing kept
    svc.state.searchThreads = null;
    svc.state.caches = emptyCaches();
    const afresh = await asked(svc, fields);
    expect(after.body).toBe(afresh.body);
    // Shows that the change really altered the reply; if it had not, a stale reply would pass the
    // comparison above. With no earlier ask, `before` belongs to another query and proves nothing.
    if (times > 0) expect(after.body).not.toBe(before);
    // and the service goes on keeping replies under what it now reads
    svc.state.searchThreads = threads;
    expect((await asked(svc, fields)).body).toBe(afresh.body);
  });
});

describe('a search thread that dies', () => {
  // Shared by both deaths below. The exit adds one entry, and the throw follows within the same
  // minute and adds none, so the length is 1 in both cases.
  const deaths: unknown[] = [];
  let svc: TestService;
  let threads: SearchThreads;
  beforeAll(async () => {
    svc = await startTestService({ catalogue: catalogue(places) });
    threads = threadsOf(svc, '../testing/dying-thread.ts', (cause) => deaths.push(cause));
    await threadsReady(threads);
    svc.state.searchThreads = threads;
  }, 60_000);
  afterAll(async () => {
    await stopThreads(threads);
    await svc.close();
  });

  it.each(['exit', 'throw'])(
    'under a job (%s): the job is answered "try again", and the thread replaced',
    async (how) => {
      // Neither request is awaited yet, so the second is under way while the first brings its
      // thread down.
      const dying = asked(svc, { travel_name: how });
      const other = asked(svc, { travel_name: 'วัด' });
      const died = await dying;
      expect(died.status).toBe(503);
      expect(JSON.parse(died.body)).toEqual({ is_error: true, msg: TRY_AGAIN_MSG });
      // the other search, in the other thread or behind the dying one, is answered too
      const beside = await other;
      // Which thread takes this search is not fixed: beside the dying one it succeeds with 200,
      // behind it it gets the same 503 and message. Any other outcome fails.
      if (beside.status !== 200) expect([beside.status, JSON.parse(beside.body)]).toEqual([503, JSON.parse(died.body)]);
      // told to the log once a minute at most
      expect(deaths).toHaveLength(1);
      await threadsReady(threads);
      // Counted after threadsReady, so the rise by one comes from a search made once the dead
      // thread was replaced.
      const before = threads.counts.threaded;
      const again = await asked(svc, { travel_name: 'กาด' });
      expect(again.status).toBe(200);
      expect(again.body).toContain('Kad Luang');
      expect(threads.counts.threaded).toBe(before + 1);
    },
  );

  it('a thread from another build than the service is ended before any job, and none starts again', async () => {
    const told: unknown[] = [];
    const own = threadsOf(svc, '../testing/dying-thread.ts', (cause) => told.push(cause));
    // Set before any thread has reported, so the build that each one names in its ready message no
    // longer matches.
    own.options.build = 'another build';
    const job = {
      fields: { travel_name: 'วัด', travel_type_id: '', lines: '' },
      day: 'mon',
      versions: null,
      encoding: null,
    };
    try {
      // no thread is ready yet: the caller searches on the event loop
      expect(await inThread(own, 'a', job)).toBeNull();
      // both threads come up and are ended, told once
      for (let i = 0; i < 200 && (!own.foreign || threadsRunning(own) > 0); i++) {
        await new Promise((ok) => setTimeout(ok, 50));
      }
      // The loop above gives up after 200 waits of 50 ms, about ten seconds, so these checks and
      // not the loop decide whether the threads were refused.
      expect(own.foreign).toBe(true);
      expect(told.map(String)).toEqual([expect.stringContaining('another build')]);
      // Asking again must not start new threads of the same foreign build, or each search would
      // start and end them over and over.
      for (let i = 0; i < 3; i++) expect(await inThread(own, 'a', job)).toBeNull();
      expect(threadsRunning(own)).toBe(0);
    } finally {
      await stopThreads(own);
    }
  });

  it('a search still looking for others when the threads stop is answered on the event loop', async () => {
    const own = threadsOf(svc, '../testing/dying-thread.ts');
    own.options.inline = true;
    await threadsReady(own);
    const job = (travel_name: string) => ({
      fields: { travel_name, travel_type_id: '', lines: '' },
      day: 'mon',
      versions: null,
      encoding: null,
    });
    // both look for others in this turn; the threads stop between the first going to a thread
    // and the second, which its thread would answer only after the first
    const first = inThread(own, 'a', job('วัด'));
    // Starts as a settled promise because the real one exists only once the immediate below has
    // run; by the await at the end it has been replaced.
    let stopped: Promise<void> = Promise.resolve();
    // Immediates run in the order they were queued, so this call must stay between the two
    // searches. Moved, it would stop the threads before the first was handed over or after the
    // second was.
    setImmediate(() => {
      stopped = stopThreads(own);
    });
    const second = inThread(own, 'b', job('slow'));
    // A search that was forgotten would leave its promise pending for ever. The race turns that
    // into a plain failure after three seconds.
    const lost = new Promise<'lost'>((ok) => setTimeout(() => ok('lost'), 3_000));
    const answers = await Promise.race([Promise.all([first, second]), lost]);
    expect(answers).not.toBe('lost');
    const [one, two] = answers as Awaited<ReturnType<typeof inThread>>[];
    expect(one?.body.toString()).toContain('"data"');
    // Null tells the caller to make the reply on the event loop. The first search was already with
    // a thread, so its bytes come back, uncompressed because the job's encoding is null.
    expect(two).toBeNull();
    await stopped;
    expect(threadsRunning(own)).toBe(0);
  });
});

describe('SEARCH_THREADS', () => {
  it('is set by the cores unless given, a whole number from 0 to 64', () => {
    expect(readConfig({}).searchThreads).toBe(SEARCH_THREADS_DEFAULT);
    expect(readConfig({ SEARCH_THREADS: '0' }).searchThreads).toBe(0);
    expect(readConfig({ SEARCH_THREADS: '3' }).searchThreads).toBe(3);
    expect(() => readConfig({ SEARCH_THREADS: '-1' })).toThrow(/SEARCH_THREADS/);
    expect(() => readConfig({ SEARCH_THREADS: 'two' })).toThrow(/SEARCH_THREADS/);
  });

  it('0: no threads; set: none started while searches come one at a time, started once they overlap', async () => {
    const off = await startTestService({ catalogue: catalogue(places.slice(0, 2)), env: { SEARCH_THREADS: '0' } });
    expect(off.state.searchThreads).toBeNull();
    expect((await asked(off, { travel_name: 'วัด' })).status).toBe(200);
    await off.close();

    const svc = await startTestService({ catalogue: catalogue(places), env: { SEARCH_THREADS: '2' } });
    try {
      const threads = svc.state.searchThreads!;
      expect(threads.slots).toHaveLength(2);
      // Each search is awaited before the next is sent, so no two overlap and no thread needs to
      // start.
      for (const travel_name of ['ว', 'วั', 'วัด', 'ดอย']) await asked(svc, { travel_name });
      expect(threadsRunning(threads)).toBe(0);
      // Six different queries sent at once. They must all be answered while the threads are still
      // starting, which is why readiness is polled for only afterwards.
      const texts = ['กาด', 'กาดห', 'กาดหล', 'วัดพ', 'วัดเจ', 'ดอยอิ'];
      const at = await Promise.all(texts.map((travel_name) => asked(svc, { travel_name })));
      expect(at.map((r) => r.status)).toEqual(texts.map(() => 200));
      await expect.poll(() => threads.slots.every((s) => s.ready), { timeout: 20_000 }).toBe(true);
      // Asking for the first part ends each reply key in `#first`, so the whole-list replies from
      // the round above do not fit and these have to be made.
      const later = await Promise.all(texts.map((t) => asked(svc, { travel_name: `${t} `, lines: 'first' })));
      expect(later.map((r) => r.status)).toEqual(texts.map(() => 200));
      expect(threads.counts.threaded).toBeGreaterThan(0);
    } finally {
      await svc.close();
    }
    // These threads belong to the service, so closing it must have ended them too.
    expect(threadsRunning(svc.state.searchThreads!)).toBe(0);
  }, 60_000);
});
