// @vitest-environment node
// A write waiting behind another transaction's lock (an import changing the place, an operator's
// session) is answered "try again" once the lock timeout passes, as a busy SQLite is, and never
// held for ever; an import behind such a lock waits instead and goes through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRY_AGAIN_MSG } from '../../actions/context';
import { readConfig } from '../../config';
import { SEARCH_INDEXER } from '../../search/keys';
import { buildServer } from '../../server';
import { makeState, type ServiceState } from '../../state';
import { bareAttraction } from '../../testing/attraction';
import { postAction } from '../../testing/service';
import type { Store } from '../port';
import { openPgStore } from './index';
import { freshDatabase, type TestDatabase } from './testing';

const LOCK_MS = 200;
const catalogue = (name: string) => ({
  categories: [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 1 }],
  attractions: [bareAttraction({ key: 'a', category_key: 'temple', name_th: name })],
  replace: true,
});

describe('a write behind a held lock', () => {
  let db: TestDatabase;
  let store: Store;
  let app: FastifyInstance;
  let state: ServiceState;
  let other: pg.Client;
  let place = '';
  let member = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoren-lock-'));
  const post = (action: string, fields: Record<string, string>) => postAction(app, action, fields);
  const vote = (score: string) => post('vote', { comment: 'ดี', member_id: member, score, travel_id: place });

  beforeAll(async () => {
    db = await freshDatabase();
    store = await openPgStore({ url: db.url, poolSize: 3, dataDir, indexer: SEARCH_INDEXER, lockTimeoutMs: LOCK_MS });
    await store.load.load(catalogue('วัดเจดีย์หลวง'));
    place = String((await store.search.browse(null, 10))[0]!.id);
    const config = readConfig({ DATA_DIR: dataDir, SEED_FILE: '', LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'x') });
    state = await makeState(store, config);
    app = await buildServer({ config, store, state, logger: false });
    await app.ready();
    const password = 'ขึ้นดอยสุเทพ 2569';
    await post('register', { username: 'somchai', password, cpassword: password, email: 'somchai@example.co.th' });
    const login = await post('check_login', { username: 'somchai', password, rnd: '0.1' });
    member = String((login.json.user as { member_id: string }).member_id);
    other = new pg.Client({ connectionString: db.url });
    await other.connect();
  });

  afterAll(async () => {
    await other?.end();
    await app?.close();
    await store?.close();
    await db?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gets "try again" while another session holds the reviews table, and is taken once it lets go', async () => {
    await other.query('BEGIN');
    await other.query('LOCK TABLE reviews IN EXCLUSIVE MODE');
    try {
      expect(await vote('4')).toEqual({ status: 503, json: { is_error: true, msg: TRY_AGAIN_MSG } });
      // waiting for a lock is contention, not a fault of the database: writes are not marked failing
      expect(state.faults.failing).toBeNull();
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await other.query('ROLLBACK');
    }
    expect(await vote('5')).toMatchObject({ status: 200, json: { is_error: false } });
    const reviews = await post('get_comment_review', { travel_id: place, member_id: member, rnd: '0.2' });
    expect(reviews.json.comment_length).toBe(1);
  });

  it('an import waits behind a held lock for longer than the lock timeout, and goes through', async () => {
    await other.query('BEGIN');
    await other.query('LOCK TABLE attractions IN SHARE MODE');
    const loading = store.load.load(catalogue('วัดพระสิงห์'));
    await new Promise((r) => setTimeout(r, LOCK_MS * 3));
    await other.query('ROLLBACK');
    await expect(loading).resolves.toBeUndefined();
    const page = await post('get_travel_description', { travel_id: place });
    expect(String(page.json.title).replaceAll('\u200b', '')).toBe('วัดพระสิงห์');
  });
});
