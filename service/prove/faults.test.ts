// @vitest-environment node
// The database refusing writes: full (a small max_page_count), or locked by another connection
// for longer than the busy timeout. A write action then answers the Thai "try again" refusal,
// leaves every row as it was, and works again once the fault is gone; reads go on meanwhile.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRY_AGAIN_MSG } from '../actions/context';
import { startTestService, type TestService } from '../testing/service';
import { changedTables, FIXTURE, integrity, ratingsInStep, rawPost, tablesSnapshot } from './kit';

let svc: TestService;
let memberId = '';
let address = 0;

/** Each post from its own address, so the per-address limits never answer in the fault's place. */
async function post(action: string, fields: Record<string, string>) {
  address++;
  const r = await rawPost(
    svc.app,
    `?action=${action}`,
    new URLSearchParams(fields).toString(),
    'application/x-www-form-urlencoded',
    {
      remoteAddress: `10.7.0.${address}`,
    },
  );
  return { status: r.status, json: JSON.parse(r.body) as Record<string, unknown> };
}

const PASSWORD = 'ฝนตกที่ดอยอินทนนท์';
const registration = (name: string) => ({
  username: name,
  password: PASSWORD,
  cpassword: PASSWORD,
  email: `${name}@example.com`,
});
const review = (comment: string, travel = '1') => ({ comment, member_id: memberId, score: '4', travel_id: travel });

beforeAll(async () => {
  svc = await startTestService({ catalogue: FIXTURE });
  await post('register', registration('somsri'));
  const login = await post('check_login', { username: 'somsri', password: PASSWORD, rnd: '0.1' });
  memberId = String((login.json.user as { member_id: string }).member_id);
});
afterAll(() => svc?.close());

function expectTryAgain(r: { status: number; json: Record<string, unknown> }): void {
  expect(r.status).toBe(503);
  expect(r.json).toEqual({ is_error: true, msg: TRY_AGAIN_MSG });
}

describe('a full disk', () => {
  it('refuses a vote with "try again", keeps every row, and takes it once there is room', async () => {
    const db = svc.store.db;
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(db.pragma('freelist_count', { simple: true })).toBe(0);
    const pages = db.pragma('page_count', { simple: true }) as number;
    const roomy = db.pragma('max_page_count', { simple: true }) as number;
    // A long Thai review needs overflow pages the file can no longer grow by.
    const long = 'ก'.repeat(1999);
    db.pragma(`max_page_count = ${pages}`);
    try {
      const before = tablesSnapshot(svc.store);
      expectTryAgain(await post('vote', review(long)));
      expectTryAgain(await post('vote', review(`${long}ข`, '2')));
      expect(changedTables(before, tablesSnapshot(svc.store))).toEqual([]);
      // Reading goes on while writing cannot.
      const search = await post('search_travel', { travel_name: 'วัด', travel_type_id: '', rnd: '0.2' });
      expect(search.status).toBe(200);
    } finally {
      db.pragma(`max_page_count = ${roomy}`);
    }
    const ok = await post('vote', review(long));
    expect(ok).toMatchObject({ status: 200, json: { is_error: false } });
    expect(db.prepare('SELECT comment FROM reviews WHERE attraction_id = 1').pluck().get()).toBe(long);
    expect(integrity(svc.store)).toBe('ok');
    expect(ratingsInStep(svc.store)).toEqual([]);
  });
});

describe('a lock held past the busy timeout', () => {
  it('refuses register and vote with "try again", keeps every row, and takes both after', async () => {
    const db = svc.store.db;
    const busy = db.pragma('busy_timeout', { simple: true }) as number;
    // The wait itself is not under test; a short one keeps the test quick.
    db.pragma('busy_timeout = 150');
    const other = new Database(join(svc.dataDir, 'tavoren.db'));
    try {
      other.exec('BEGIN IMMEDIATE');
      other.prepare("UPDATE meta SET value = value WHERE key = 'catalogue_version'").run();
      const before = tablesSnapshot(svc.store);
      expectTryAgain(await post('register', registration('kanda')));
      expectTryAgain(await post('vote', review('ล็อกอยู่', '3')));
      expect(changedTables(before, tablesSnapshot(svc.store))).toEqual([]);
      const read = await post('get_travel_description', { travel_id: '1' });
      expect(read.status).toBe(200);
      // Even now the reset reply does not tell a registered address from an unknown one.
      const known = await post('forget_password', { email: 'somsri@example.com' });
      const unknown = await post('forget_password', { email: 'nobody@example.com' });
      expect(known).toEqual(unknown);
      other.exec('ROLLBACK');
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      db.pragma(`busy_timeout = ${busy}`);
    }
    expect((await post('register', registration('kanda'))).json).toMatchObject({ is_error: false });
    expect((await post('vote', review('ปลดล็อกแล้ว', '3'))).json).toMatchObject({ is_error: false });
    expect(db.prepare("SELECT count(*) FROM members WHERE username = 'kanda'").pluck().get()).toBe(1);
    expect(db.prepare('SELECT comment FROM reviews WHERE attraction_id = 3').pluck().get()).toBe('ปลดล็อกแล้ว');
    expect(integrity(svc.store)).toBe('ok');
    expect(ratingsInStep(svc.store)).toEqual([]);
  });
});
