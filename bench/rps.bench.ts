// Requests per second of the real service against a bare node:http server sending the same
// reply bytes, on loopback, in alternating rounds; the median ratio is the figure.
// Targets: get_area_travel ≥ 0.6, get_travel_description ≥ 0.4, search_travel (3 characters,
// 100k attractions) ≥ 0.25.
import { API_PATH } from '../net/api';
import { PROBES, syntheticDataDir } from './generate';
import { median, rps, startBare, startService } from './lib';

const ROUNDS = Number(process.env.BENCH_RPS_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_RPS_SECONDS ?? 4);
const SIZE = Number(process.env.BENCH_RPS_SIZE ?? 100_000);

/**
 * URLSearchParams percent-encodes the probe text, as a form-encoded body needs; the other two
 * bodies are already plain ASCII.
 */
const cases: { action: string; body: string; target: number }[] = [
  { action: 'get_area_travel', body: '', target: 0.6 },
  { action: 'get_travel_description', body: 'travel_id=8', target: 0.4 },
  {
    action: 'search_travel',
    body: new URLSearchParams({ travel_name: PROBES[3], travel_type_id: '', rnd: '0.5' }).toString(),
    target: 0.25,
  },
];

const dataDir = await syntheticDataDir(SIZE);
const service = await startService(dataDir);
console.log(
  `\nrequests per second, ${SIZE.toLocaleString('en-US')} attractions, ${ROUNDS} rounds of ${SECONDS} s, 10 connections`,
);
try {
  for (const c of cases) {
    const url = `${service.url}${API_PATH}?action=${c.action}`;
    // One reply is taken before any timing, because the bare server needs the body it is to
    // repeat.
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: c.body,
    });
    const bytes = await reply.text();
    // Each action has its own bare server, since the reply it sends is fixed at start; the inner
    // finally stops it even when a round throws.
    const bare = await startBare(bytes);
    const ratios: number[] = [];
    const ours: number[] = [];
    const theirs: number[] = [];
    try {
      await rps(url, c.body, SECONDS); // warm-up
      for (let i = 0; i < ROUNDS; i++) {
        // Both sides run back to back, so a slow spell on the machine tends to hit both halves of
        // a ratio.
        const a = await rps(url, c.body, SECONDS);
        const b = await rps(bare.url, c.body, SECONDS);
        ours.push(a);
        theirs.push(b);
        ratios.push(a / b);
      }
    } finally {
      await bare.stop();
    }
    // The median is taken over the per-round ratios, so it can differ from dividing the two
    // printed medians: 50/100, 90/100 and 60/200 give 0.50, while the medians 60 and 100 would
    // give 0.60.
    const ratio = median(ratios);
    console.log(
      `${c.action.padEnd(24)} service ${Math.round(median(ours)).toString().padStart(6)} rps, bare ${Math.round(median(theirs)).toString().padStart(6)} rps, ratio ${ratio.toFixed(2)} (target ≥ ${c.target}) ${ratio >= c.target ? 'ok' : 'MISSED'}  [${bytes.length} bytes]`,
    );
  }
} finally {
  await service.stop();
}
