// Memory of the running service with 100k attractions loaded, after a spread of requests.
// Target: RSS under 150 MB.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATH } from '../net/api';
import { PROBES, syntheticDataDir } from './generate';
import { startService } from './lib';

const SIZE = Number(process.env.BENCH_RSS_SIZE ?? 100_000);
/** BENCH_RSS_SPLIT=1 also loads a probe into the service for V8's own figures (a little more RSS). */
const SPLIT = process.env.BENCH_RSS_SPLIT === '1';
const PROBE_FILE = join(tmpdir(), `tavoren-rss-probe-${process.pid}.json`);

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

const mb = (n: number): string => (n / 1024 / 1024).toFixed(1);

/** The resident memory of a process by what it maps: the node binary, other files, malloc's main heap, the rest. */
function split(pid: number): Record<string, number> {
  const out: Record<string, number> = {};
  let kind = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const map = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (map) {
      const path = map[1]!;
      kind =
        path === process.execPath
          ? 'node binary'
          : path.startsWith('/')
            ? 'other files'
            : path === '[heap]'
              ? 'malloc main heap'
              : 'anonymous (V8 heap, other malloc arenas, stacks)';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) out[kind] = (out[kind] ?? 0) + Number(rss[1]) * 1024;
  }
  return out;
}

/** What the probe in the service reports of V8's memory. */
async function probe(pid: number): Promise<string> {
  rmSync(PROBE_FILE, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 50 && !existsSync(PROBE_FILE); i++) await new Promise((r) => setTimeout(r, 100));
  const p = JSON.parse(readFileSync(PROBE_FILE, 'utf8')) as {
    memory: NodeJS.MemoryUsage;
    spaces: { space_name: string; space_size: number; space_used_size: number }[];
    code: { code_and_metadata_size: number; bytecode_and_metadata_size: number; external_script_source_size: number };
  };
  rmSync(PROBE_FILE, { force: true });
  const m = p.memory;
  const spaces = p.spaces
    .filter((s) => s.space_size > 0)
    .map((s) => `${s.space_name} ${mb(s.space_used_size)}/${mb(s.space_size)}`)
    .join(', ');
  return [
    `V8 heap used/total ${mb(m.heapUsed)}/${mb(m.heapTotal)} MB (${spaces})`,
    `external ${mb(m.external)} MB, of it array buffers ${mb(m.arrayBuffers)} MB`,
    `code ${mb(p.code.code_and_metadata_size)} MB, bytecode ${mb(p.code.bytecode_and_metadata_size)} MB, script sources ${mb(p.code.external_script_source_size)} MB`,
  ].join('\n    ');
}

/** The V8 limits the README recommends for a very small server (NODE_OPTIONS). */
export const SMALL_HEAP = '--max-semi-space-size=2 --max-old-space-size=96';

// '' is what `npm start` gives: the service's own heap flags (scripts/service-args.ts).
for (const nodeOptions of ['', SMALL_HEAP]) {
  const service = await startService(
    await syntheticDataDir(SIZE),
    { NODE_OPTIONS: nodeOptions, ...(SPLIT ? { RSS_PROBE_FILE: PROBE_FILE } : {}) },
    SPLIT ? { nodeArgs: ['--import', join(import.meta.dirname, 'rss-probe.mjs')] } : {},
  );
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
    for (const p of procs) console.log(`  pid ${p.pid} ${mb(p.rss).padStart(7)} MB  ${p.name}`);
    // The service is the deepest node process that runs its main module (bundled or from source);
    // a launcher above it and esbuild's helper beside it are not the service.
    const svc = procs.filter((p) => /service\/main\.ts|dist-service\/main\.mjs/.test(p.cmd)).at(-1) ?? procs[0]!;
    const parts = split(svc.pid);
    console.log(
      `  the service's RSS by mapping: ${Object.entries(parts)
        .map(([k, v]) => `${k} ${mb(v)} MB`)
        .join(', ')}`,
    );
    if (SPLIT) console.log(`    ${await probe(svc.pid)}`);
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
