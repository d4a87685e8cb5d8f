// @vitest-environment node
// The app's searches are answered ahead of the framework. Two services on the same catalogue, one
// with that path and one without, are sent the same requests in the same order over real
// sockets; each reply must be the same: status, every header but the date, bytes, log line.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../net/api';
import { HANDLERS } from './actions';
import { type ActionHandler, tryAgainError } from './actions/context';
import { catalogueSchema } from './catalogue/format';
import { loadCatalogue } from './catalogue/import';
import { readConfig } from './config';
import { threadsReady } from './search/threads';
import { buildServer } from './server';
import { makeState } from './state';
import { catalogue, flatIllustrate, place, temples } from './testing/service';
import { openTestStore } from './testing/store';

const ORIGIN = 'https://app.example';
const FORM = 'application/x-www-form-urlencoded';
/**
 * The direct path is tied to this spelling of the URL: the table below expects the same action
 * with "&x=1" added to go to the framework.
 */
const SEARCH = `${API_PATH}?action=search_travel`;

/** Lets a search be held until the test says, to stop the server under it. */
let release: (() => void) | null = null;
/**
 * Publishes its own resolve function in `release`, so a non-null `release` also tells the stopping
 * test that the search has reached the handler.
 */
const held = (): Promise<void> =>
  new Promise((ok) => {
    release = ok;
  });

// the real search, but for texts that make it fail or wait
const handlers = {
  ...HANDLERS,
  search_travel: (async (fields, ctx) => {
    // The two throws take different roads to an error reply: the table expects 503 for
    // tryAgainError and 500 for a plain Error.
    if (fields.travel_name === '!busy') throw tryAgainError();
    if (fields.travel_name === '!boom') throw new Error('a fault');
    if (fields.travel_name === '!hold') await held();
    return HANDLERS.search_travel(fields, ctx);
  }) as ActionHandler,
};

interface Side {
  app: FastifyInstance;
  /** Searches answered in a search thread so far. */
  threaded: () => number;
  port: number;
  /** Requests that reached the framework's hooks. */
  framework: string[];
  /** Request log lines, without their times. */
  logged: Record<string, unknown>[];
  close: () => Promise<void>;
}

/**
 * Builds one whole service on a temporary directory of its own, so the two sides share no store,
 * state or log. Apart from that directory, sides made with the same `threads` differ only in
 * `direct`, and a differing reply points at the direct path.
 */
async function side(direct: boolean, threads = 0): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoren-direct-'));
  // The settings come from this record alone, not from process.env, so a variable set on the
  // machine cannot make a run differ.
  const config = readConfig({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'info',
    SEED_FILE: '',
    ALLOWED_ORIGINS: ORIGIN,
    SEARCH_THREADS: String(threads),
  });
  const store = openTestStore(dataDir);
  const places = [
    ...temples(),
    // enough lines for a list past the size that is compressed
    ...Array.from({ length: 30 }, (_, i) => place(`m${i}`, 'market', { name_th: `ตลาดวโรรส ${i}` })),
  ];
  const loaded = await loadCatalogue(store, catalogueSchema.parse(catalogue(places)) as never, {
    illustrate: flatIllustrate,
  });
  if (!loaded.ok) throw new Error(loaded.errors.join('\n'));
  const state = await makeState(store, config);
  const logged: Record<string, unknown>[] = [];
  const stream = {
    // Takes one JSON log line per call. Request lines keep just the fields that must agree,
    // without time or duration; other messages are kept by their text, so a warning on one side
    // alone fails the comparison too. The listening line is dropped because it names the port,
    // which differs.
    write: (line: string) => {
      const { msg, method, path, action, status } = JSON.parse(line) as Record<string, unknown>;
      if (msg === 'request') logged.push({ method, path, action, status });
      else if (!String(msg).startsWith('Server listening')) logged.push({ msg });
    },
  };
  const app = await buildServer({ config, store, state, handlers, direct, logger: { level: 'info', stream } });
  const framework: string[] = [];
  // Counts what gets as far as the framework; same() reads the growth of this list to tell who
  // answered. It has to be added before listen, since Fastify takes no hooks once it has started.
  app.addHook('onRequest', (req, _reply, done) => {
    framework.push(`${req.method} ${req.url}`);
    done();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  if (state.searchThreads) {
    // every search to a thread, not only those that overlap others
    state.searchThreads.options.inline = false;
    await threadsReady(state.searchThreads);
  }
  return {
    app,
    threaded: () => state.searchThreads?.counts.threaded ?? 0,
    port: (app.server.address() as { port: number }).port,
    framework,
    logged,
    // The order matters: the app stops first because requests still running may use the store, and
    // the directory goes last, once the store made on it is closed.
    close: async () => {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Asked {
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  /** The body; as chunks, it goes chunked. */
  body?: string | Buffer | string[];
}

interface Got {
  /**
   * Taken from rawHeaders, so a change in a name's case, in the order or in a repeated header
   * shows up as a difference.
   */
  status: number;
  /** Every header as sent, in order, but the date. */
  headers: string[];
  body: Buffer;
}

/**
 * Sends one request on a connection of its own (agent: false) and resolves with the reply's
 * undecoded bytes, so compressed bodies are compared as they were sent.
 */
function ask(port: number, a: Asked): Promise<Got> {
  return new Promise((ok, fail) => {
    const body = a.body ?? '';
    const headers: Record<string, string | number> = { 'content-type': FORM, ...a.headers };
    // The length is in bytes, not characters: 'travel_name=วัด' is 15 characters but 12 + 9 = 21
    // bytes. A body given as an array gets no length, which makes Node send it chunked.
    if (!Array.isArray(body) && !('content-length' in headers)) headers['content-length'] = Buffer.byteLength(body);
    const req = request(
      { host: '127.0.0.1', port, method: a.method ?? 'POST', path: a.url ?? SEARCH, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = res.rawHeaders;
          const lines: string[] = [];
          // rawHeaders alternates names and values, hence the step of two. The date is left out
          // because the two replies may fall in different seconds.
          for (let i = 0; i < raw.length; i += 2)
            if (raw[i]!.toLowerCase() !== 'date') lines.push(`${raw[i]}: ${raw[i + 1]}`);
          ok({ status: res.statusCode!, headers: lines, body: Buffer.concat(chunks) });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    if (Array.isArray(body)) {
      for (const chunk of body) req.write(chunk);
      req.end();
    } else req.end(body);
  });
}

/**
 * URLSearchParams percent-encodes Thai text, so these bodies are plain ASCII. The malformed cases
 * below write their bodies by hand to get round that encoding.
 */
const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
const wat = form({ travel_name: 'วัด', travel_type_id: '', rnd: '0.5', lines: 'first' });
const market = form({ travel_name: 'ตลาด', travel_type_id: '', rnd: '0.5' });
const phone = { 'accept-encoding': 'gzip, deflate, br' };

let direct: Side;
let framework: Side;
beforeAll(async () => {
  [direct, framework] = await Promise.all([side(true), side(false)]);
}, 30_000);
afterAll(async () => {
  // Either side is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await direct?.close();
  await framework?.close();
});

/** Asks both the same; the replies must be the same, and the direct side's framework must see it or not as said. */
async function same(a: Asked, taken: boolean): Promise<Got> {
  // The list grows through the whole run, so only its growth during this request counts.
  const before = direct.framework.length;
  // The awaits run one after the other, and each side gets the same sequence of requests, so
  // whatever a service keeps between requests builds up alike on both.
  const [d, f] = [await ask(direct.port, a), await ask(framework.port, a)];
  expect(d.status).toBe(f.status);
  expect(d.headers).toEqual(f.headers);
  expect(d.body.equals(f.body)).toBe(true);
  expect(direct.framework.length - before).toBe(taken ? 0 : 1);
  return d;
}

describe('a search answered ahead of the framework is answered as the framework does', () => {
  // The third column says whether the direct path takes the request. A form with bad contents is
  // still taken and refused there with 400, whereas an empty, chunked or oversized body, another
  // method, URL or content type is left to the framework, even where the answer is 200, as with
  // the type in capitals.
  it.each<[string, Asked, boolean, number]>([
    ['the first screenful', { body: wat }, true, 200],
    ['as a phone asks, brotli', { body: wat, headers: phone }, true, 200],
    ['gzip alone', { body: market, headers: { 'accept-encoding': 'gzip' } }, true, 200],
    ['neither compression taken', { body: market, headers: { 'accept-encoding': 'identity' } }, true, 200],
    ['a whole list, uncompressed', { body: market }, true, 200],
    ['a search that finds nothing', { body: form({ travel_name: 'zzzz', travel_type_id: '' }) }, true, 200],
    ['in a category', { body: form({ travel_name: 'ตลาด', travel_type_id: '2' }), headers: phone }, true, 200],
    ["the app's own type", { body: wat, headers: { 'content-type': `${FORM}; charset=UTF-8`, ...phone } }, true, 200],
    ['from a listed origin', { body: market, headers: { origin: ORIGIN, ...phone } }, true, 200],
    ['from another origin', { body: market, headers: { origin: 'https://else.example', ...phone } }, true, 200],
    ['unknown fields', { body: `${market}&extra=1`, headers: phone }, true, 200],
    ['a malformed escape', { body: 'travel_name=%G1' }, true, 400],
    ['a repeated field', { body: 'travel_name=a&travel_name=b' }, true, 400],
    ['raw Thai', { body: 'travel_name=วัด' }, true, 400],
    ['invalid UTF-8', { body: Buffer.from('travel_name=\xff', 'latin1') }, true, 400],
    ['an empty pair', { body: 'travel_name=a&&rnd=1' }, true, 400],
    ['a store saying "later"', { body: form({ travel_name: '!busy' }) }, true, 503],
    ['a search that fails', { body: form({ travel_name: '!boom' }), headers: phone }, true, 500],
    ['an empty body', { body: '' }, false, 200],
    ['a chunked body', { body: ['travel_name=', '%E0%B8%A7'] }, false, 200],
    ['a body over the limit', { body: `travel_name=${'a'.repeat(70_000)}` }, false, 413],
    ['JSON', { body: '{"travel_name":"a"}', headers: { 'content-type': 'application/json' } }, false, 415],
    ['a form in another charset', { body: wat, headers: { 'content-type': `${FORM}; charset=tis-620` } }, false, 415],
    [
      'the type in capitals',
      { body: wat, headers: { 'content-type': 'Application/X-WWW-Form-Urlencoded' } },
      false,
      200,
    ],
    ['no type', { body: wat, headers: { 'content-type': '' } }, false, 415],
    ['a GET', { method: 'GET', body: '' }, false, 405],
    ['a HEAD', { method: 'HEAD', body: '' }, false, 405],
    ['a PUT with a body', { method: 'PUT', body: wat }, false, 405],
    ['another action', { url: `${API_PATH}?action=get_area_travel`, body: '' }, false, 200],
    ['the action spelt otherwise', { url: `${API_PATH}?action=search_travel&x=1`, body: wat }, false, 200],
  ])('%s', async (_name, asked, taken, status) => {
    const got = await same(asked, taken);
    // Pinned as well as compared, since both sides could agree on a wrong status.
    expect(got.status).toBe(status);
  });

  it('keeps a list asked again, and sends what it keeps', async () => {
    const asked = { body: form({ travel_name: 'วโรรส', travel_type_id: '' }), headers: phone };
    // Three askings, so that a reply made afresh and one sent from what was kept are both held to
    // the framework's headers and bytes.
    const replies = [await same(asked, true), await same(asked, true), await same(asked, true)];
    expect(replies.map((r) => r.headers.find((h) => h.startsWith('content-encoding')))).toEqual(
      Array(3).fill('content-encoding: br'),
    );
  });

  it('logs each request alike', () => {
    // Relies on the tests above having filled both logs in the same order; run by itself, this
    // test finds no request lines. The threaded pair below logs to arrays of its own.
    expect(direct.logged).toEqual(framework.logged);
    expect(direct.logged).toContainEqual({ method: 'POST', path: API_PATH, action: 'search_travel', status: 200 });
    // A refused form is logged without an action: the key is absent from the JSON line and so
    // reads as undefined.
    expect(direct.logged).toContainEqual({ method: 'POST', path: API_PATH, action: undefined, status: 400 });
  });
});

describe('searches at once, in search threads', () => {
  let pair: [Side, Side];
  beforeAll(async () => {
    // one after the other: each makes its threads' module with the bundler, which one stops
    pair = [await side(true, 2), await side(false, 2)];
  }, 60_000);
  afterAll(async () => {
    for (const s of pair ?? []) await s.close();
  });

  it('answers each as the framework does', async () => {
    // Eight different texts, so no search repeats another; the count at the end then expects
    // exactly eight threaded searches on each side.
    const texts = ['วัด', 'ตลาด', 'วัดพระ', 'Wat', 'ตลาดว', 'zzz', 'สุเทพ', 'Chedi'];
    const asked = (t: string): Asked => ({
      body: form({ travel_name: t, travel_type_id: '', rnd: '0.5', lines: 'first' }),
      headers: phone,
    });
    // Everything is sent at once, but Promise.all returns results in the order asked, so d[i] and
    // f[i] answer the same text whichever search finished first.
    const all = await Promise.all(pair.map((s) => Promise.all(texts.map((t) => ask(s.port, asked(t))))));
    const [d, f] = all as [Got[], Got[]];
    for (const [i, got] of d.entries()) {
      expect(got.status).toBe(200);
      expect(got.headers).toEqual(f[i]!.headers);
      expect(got.body.equals(f[i]!.body)).toBe(true);
    }
    for (const s of pair) expect(s.threaded()).toBe(texts.length);
  });
});

describe('stopping', () => {
  // This closes the servers the earlier tests share, so it has to stay after them. The stores and
  // directories are left to afterAll.
  it('answers a search taken before the stop, closing its connection', async () => {
    const replies: Got[] = [];
    for (const s of [direct, framework]) {
      const pending = ask(s.port, { body: form({ travel_name: '!hold' }), headers: phone });
      // Waits until the held search is inside the handler; stopping earlier could meet a request
      // not yet taken.
      while (!release) await new Promise((ok) => setTimeout(ok, 5));
      // Not awaited here: the stop waits for the held search, which is released only further down,
      // so awaiting it now would never end.
      const closed = s.app.close();
      // Gives the stop time to take hold before the search goes on, so that the reply is written
      // by a server already closing.
      await new Promise((ok) => setTimeout(ok, 20));
      release();
      // Cleared so that the loop for the second side waits for its own search and does not go
      // ahead on this used function.
      release = null;
      replies.push(await pending);
      await closed;
    }
    const [d, f] = replies as [Got, Got];
    expect(d.status).toBe(200);
    expect(d.headers).toContain('connection: close');
    expect(d.headers).toEqual(f.headers);
    expect(d.body.equals(f.body)).toBe(true);
  });
});
