// @vitest-environment node
// A full disk (the database file may not grow: SQLite's max_page_count) as the operator sees it:
// one error line a minute per kind with its cause, and /healthz saying 503 with the reason until
// writes work again.
import { afterEach, describe, expect, it } from 'vitest';
import { TRY_AGAIN_MSG } from '../actions/context';
import { type Harness, member, startService } from '../actions/members.testkit';

let h: Harness;
afterEach(() => h.close());

const PW = 'ดิสก์เต็มแล้วนะ-2569';
/**
 * The service logs one JSON object a line; store failures are picked out by their message, so this
 * text must stay equal to the one storeFailed logs.
 */
const storeErrors = () =>
  h.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'the store failed');
const health = async () => {
  const r = await h.app.inject({ method: 'GET', url: '/healthz' });
  return { status: r.statusCode, json: r.json() as Record<string, unknown> };
};

describe('store failures', () => {
  it('are logged once per kind and minute, and /healthz says 503 while writes fail', async () => {
    h = await startService();
    const id = await member(h, 'full_disk', PW, 'full.disk@example.com');
    // The comment is 2000 characters but 5998 bytes in UTF-8, as each Thai letter takes three, so
    // a vote needs new room in the file.
    const vote = (n: number) =>
      h.post('vote', {
        comment: `${'ก'.repeat(1999)}${n}`,
        member_id: id,
        score: '3',
        travel_id: String(h.travel.temple),
      });
    expect(await health()).toEqual({ status: 200, json: { ok: true } });

    const db = h.store.db;
    db.pragma('wal_checkpoint(TRUNCATE)');
    const roomy = db.pragma('max_page_count', { simple: true }) as number;
    // The limit is set to the pages in use now, so a write that needs one more fails with
    // SQLITE_FULL. It belongs to this connection and is not stored in the file, hence the
    // service's own handle.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    try {
      for (const n of [1, 2]) {
        const r = await vote(n);
        expect(r.status).toBe(503);
        expect(r.json).toEqual({ is_error: true, msg: TRY_AGAIN_MSG });
      }
      expect(await health()).toEqual({ status: 503, json: { ok: false, reason: 'writes fail (SQLITE_FULL)' } });
      // Asked twice, because asking must not clear the failing state.
      expect(await health()).toMatchObject({ status: 503 });
      const lines = storeErrors();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: 50, kind: 'SQLITE_FULL', action: 'vote' });
      expect(String(lines[0]!.cause)).toMatch(/full/i);

      // Just past the minute storeFailed waits between lines of one kind, so the third failed vote
      // adds a second line.
      h.clock.now += 60_001;
      expect((await vote(3)).status).toBe(503);
      expect(storeErrors()).toHaveLength(2);
    } finally {
      db.pragma(`max_page_count = ${roomy}`);
    }
    // Checked before the next vote: health has to recover without waiting for a member's write.
    expect(await health()).toEqual({ status: 200, json: { ok: true } });
    expect((await vote(4)).json).toMatchObject({ is_error: false });
    expect(storeErrors()).toHaveLength(2);
  });
});
