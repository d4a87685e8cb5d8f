// Soak: the browsing mix with votes mixed in, at a steady rate for a long time (10 minutes by
// default; 60 s when CI is set), measured in windows: the service's memory must not grow and its
// latency must not drift. BENCH_SOAK_SECONDS, BENCH_SOAK_RATE and BENCH_SOAK_SIZE change the run.
import autocannon from 'autocannon';
import { median, startService } from './lib';
import { browsingMix, cityDataDir, mb, req, scratchCopy, treeRss } from './mix';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? (process.env.CI ? 60 : 600));
const RATE = Number(process.env.BENCH_SOAK_RATE ?? 200);
const SIZE = Number(process.env.BENCH_SOAK_SIZE ?? 100_000);
const WINDOWS = 10;
const MEMBERS = 60;
const PASSWORD = 'ทดสอบนานๆ-สิบนาที';

const city = await cityDataDir(SIZE);
const scratch = scratchCopy(city.dir);
// Members register from addresses of their own (the per-address limit is not under test here).
const service = await startService(scratch.dir, { TRUST_PROXY: '1' });
try {
  const post = async (action: string, fields: Record<string, string>, from: string) => {
    const res = await fetch(`${service.url}${req(action).path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const members: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const username = `soak${i}`;
    const from = `10.8.0.${i + 1}`;
    await post(
      'register',
      { username, password: PASSWORD, cpassword: PASSWORD, email: `${username}@example.com` },
      from,
    );
    const login = await post('check_login', { username, password: PASSWORD, rnd: '0.5' }, from);
    members.push(String((login.user as { member_id: string }).member_id));
  }

  // Each vote by the next member in turn, about a place of the seeded city.
  let votes = 0;
  let refused = 0;
  const vote = {
    ...req('vote'),
    setupRequest: (r: Record<string, unknown>) => {
      const n = votes++;
      const travel = city.seedIds[n % city.seedIds.length]!;
      r.body = new URLSearchParams({
        comment: `ไปมาแล้ว ครั้งที่ ${n}`,
        member_id: members[n % MEMBERS]!,
        score: String(1 + (n % 5)),
        travel_id: String(travel),
      }).toString();
      return r;
    },
    onResponse: (_status: number, body: string) => {
      if (!body.includes('"is_error":false')) refused++;
    },
  };
  // A vote after every visitor's road through the mix (each autocannon window starts it afresh).
  const mix = browsingMix(city);
  const requests = mix.flatMap((r, i) => (i % 23 === 22 ? [r, vote] : [r]));
  const window = Math.max(5, Math.round(SECONDS / WINDOWS));
  console.log(
    `\nsoak: ${RATE} requests/s for ${window * WINDOWS} s in ${WINDOWS} windows, seeded city + ${SIZE.toLocaleString('en-US')} places, ${requests.length - mix.length} votes in every ${requests.length} requests`,
  );
  const rows: { rps: number; p50: number; p99: number; errors: number; rss: number }[] = [];
  for (let w = 0; w < WINDOWS; w++) {
    const r = await autocannon({ url: service.url, connections: 10, overallRate: RATE, duration: window, requests });
    const row = {
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
      rss: treeRss(service.pid),
    };
    rows.push(row);
    console.log(
      `  window ${String(w + 1).padStart(2)}: ${Math.round(row.rps)} rps, p50 ${row.p50} ms, p99 ${row.p99} ms, errors ${row.errors}, RSS ${mb(row.rss)} MB`,
    );
  }
  // The first window warms the caches; then the early windows against the late ones: the highest
  // resident size (the collector saws it up and down between windows) and the median latencies.
  const third = Math.max(1, Math.floor((rows.length - 1) / 3));
  const summary = (part: typeof rows) => ({
    rss: Math.max(...part.map((r) => r.rss)),
    p50: median(part.map((r) => r.p50)),
    p99: median(part.map((r) => r.p99)),
  });
  const first = summary(rows.slice(1, 1 + third));
  const last = summary(rows.slice(-third));
  const grew = last.rss - first.rss;
  const memoryOk = grew < Math.max(10 * 2 ** 20, first.rss * 0.1);
  const latencyOk = last.p50 <= first.p50 * 1.5 + 2 && last.p99 <= first.p99 * 2 + 5;
  const errors = rows.reduce((n, r) => n + r.errors, 0);
  console.log(
    `  memory: ${mb(first.rss)} MB -> ${mb(last.rss)} MB (${grew >= 0 ? '+' : ''}${mb(grew)} MB) ${memoryOk ? 'ok' : 'GREW'}`,
  );
  console.log(
    `  latency: p50 ${first.p50} -> ${last.p50} ms, p99 ${first.p99} -> ${last.p99} ms ${latencyOk ? 'ok' : 'DRIFTED'}`,
  );
  console.log(`  errors ${errors} ${errors === 0 ? 'ok' : 'MISSED (target 0)'}; votes ${votes}, refused ${refused}`);
} finally {
  await service.stop();
  scratch.remove();
}
