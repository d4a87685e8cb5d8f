// @vitest-environment node
// Two instances of the real service on one database behind the shipped haproxy configuration:
// what one instance writes the other serves, limits hold across them, and killing one in the
// middle of traffic costs the client nothing. On SQLite the two share one data folder on this
// host; on PostgreSQL each has a folder of its own, so nothing reaches the other but the database.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../actions/members';
import { freshDatabase, type TestDatabase } from '../store/pg/testing';
import { type Child, postForm, startChild } from './child';
import { haveHaproxy, type ProxyRun, startProxy, waitForServers } from './proxy';

const repo = resolve(import.meta.dirname, '..', '..');
const PW = 'สองเครื่อง-Shared-24';
const PLACES = 4;

let dir = '';
let a: Child;
let b: Child;
let proxy: ProxyRun;
/** Settings every process of the run gets: the database, and the one key every instance shares. */
let shared: Record<string, string> = {};
// as deploy/tavoren@.service runs them behind the proxy
const env = () => ({ TRUST_PROXY: '127.0.0.1', KEEP_ALIVE_MS: '60000', LOG_LEVEL: 'warn', ...shared });

function catalogueFile(names: string[]): string {
  const file = join(dir, `catalogue-${names.length}.json`);
  const attractions = names.map((name, i) => ({
    key: `place-${i}`,
    category: 'temple',
    name_th: name,
    name_en: `Place ${i}`,
    area: 'เมืองเก่า',
    description: ['ย่อหน้าเดียว'],
    address: 'ถนนทดสอบ',
    lat: 18.78,
    lng: 98.98,
    checked_on: '2026-11-01',
  }));
  const categories = [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', order: 1 }];
  writeFileSync(file, JSON.stringify({ city: { name: 'เชียงใหม่', name_en: 'Chiang Mai' }, categories, attractions }));
  return file;
}

/** The operator's import, run once as its own process on the shared database. */
function importCatalogue(file: string): void {
  const folder = shared.DATABASE_URL ? join(dir, 'operator') : dir;
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/cli/main.ts', 'import', file], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: folder, LOG_LEVEL: 'warn', ...shared },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`import failed: ${r.stdout}${r.stderr}`);
}

const placeNames = (n: number): string[] => Array.from({ length: n }, (_, i) => `วัดทดสอบที่${i}`);

/** Registers and logs in a member through `url`, as a visitor at `from`; gives its member id. */
async function member(url: string, name: string, from: string, loginUrl = url): Promise<string> {
  const reg = await postForm(
    url,
    'register',
    { username: name, password: PW, cpassword: PW, email: `${name}@example.th` },
    from,
  );
  expect(reg?.is_error, JSON.stringify(reg)).toBe(false);
  const login = await postForm(loginUrl, 'check_login', { username: name, password: PW, rnd: '0.1' }, from);
  const id = String((login?.user as { member_id?: unknown } | undefined)?.member_id ?? '');
  expect(id, JSON.stringify(login)).not.toBe('');
  return id;
}

const backends: { name: string; database: () => Promise<TestDatabase | null> }[] = [
  { name: 'one SQLite data folder', database: async () => null },
  { name: 'one PostgreSQL database', database: () => freshDatabase() },
];

describe.skipIf(!haveHaproxy()).each(backends)('two instances behind the proxy on $name', ({ database }) => {
  let db: TestDatabase | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-two-'));
    db = await database();
    shared = db ? { DATABASE_URL: db.url, MEMBER_KEY: 'k'.repeat(40) } : {};
    // on SQLite every process opens the same folder; on PostgreSQL each has its own
    const folder = (name: string): string => (db ? join(dir, name) : dir);
    importCatalogue(catalogueFile(placeNames(PLACES)));
    [a, b] = await Promise.all([startChild(folder('a'), env()), startChild(folder('b'), env())]);
    proxy = await startProxy(dir, [a.url.slice(7), b.url.slice(7)]);
    await waitForServers(proxy, ['app1', 'app2']);
  }, 60_000);
  afterAll(async () => {
    await proxy?.stop();
    for (const c of [a, b])
      if (c && c.process.exitCode === null && c.process.signalCode === null) c.process.kill('SIGKILL');
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a member registered through A logs in through B, and B shows the vote made through A', async () => {
    const id = await member(a.url, 'two_hosts', '203.0.113.1', b.url);
    const before = await postForm(b.url, 'get_travel_description', { travel_id: '1' });
    expect(String(before?.data)).toContain(placeNames(1)[0]);
    const vote = await postForm(a.url, 'vote', {
      comment: 'ดีมากจากเครื่องเอ',
      member_id: id,
      score: '4',
      travel_id: '1',
    });
    expect(vote?.is_error).toBe(false);
    const reviews = await postForm(b.url, 'get_comment_review', { travel_id: '1', member_id: id, rnd: '0.3' });
    expect(String(reviews?.data)).toContain('ดีมากจากเครื่องเอ');
    const page = await postForm(b.url, 'get_travel_description', { travel_id: '1' });
    expect(String(page?.data)).toMatch(/travel-rating-number">4\.0</);
  });

  it('a catalogue import run once is served by both without a restart', async () => {
    importCatalogue(catalogueFile([...placeNames(PLACES), 'ตลาดนำเข้าใหม่']));
    for (const c of [a, b]) {
      let found = '';
      for (let i = 0; i < 50 && !found.includes('ตลาดนำเข้าใหม่'); i++) {
        const r = await postForm(c.url, 'search_travel', {
          travel_name: 'ตลาดนำเข้าใหม่',
          travel_type_id: '',
          rnd: String(i),
        });
        // the text of the list, without the markup that marks where names may wrap
        found = String(r?.data).replace(/<[^>]*>/g, '');
        if (!found.includes('ตลาดนำเข้าใหม่')) await new Promise((settle) => setTimeout(settle, 100));
      }
      expect(found).toContain('ตลาดนำเข้าใหม่');
    }
  });

  it('limits wrong passwords across both: 11 alternated between A and B are refused at the 11th', async () => {
    await member(proxy.url, 'guarded', '203.0.113.2');
    const replies: string[] = [];
    for (let i = 0; i < 11; i++) {
      const via = i % 2 === 0 ? a : b;
      const r = await postForm(via.url, 'check_login', {
        username: 'guarded',
        password: `wrong-guess-${i}`,
        rnd: '0.2',
      });
      replies.push(String(r?.msg));
    }
    expect(replies).toEqual([...Array<string>(10).fill(MSG.loginFailed), MSG.loginLimit]);
  });

  /**
   * Twelve members reading and voting through the proxy without a pause; once both instances have
   * served their share, `event` runs, and the stream goes on for 200 requests more. Every reply
   * must be a success, and every acknowledged vote must be shown afterwards by `survivor`.
   */
  async function traffic(group: string, survivor: () => Child, event: () => Promise<void>): Promise<void> {
    await waitForServers(proxy, ['app1', 'app2']);
    const MEMBERS = 12;
    const ids = await Promise.all(
      Array.from({ length: MEMBERS }, (_, i) => member(proxy.url, `${group}_${i}`, `198.51.${group.length}.${i + 1}`)),
    );
    let requests = 0;
    const failures: unknown[] = [];
    // the last acknowledged comment of each member on each place
    const acknowledged = new Map<string, string>();
    let stop = false;
    const client = async (m: number): Promise<void> => {
      let votes = 0;
      for (let round = 0; !stop; round++) {
        const place = String((round % PLACES) + 1);
        // the vote limit is 10 a minute per member: each client votes at most 8 times
        const voting = votes < 8 && round % 3 === 0;
        const comment = `${group}${m}-r${round}`;
        const r = voting
          ? await postForm(proxy.url, 'vote', {
              comment,
              member_id: ids[m]!,
              score: String((round % 5) + 1),
              travel_id: place,
            })
          : await postForm(proxy.url, round % 2 ? 'get_travel_description' : 'search_travel', {
              travel_id: place,
              travel_name: 'วัด',
              travel_type_id: '',
              rnd: String(round),
            });
        requests++;
        const ok = r !== null && !('status' in r) && (voting ? r.is_error === false : typeof r.data === 'string');
        if (!ok) failures.push(r);
        else if (voting) {
          votes++;
          acknowledged.set(`${m}:${place}`, comment);
        }
      }
    };
    const clients = Array.from({ length: MEMBERS }, (_, m) => client(m));
    const until = async (ready: () => Promise<boolean> | boolean): Promise<void> => {
      for (let i = 0; i < 600 && !(await ready()); i++) await new Promise((settle) => setTimeout(settle, 50));
    };
    const start = await proxy.served();
    await until(async () => {
      const now = await proxy.served();
      return Object.keys(now).every((k) => now[k]! - start[k]! >= 40);
    });
    const before = await proxy.served();
    await event();
    const atEvent = requests;
    await until(() => requests >= atEvent + 200);
    stop = true;
    await Promise.all(clients);

    for (const k of Object.keys(before)) expect(before[k]! - start[k]!, k).toBeGreaterThanOrEqual(40);
    expect(requests).toBeGreaterThanOrEqual(atEvent + 200);
    expect(failures).toEqual([]);
    expect(acknowledged.size).toBeGreaterThan(MEMBERS);
    for (let place = 1; place <= PLACES; place++) {
      const list = await postForm(survivor().url, 'get_comment_review', {
        travel_id: String(place),
        member_id: '',
        rnd: '0.9',
      });
      for (const [key, comment] of acknowledged) {
        if (key.endsWith(`:${place}`)) expect(String(list?.data), key).toContain(`>${comment}<`);
      }
    }
  }

  it('loses no request and no acknowledged vote when an instance is killed in the middle of traffic', async () => {
    await traffic(
      'kill',
      () => b,
      async () => {
        a.process.kill('SIGKILL');
        await a.exited;
      },
    );
  }, 60_000);

  it('loses none either when an instance is stopped (SIGTERM) in the middle of traffic', async () => {
    // the killed instance comes back at its address, and the other one is stopped in its turn
    a = await startChild(db ? join(dir, 'a') : dir, { ...env(), PORT: new URL(a.url).port });
    await traffic(
      'stop',
      () => a,
      async () => {
        b.process.kill('SIGTERM');
        expect(await b.exited).toEqual({ code: 0, signal: null });
      },
    );
  }, 60_000);
});
