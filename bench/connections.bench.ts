// Idle connections against the real service with its default caps: how many it holds from one
// machine and from many, how soon it lets them go, and what a normal client gets meanwhile
// (requests per second against the same client with no idle sockets, in the same run).
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import autocannon from 'autocannon';
import { API_PATH } from '../net/api';
import { syntheticDataDir } from './generate';
import { startService } from './lib';

const SECONDS = Number(process.env.BENCH_CONN_SECONDS ?? 3);
const port = (url: string): number => Number(new URL(url).port);

function idle(target: number, from: string, n: number, into: Socket[]): Promise<void> {
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((done) => {
          const s = connect({ port: target, host: '127.0.0.1', localAddress: from }, () => done());
          s.on('error', () => done());
          s.on('close', () => done());
          into.push(s);
        }),
    ),
  ).then(() => undefined);
}

/**
 * The service's open descriptors, once they stop changing. Counted on the service's side: a
 * client sees a connection as open as soon as the kernel has queued it, taken or not.
 */
async function descriptors(pid: number): Promise<number> {
  let last = -1;
  for (let i = 0; i < 40; i++) {
    await new Promise((settle) => setTimeout(settle, 250));
    const now = readdirSync(`/proc/${pid}/fd`).length;
    if (now === last) return now;
    last = now;
  }
  return last;
}

async function client(url: string): Promise<{ rps: number; answered: number }> {
  const r = await autocannon({
    url: `${url}${API_PATH}?action=get_area_travel`,
    method: 'POST',
    connections: 10,
    duration: SECONDS,
    timeout: 2,
  });
  const total = r.requests.total + r.errors + r.timeouts;
  return { rps: r.requests.average, answered: total ? r.requests.total / total : 0 };
}

const service = await startService(await syntheticDataDir(1000));
const target = port(service.url);
const sockets: Socket[] = [];
try {
  await client(service.url); // warm-up
  const base = await client(service.url);
  const own = await descriptors(service.pid);
  console.log(`\nnormal client alone: ${Math.round(base.rps)} rps, ${(base.answered * 100).toFixed(1)} % answered`);

  await idle(target, '127.0.0.2', 3000, sockets);
  console.log(
    `3,000 idle sockets from one address: ${(await descriptors(service.pid)) - own} held (cap per address 100)`,
  );

  await Promise.all(Array.from({ length: 60 }, (_, i) => idle(target, `127.0.1.${i + 1}`, 150, sockets)));
  console.log(`then 9,000 from 60 more addresses: ${(await descriptors(service.pid)) - own} held in all`);
  const during = await client(service.url);
  const ratio = during.rps / base.rps;
  console.log(
    `normal client meanwhile: ${Math.round(during.rps)} rps, ${(during.answered * 100).toFixed(1)} % answered, ratio to alone ${ratio.toFixed(2)} (target: every request answered) ${during.answered === 1 ? 'ok' : 'MISSED'}`,
  );
  await new Promise((settle) => setTimeout(settle, 12_000));
  console.log(
    `12 s later (no request ever sent on them; REQUEST_TIMEOUT_MS 10 s): ${(await descriptors(service.pid)) - own} held`,
  );
} finally {
  for (const s of sockets) s.destroy();
  await service.stop();
}
