// @vitest-environment node
// Two instances on one PostgreSQL database hold nothing of their own: a member id signed by one
// is good on the other, and a photo imported through one is served by the other at once.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberKeyFor } from '../../auth/memberid';
import { storePicture } from '../../catalogue/import';
import { readConfig } from '../../config';
import { SEARCH_INDEXER } from '../../search/keys';
import { buildServer } from '../../server';
import type { Store } from '../port';
import { openPgStore } from './index';
import { freshDatabase, type TestDatabase } from './testing';

// The instances are stores opened in this one process on the same `db.url`. Whatever opens goes
// into `stores`, `servers` and `dirs`, so the teardown finds it even when a test fails half way.
describe('two instances on one database', () => {
  let db: TestDatabase;
  const dirs: string[] = [];
  const stores: Store[] = [];
  const servers: FastifyInstance[] = [];
  const config = (dataDir: string) => readConfig({ DATA_DIR: dataDir, SEED_FILE: '', LOG_LEVEL: 'silent' });

  // Each call makes a new empty data folder, so two instances have only the database in common.
  // The folder is noted before the store opens, so it is removed even if opening fails.
  async function instance(): Promise<{ store: Store; dataDir: string }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavoren-shared-'));
    dirs.push(dataDir);
    const store = await openPgStore({ url: db.url, poolSize: 2, dataDir, indexer: SEARCH_INDEXER });
    stores.push(store);
    return { store, dataDir };
  }

  beforeAll(async () => {
    db = await freshDatabase();
  });
  // Servers close before the stores they answer from, and the database is dropped after both.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await Promise.all(stores.map((s) => s.close()));
    await db.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('sign with the key the first of them made, and keep none on disk', async () => {
    const [a, b] = await Promise.all([instance(), instance()]);
    // Both ask at the same moment with no key configured, so neither may find one yet; equal
    // results mean a single key was kept.
    const [keyA, keyB] = await Promise.all([memberKeyFor(a.store, undefined), memberKeyFor(b.store, undefined)]);
    expect(keyB).toEqual(keyA);
    expect(keyA).toHaveLength(32);
    // a third, started later, finds the same
    const c = await instance();
    expect(await memberKeyFor(c.store, undefined)).toEqual(keyA);
    for (const d of [a.dataDir, b.dataDir, c.dataDir]) expect(readdirSync(d)).toEqual([]);
  });

  it('use MEMBER_KEY when it is set, on every instance alike, and keep none on disk', async () => {
    const [d, e] = [await instance(), await instance()];
    // Forty characters go in and a key of length 32 comes out, so the setting is not used as it
    // stands.
    const key = 'k'.repeat(40);
    const keyD = await memberKeyFor(d.store, key);
    expect(keyD).toHaveLength(32);
    expect(await memberKeyFor(e.store, key)).toEqual(keyD);
    expect(keyD).not.toEqual(await memberKeyFor(e.store, undefined));
    for (const dir of [d.dataDir, e.dataDir]) expect(readdirSync(dir)).toEqual([]);
  });

  it('serve a photo stored through the other, with the immutable headers', async () => {
    const [a, b] = [await instance(), await instance()];
    // Wider than the 200 px thumbnail, so the width read back below tells which of the two files
    // was served.
    const jpeg = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3b6e5a' } })
      .jpeg()
      .toBuffer();
    const { file } = await storePicture(a.store, jpeg);
    // The server gets the other store and that store's folder, so the bytes stored through `a` can
    // reach it only by way of the database.
    const server = await buildServer({ config: config(b.dataDir), store: b.store });
    servers.push(server);
    for (const size of ['full', 'thumb']) {
      const res = await server.inject({ method: 'GET', url: `/photos/${size}/${file}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await sharp(res.rawPayload).metadata()).width).toBe(size === 'full' ? 320 : 200);
    }
    expect((await server.inject({ method: 'GET', url: `/photos/full/${file}` })).rawPayload).toEqual(jpeg);
    // In turn: a well-formed name that was never stored, an unknown size, an encoded slash that
    // decodes to `../meta`, and no name at all.
    for (const url of ['/photos/full/nothing.jpg', `/photos/other/${file}`, '/photos/full/..%2Fmeta', '/photos/full']) {
      const res = await server.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toMatchObject({ is_error: true });
    }
  });
});
