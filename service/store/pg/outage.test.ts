// @vitest-environment node
// The database going away and coming back, as the visitor sees it: while it is away every request
// that needs it gets the Thai "try again" reply (never a failure), and once it is back the same
// process answers again, on new connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempPostgres, type TempPostgres } from '../../../scripts/pg-temp';
import { TRY_AGAIN_MSG } from '../../actions/context';
import { readConfig } from '../../config';
import { SEARCH_INDEXER } from '../../search/keys';
import { buildServer } from '../../server';
import { makeState } from '../../state';
import { bareAttraction } from '../../testing/attraction';
import { postAction } from '../../testing/service';
import type { Store } from '../port';
import { openPgStore } from './index';

/**
 * Runs one server over a PostgreSQL store on a temporary cluster, stops the cluster under it and
 * starts it again, and checks the replies in each phase. The setup loads three places and keeps
 * their ids; the test asks for the first while all is well and for the second during and after the
 * halt. Cluster, store, app and data folder are shared by the whole suite, so the steps inside the
 * test must keep their order.
 */
const place = (key: string, name_th: string) => bareAttraction({ key, category_key: 'temple', name_th });

describe('a database outage', () => {
  let cluster: TempPostgres;
  let store: Store;
  let app: FastifyInstance;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoren-outage-'));
  let ids: number[];

  const post = (action: string, fields: Record<string, string>) => postAction(app, action, fields);
  const page = (id: number) => post('get_travel_description', { travel_id: String(id) });

  // Each step needs the one before: the store its cluster's address, the ids the loaded places,
  // the server an open store.
  beforeAll(async () => {
    cluster = startTempPostgres();
    store = await openPgStore({ url: cluster.url, poolSize: 3, dataDir, indexer: SEARCH_INDEXER });
    await store.load.load({
      categories: [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 1 }],
      attractions: [place('a', 'วัดเจดีย์หลวง'), place('b', 'วัดพระสิงห์'), place('c', 'วัดอุโมงค์')],
      replace: true,
    });
    // Sorted by number because browse may give another order. The title checked at the end of the
    // test takes ids[1] to be the second place loaded.
    ids = (await store.search.browse(null, 10)).map((h) => h.id).sort((x, y) => x - y);
    const config = readConfig({ DATA_DIR: dataDir, SEED_FILE: '', LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'x') });
    app = await buildServer({ config, store, state: await makeState(store, config), logger: false });
    await app.ready();
  });

  // Torn down from the top: server, store, then cluster. The optional calls let a setup that
  // failed halfway still clear away what it had made.
  afterAll(async () => {
    await app?.close();
    await store?.close();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gets "try again" while the database is away, and answers again once it is back', async () => {
    expect((await page(ids[0]!)).status).toBe(200);
    cluster.halt();
    for (const [action, fields] of [
      ['get_travel_description', { travel_id: String(ids[1]) }],
      ['search_travel', { travel_name: 'อุโมงค์', travel_type_id: '', rnd: '0.5' }],
      ['get_area_travel', {}],
    ] as const) {
      const r = await post(action, fields);
      // The action is compared along with the reply so that a mismatch names the request it came
      // from.
      expect([action, r.status, r.json]).toEqual([action, 503, { is_error: true, msg: TRY_AGAIN_MSG }]);
    }
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);

    cluster.resume();
    let back: { status: number; json: Record<string, unknown> } | undefined;
    // At most 50 tries with 100 ms between them, so about five seconds of waiting plus the
    // requests themselves.
    for (let i = 0; i < 50 && back?.status !== 200; i++) {
      back = await page(ids[1]!);
      // a connection the pool held from before may fail once more, and only ever as "try again"
      if (back.status !== 200) expect(back).toEqual({ status: 503, json: { is_error: true, msg: TRY_AGAIN_MSG } });
      else break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(back?.status).toBe(200);
    // Zero-width spaces are taken out before comparing, so break hints in the title do not matter.
    expect(String(back?.json.title).replaceAll('\u200b', '')).toBe('วัดพระสิงห์');
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
