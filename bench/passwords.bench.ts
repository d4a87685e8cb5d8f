// Password work: argon2id hash and verify times, check_login time for an unknown user against a
// wrong password (they must be alike, or the reply time tells which names exist), and how the
// event loop fares while hashes run. Target: unknown/wrong p50 ratio within 0.8-1.25; the event
// loop's p99 delay under 20 ms while 16 logins run at once.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { member, startService } from '../service/actions/members.testkit';
import { hashPassword, verifyPassword } from '../service/auth/passwords';

const ROUNDS = Number(process.env.BENCH_PASSWORD_ROUNDS ?? 40);
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;

const hashes: number[] = [];
const verifies: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  let t = performance.now();
  const h = await hashPassword(`ดอยสุเทพ-${i}-ยาวพอแล้ว`);
  hashes.push(performance.now() - t);
  t = performance.now();
  await verifyPassword(h, 'wrong-one');
  verifies.push(performance.now() - t);
}
console.log(`argon2id hash    p50 ${ms(pct(hashes, 50))}  p99 ${ms(pct(hashes, 99))}`);
console.log(`argon2id verify  p50 ${ms(pct(verifies, 50))}  p99 ${ms(pct(verifies, 99))}`);

const svc = await startService({ TRUST_PROXY: '1' });
await member(svc, 'bench_user', 'วัดเจดีย์หลวง-2569', 'bench@example.com');
const unknown: number[] = [];
const wrong: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  svc.clock.now += 61_000; // stay under the per-account and per-address limits
  for (const [list, username] of [
    [unknown, `nobody_${i}`],
    [wrong, 'bench_user'],
  ] as const) {
    const t = performance.now();
    await svc.post('check_login', { username, password: 'not-the-password', rnd: '0.5' });
    list.push(performance.now() - t);
  }
}
const ratio = pct(unknown, 50) / pct(wrong, 50);
console.log(`check_login unknown user   p50 ${ms(pct(unknown, 50))}  p99 ${ms(pct(unknown, 99))}`);
console.log(`check_login wrong password p50 ${ms(pct(wrong, 50))}  p99 ${ms(pct(wrong, 99))}`);
console.log(`ratio unknown/wrong p50 ${ratio.toFixed(2)} (target 0.8-1.25)`);

svc.clock.now += 3_600_000;
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const t = performance.now();
await Promise.all(
  Array.from({ length: 16 }, (_, i) =>
    svc.post(
      'check_login',
      { username: `burst_${i}`, password: 'x-y-z-w-1', rnd: '0' },
      { 'x-forwarded-for': `10.1.0.${i}` },
    ),
  ),
);
delay.disable();
console.log(
  `16 logins at once: ${ms(performance.now() - t)} wall, event loop delay p99 ${ms(delay.percentile(99) / 1e6)}`,
);
await svc.close();
const ok = ratio >= 0.8 && ratio <= 1.25 && delay.percentile(99) / 1e6 < 20;
console.log(ok ? 'passwords: within target' : 'passwords: OUTSIDE target');
process.exit(ok ? 0 : 1);
