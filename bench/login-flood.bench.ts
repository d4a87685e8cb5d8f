// A login flood as an attacker would send it: 160 logins a second for mostly unknown names (and
// some known ones with a wrong password), spread over 400 client addresses so that each stays
// under its own limit, while a member logs in again and again from home (a quarter of a second after each reply). Targets: every
// member login succeeds, the slowest within 2 s; the flood's unknown-name and wrong-password
// replies alike in text and in time (p50 ratio within 0.8-1.25, similar shares told to wait).
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PATH } from '../net/api';
import { hashesAtOnce, withHashThreads } from '../service/auth/hash-threads';
import { startService } from './lib';

/**
 * Both settings scale the run: 160 a second for 15 s sends about 2,400 logins.
 */
const RATE = Number(process.env.BENCH_FLOOD_RATE ?? 160);
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);
/**
 * At 160 logins a second each address comes round again every 2.5 s, which is 24 a minute.
 */
const ADDRESSES = 400;
/**
 * One login in ten hits a registered name, 16 a second, so at the default rate each of the 160 is
 * tried once every 10 s.
 */
const VICTIMS = 160;
const PW = 'ดอยอินทนนท์-หนาวมาก-2569';

const dir = mkdtempSync(join(tmpdir(), 'tavoren-flood-'));
/**
 * The flood, the member and the registrations all come from this machine, so the service has to
 * take the client address from x-forwarded-for.
 */
const svc = await startService(dir, { TRUST_PROXY: 'loopback', LOG_LEVEL: 'warn' });

/**
 * The time runs until the whole body has been read and leaves out the JSON parsing. A body that is
 * not JSON rejects, just as a failed connection does.
 */
async function post(action: string, fields: Record<string, string>, address: string) {
  const t = performance.now();
  const r = await fetch(`${svc.url}${API_PATH}?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams(fields).toString(),
  });
  const body = await r.text();
  return { ms: performance.now() - t, body, json: JSON.parse(body) as Record<string, unknown> };
}
const login = (username: string, password: string, address: string) =>
  post('check_login', { username, password, rnd: '0.5' }, address);
/**
 * Picks by rank from a sorted copy: of 20 values p50 is index 10 and p99 index 19, the largest. An
 * empty list gives NaN.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const ms = (x: number): string => `${x.toFixed(0)} ms`;

try {
  const form = (username: string, email: string) => ({ username, password: PW, cpassword: PW, email });
  await post('register', form('flood_member', 'member@example.com'), '203.0.113.1');
  // With 160 names, i % 200 never wraps, so each registration has an address of its own.
  await Promise.all(
    Array.from({ length: VICTIMS }, (_, i) =>
      post('register', form(`victim_${i}`, `victim${i}@example.com`), `192.0.2.${i % 200}`),
    ),
  );

  // One login at a time before the flood starts, as the yardstick for the ratio printed later.
  const baseline: number[] = [];
  for (let i = 0; i < 20; i++) baseline.push((await login('flood_member', PW, '203.0.113.1')).ms);

  const flood: { known: boolean; ms: number; body: string }[] = [];
  // Both outcomes of each login are turned into a record, so these promises do not reject and one
  // lost reply cannot end the run.
  const pending: Promise<void>[] = [];
  const member: { ok: boolean; ms: number; msg: string }[] = [];
  const start = performance.now();
  let sent = 0;
  let memberAt = start + 1000;
  let memberBusy = false;
  while (performance.now() - start < SECONDS * 1000) {
    // The count due comes from the elapsed time, not from the number of turns, so a late turn
    // catches up: at 0.5 s 80 are due, and if 70 were sent, 10 go out at once. Slow replies do not
    // slow the flood.
    const due = Math.floor(((performance.now() - start) / 1000) * RATE);
    for (; sent < due; sent++) {
      const known = sent % 10 === 0;
      // Numbers 0, 10, 20 become victim_0, victim_1, victim_2, and 1600 is victim_0 again. The
      // ghost names never repeat.
      const name = known ? `victim_${(sent / 10) % VICTIMS}` : `ghost_${sent}`;
      // Splits the index into two address bytes: 300 gives 10.1.44.7.
      const address = `10.${(sent % ADDRESSES) >> 8}.${(sent % ADDRESSES) & 255}.7`;
      pending.push(
        login(name, `guess-${sent}-x`, address).then(
          (r) => void flood.push({ known, ms: r.ms, body: r.body }),
          () => void flood.push({ known, ms: Number.NaN, body: 'no answer' }),
        ),
      );
    }
    if (!memberBusy && performance.now() >= memberAt) {
      // one login at a time, as a person on a phone makes them
      memberBusy = true;
      pending.push(
        login('flood_member', PW, '203.0.113.1')
          .then(
            (r) => void member.push({ ok: r.json.is_login === true, ms: r.ms, msg: String(r.json.msg) }),
            (e: Error) => void member.push({ ok: false, ms: Number.NaN, msg: e.message }),
          )
          .finally(() => {
            // Cleared after success and failure alike; otherwise one failed login would be the
            // member's last.
            memberBusy = false;
            memberAt = performance.now() + 250;
          }),
      );
    }
    // The pause hands control back to the event loop; without it no reply would be handled while
    // the loop runs.
    await new Promise((r) => setTimeout(r, 2));
  }
  // Logins still under way count too, so the slowest replies are not cut off.
  await Promise.all(pending);

  const times = member.map((m) => m.ms);
  console.log(
    `hashing ${hashesAtOnce(withHashThreads(process.env))} at once; flood ${sent} logins at ${RATE}/s over ${ADDRESSES} addresses`,
  );
  console.log(`member login alone      p50 ${ms(pct(baseline, 50))}  max ${ms(Math.max(...baseline))}`);
  console.log(
    `member login in flood   p50 ${ms(pct(times, 50))}  p99 ${ms(pct(times, 99))}  max ${ms(Math.max(...times))}  ` +
      `${member.filter((m) => m.ok).length}/${member.length} logged in (target all, max under 2000 ms)`,
  );
  const refusals = [...new Set(member.filter((m) => !m.ok).map((m) => m.msg))];
  if (refusals.length > 0) console.log(`member refusals: ${refusals.join(' | ')}`);
  console.log(`ratio member p50 flood/alone ${(pct(times, 50) / pct(baseline, 50)).toFixed(2)}`);
  for (const known of [false, true]) {
    const part = flood.filter((f) => f.known === known);
    // Keyed by the whole body, so any difference in the reply shows up as a separate entry.
    const texts = new Map<string, number>();
    for (const f of part) texts.set(f.body, (texts.get(f.body) ?? 0) + 1);
    const shares = [...texts].map(
      ([b, n]) =>
        `${(JSON.parse(b === 'no answer' ? '{"msg":"no answer"}' : b) as { msg: string }).msg} ${((100 * n) / part.length).toFixed(0)}%`,
    );
    // Replies telling the client to try again are left out, so the times compare only the other
    // answers.
    const checked = part.filter((f) => !f.body.includes('ลองใหม่'));
    console.log(
      `${known ? 'known name, wrong password' : 'unknown name             '}  p50 ${ms(
        pct(
          checked.map((f) => f.ms),
          50,
        ),
      )}  ` +
        `p99 ${ms(
          pct(
            checked.map((f) => f.ms),
            99,
          ),
        )}  replies: ${shares.join(', ')}`,
    );
  }
  const checkedP50 = (known: boolean) =>
    pct(
      flood.filter((f) => f.known === known && !f.body.includes('ลองใหม่')).map((f) => f.ms),
      50,
    );
  console.log(
    `ratio unknown/known p50 of checked replies ${(checkedP50(false) / checkedP50(true)).toFixed(2)} (target 0.8-1.25)`,
  );
  // The write-ahead log is counted as well, since recent writes can still sit there while the
  // service runs.
  const size = ['limits.db', 'limits.db-wal']
    .map((f) => join(dir, f))
    .filter((f) => existsSync(f))
    .reduce((n, f) => n + statSync(f).size, 0);
  console.log(`limits.db after the flood: ${(size / 1e6).toFixed(1)} MB`);
} finally {
  // The service stops first because its data files are in the folder removed next.
  await svc.stop();
  rmSync(dir, { recursive: true, force: true });
}
