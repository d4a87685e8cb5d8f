// Memory of the running service with 100k attractions loaded, after a spread of requests.
// Target: RSS under 150 MB.
import { readFileSync } from 'node:fs';
import { API_PATH } from '../net/api';
import { PROBES, syntheticDataDir } from './generate';
import { startService } from './lib';

const SIZE = Number(process.env.BENCH_RSS_SIZE ?? 100_000);

interface Proc {
  pid: number;
  name: string;
  /** The whole command line. */
  cmd: string;
  rss: number;
}

/** The launcher and every process below it, with their resident memory. */
function tree(pid: number): Proc[] {
  const out: Proc[] = [];
  const visit = (p: number): void => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      const args = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({
        pid: p,
        name: args.slice(0, 3).join(' '),
        cmd: args.join(' '),
        rss: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024,
      });
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const c of children ? children.split(/\s+/) : []) visit(Number(c));
    } catch {
      // gone
    }
  };
  visit(pid);
  return out;
}

/** The V8 limits the README recommends for a very small server (NODE_OPTIONS). */
export const SMALL_HEAP = '--max-semi-space-size=2 --max-old-space-size=96';

// '' is what `npm start` gives: the service's own heap flags (scripts/service-args.ts).
for (const nodeOptions of ['', SMALL_HEAP]) {
  const service = await startService(await syntheticDataDir(SIZE), { NODE_OPTIONS: nodeOptions });
  try {
    const post = (action: string, fields: Record<string, string>) =>
      fetch(`${service.url}${API_PATH}?action=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }).then((r) => r.text());
    await post('get_area_travel', {});
    for (let i = 0; i < 2000; i++) {
      const q = ['', PROBES[1], PROBES[2], PROBES[3], 'วัด', 'พระ', 'เชียง', String(i)][i % 8]!;
      await post('search_travel', { travel_name: q, travel_type_id: i % 3 ? '' : String(1 + (i % 6)), rnd: '0.5' });
      await post('get_travel_description', { travel_id: String(1 + ((i * 7919) % SIZE)) });
      await post('get_comment_review', { travel_id: String(1 + i), member_id: '', rnd: '0.5' });
    }
    const procs = tree(service.pid);
    const mb = (n: number): string => (n / 1024 / 1024).toFixed(1);
    for (const p of procs) console.log(`  pid ${p.pid} ${mb(p.rss).padStart(7)} MB  ${p.name}`);
    // The service is the deepest node process that runs main.ts; a launcher above it and esbuild's
    // helper beside it are not the service.
    const svc = procs.filter((p) => p.cmd.includes('service/main.ts')).at(-1) ?? procs[0]!;
    const ok = svc.rss / 1024 / 1024 < 150;
    console.log(
      `service RSS with ${SIZE.toLocaleString('en-US')} attractions after 8,000 requests, NODE_OPTIONS="${nodeOptions}" (heap flags on its command line: ${
        svc.cmd
          .split(' ')
          .filter((a) => a.startsWith('--max'))
          .join(' ') || 'none'
      }): ${mb(svc.rss)} MB (target < 150 MB) ${ok ? 'ok' : 'MISSED'}\n`,
    );
  } finally {
    await service.stop();
  }
}
