// @vitest-environment node
// Crash durability: the service runs as a child process while votes and registrations stream at
// it; it is killed with SIGKILL at random moments and started again on the same DATA_DIR. Every
// write the service acknowledged is there afterwards, no record is half written, and SQLite finds
// the file whole. CRASH_ROUNDS sets the number of kills (the benchmark runs 50).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seeded } from '../testing/seeded';
import { openTestStore as openStore } from '../testing/store';
import { type Child, postForm, prepareDataDir, startChild } from './child';
import { ratingsInStep } from './kit';

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 20);

const SEED = Number(process.env.CRASH_SEED ?? Date.now() % 2 ** 31);
const VOTERS = 12;
const PLACES = 5;
const PASSWORD = 'น้ำตกแม่กลาง-2569';

const dir = mkdtempSync(join(tmpdir(), 'tavoren-crash-'));
let child: Child | undefined;
afterAll(() => {
  child?.process.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const scoreOf = (seq: number): number => (seq % 5) + 1;

describe('SIGKILL at random moments', () => {
  it(
    `keeps every acknowledged vote and registration through ${ROUNDS} kills`,
    async () => {
      const rand = seeded(SEED).next; // CRASH_SEED repeats a failing run
      console.log(`crash: seed ${SEED}, ${ROUNDS} rounds`);
      const places = prepareDataDir(dir, PLACES);
      let address = 0;
      const from = (): string => `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}`;

      // Members who vote, registered and logged in before the first kill.
      child = await startChild(dir, { TRUST_PROXY: '1' });
      const voters: string[] = [];
      for (let i = 0; i < VOTERS; i++) {
        const name = `voter${i}`;
        const reg = await postForm(
          child.url,
          'register',
          { username: name, password: PASSWORD, cpassword: PASSWORD, email: `${name}@example.com` },
          from(),
        );
        expect(reg?.is_error).toBe(false);
        const login = await postForm(
          child.url,
          'check_login',
          { username: name, password: PASSWORD, rnd: '0.5' },
          from(),
        );
        voters.push(String((login?.user as { member_id?: string } | undefined)?.member_id));
      }

      // What was acknowledged: the newest vote sequence per (voter, place), and registered names.
      const ackedVote = new Map<string, number>();
      const sentRegistrations = new Set<string>();
      const ackedRegistrations = new Set<string>();
      let seq = 0;
      let votesAcked = 0;
      let kills = 0;

      for (let round = 0; round < ROUNDS; round++) {
        if (round > 0) child = await startChild(dir, { TRUST_PROXY: '1' });
        const live = child;
        let stop = false;
        const voting = voters.map(async (memberId, v) => {
          // One vote in flight per voter, so a later sequence always means a later write.
          while (!stop) {
            const s = ++seq;
            const place = places[s % PLACES]!;
            const r = await postForm(live.url, 'vote', {
              comment: `v${v}#${s}`,
              member_id: memberId,
              score: String(scoreOf(s)),
              travel_id: String(place),
            });
            if (r === null) return;
            if (r.is_error === false) {
              ackedVote.set(`${v}:${place}`, Math.max(ackedVote.get(`${v}:${place}`) ?? 0, s));
              votesAcked++;
            } else if (typeof r.msg === 'string' && r.status === undefined) await sleep(100); // over the vote limit
            await sleep(20 + rand() * 40);
          }
        });
        // Hashing is slow on purpose: one lane of registrations, paced.
        const registering = [0].map(async (lane) => {
          for (let k = 0; !stop; k++) {
            if (k > 0) await sleep(50);
            const name = `r${round}l${lane}n${k}`;
            sentRegistrations.add(name);
            const r = await postForm(
              live.url,
              'register',
              { username: name, password: PASSWORD, cpassword: PASSWORD, email: `${name}@example.com` },
              from(),
            );
            if (r === null) return;
            if (r.is_error === false) ackedRegistrations.add(name);
          }
        });
        await sleep(150 + rand() * 900);
        live.process.kill('SIGKILL');
        const gone = await live.exited;
        expect(gone.signal).toBe('SIGKILL');
        kills++;
        stop = true;
        await Promise.all([...voting, ...registering]);
      }
      expect(kills).toBe(ROUNDS);

      // The file as the killed service left it.
      const store = openStore(dir);
      try {
        expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(store.db.pragma('foreign_key_check')).toEqual([]);
        expect(ratingsInStep(store)).toEqual([]);

        const reviews = store.db
          .prepare(
            `SELECT m.username, r.attraction_id AS place, r.score, r.comment FROM reviews r JOIN members m ON m.id = r.member_id`,
          )
          .all() as { username: string; place: number; score: number; comment: string }[];
        const stored = new Map<string, number>();
        for (const r of reviews) {
          // A whole record: the comment, the score and the owner all from one and the same vote.
          const m = /^v(\d+)#(\d+)$/.exec(r.comment);
          expect(m, r.comment).not.toBeNull();
          expect(r.username).toBe(`voter${m![1]}`);
          expect(r.score).toBe(scoreOf(Number(m![2])));
          expect(places[Number(m![2]) % PLACES]).toBe(r.place);
          stored.set(`${m![1]}:${r.place}`, Number(m![2]));
        }
        for (const [key, s] of ackedVote) {
          expect(stored.get(key), `acknowledged vote ${key} #${s}`).toBeGreaterThanOrEqual(s);
        }

        const members = store.db.prepare('SELECT username, email, password_hash FROM members').all() as {
          username: string;
          email: string;
          password_hash: string;
        }[];
        const names = new Set(members.map((m) => m.username));
        for (const name of ackedRegistrations) expect(names.has(name), `acknowledged registration ${name}`).toBe(true);
        for (const m of members) {
          expect(m.username.startsWith('voter') || sentRegistrations.has(m.username)).toBe(true);
          expect(m.email).toBe(`${m.username}@example.com`);
          expect(m.password_hash).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
        }
        console.log(
          `crash: ${kills} kills; ${votesAcked} votes acknowledged (${ackedVote.size} member-place slots), ${ackedRegistrations.size} of ${sentRegistrations.size} registrations acknowledged, ${members.length} members stored`,
        );
      } finally {
        void store.close();
      }

      // And the service starts on it again and answers with what it kept.
      child = await startChild(dir, { TRUST_PROXY: '1' });
      const sample = [...ackedRegistrations].slice(-2);
      for (const name of sample) {
        const login = await postForm(
          child.url,
          'check_login',
          { username: name, password: PASSWORD, rnd: '0.1' },
          from(),
        );
        expect(login?.is_login, name).toBe(true);
      }
      child.process.kill('SIGTERM');
      const end = await child.exited;
      expect(end.code, child.output()).toBe(0);
      child = undefined;
    },
    30_000 + ROUNDS * 6_000,
  );
});
