// Cold searches, as visitors send them (every key-up is a new query), against a bare node:http
// server sending the same bytes, at 100k attractions on loopback, in alternating rounds; the
// median ratio is the figure. Every request asks a query the service has not seen: pieces of the
// names that are there, of every kind the search benchmark asks, each in all categories and in
// each one, none twice. Target: ratio ≥ 0.3. Also the wait of the slowest at 100 connections.
// A second stream asks as visitors type: many visitors at once, each typing a piece of a name
// (Thai, Latin, a letter of the same sound, a typo) key-up by key-up in some category, every
// key-up a request the service has not answered before (repeats are left out, so no kept reply
// serves one), each asking for the first screenful of results as the app does at a key-up. For it
// the share of searches answered from kept candidates is also measured, in process, over the same
// stream.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { API_PATH } from '../net/api';
import { routeOf, searchKeyOf } from '../service/actions/search-reply';
import { readConfig } from '../service/config';
import { keptSearches } from '../service/search/kept';
import { SEARCH_INDEXER } from '../service/search/keys';
import { searchAttractions } from '../service/search/search';
import { threadOf } from '../service/search/threads';
import { openSqliteStore } from '../service/store/sqlite/open';
import { prng, realQueries, syntheticDataDir, typedTexts } from './generate';
import { median, startBare, startService } from './lib';

const ROUNDS = Number(process.env.BENCH_RPS_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_RPS_SECONDS ?? 4);
const SIZE = Number(process.env.BENCH_RPS_SIZE ?? 100_000);
/**
 * The part of the list each stream asks for. The typing stream asks as the app's live search does
 * at every key-up, the first screenful alone; the pieces stream asks for whole lists.
 * BENCH_COLD_LINES sets both ('' for whole lists, "first" for the first screenful).
 */
const LINES = { pieces: process.env.BENCH_COLD_LINES ?? '', typing: process.env.BENCH_COLD_LINES ?? 'first' };
const asked_ = (fields: Record<string, string>, lines: string): string =>
  new URLSearchParams(lines ? { ...fields, lines } : fields).toString();

/** A folder to write the service's CPU profiles to (one file a stream, and one for each search thread), when set. */
const PROFILE = process.env.BENCH_COLD_PROFILE ?? '';
/**
 * Another checkout of the service (its folder, with node_modules), when set: it is asked the same
 * stream in rounds of its own, alternating with this one's, for a comparison of the two on a
 * shared machine, where the bare server's figure moves by a third from run to run.
 */
const AGAINST_THREADS = process.env.BENCH_COLD_AGAINST_THREADS ?? '';
/**
 * BENCH_COLD_AGAINST_THREADS: the other service's SEARCH_THREADS, when set; without
 * BENCH_COLD_AGAINST the other service is then this checkout's own, so two thread counts are
 * compared in one run.
 */
const AGAINST = process.env.BENCH_COLD_AGAINST || (AGAINST_THREADS ? resolve(import.meta.dirname, '..') : '');
/**
 * The Accept-Encoding every request carries, when set ("gzip, deflate, br", as phones send it):
 * the replies then come compressed, and the bare server sends the sample reply's compressed bytes.
 */
const ACCEPT = process.env.BENCH_COLD_ENCODING ?? '';
const HEADERS = {
  'content-type': 'application/x-www-form-urlencoded',
  ...(ACCEPT ? { 'accept-encoding': ACCEPT } : {}),
};

const dataDir = await syntheticDataDir(SIZE);
const bodies: string[] = [];
/** The typing stream: request bodies, and the fields of each for the in-process count. */
const typing: string[] = [];
const typingFields: Record<string, string>[] = [];
/** Visitors typing at once. */
const TYPISTS = 64;
{
  const store = openSqliteStore({ dataDir, indexer: SEARCH_INDEXER });
  const categories = ['', ...(await store.catalogue.categories()).map((c) => String(c.id))];
  // enough for some 6,000 searches a second over all the runs of a stream, none asked twice
  const queries = [...new Set(Object.values(realQueries(store, Number(process.env.BENCH_COLD_PIECES ?? 3000))).flat())];
  const texts = typedTexts(store, Number(process.env.BENCH_COLD_TYPISTS ?? 12000));
  await store.close();
  // each visitor types in some category, most in all of them
  const rand = prng(5);
  const visitors = texts
    .map(({ text }) => {
      const chars = [...text];
      const category = rand() < 0.5 ? '' : categories[1 + Math.floor(rand() * (categories.length - 1))]!;
      return { category, ups: chars.map((_, i) => chars.slice(0, i + 1).join('')) };
    })
    .sort(() => rand() - 0.5);
  const asked = new Set(
    queries.flatMap((q) => categories.map((c) => searchKeyOf({ travel_name: q, travel_type_id: c }))),
  );
  const typingNow = visitors.splice(0, TYPISTS);
  while (typingNow.length > 0) {
    for (let i = 0; i < typingNow.length; i++) {
      const v = typingNow[i]!;
      const q = v.ups.shift();
      if (q === undefined) {
        const next = visitors.shift();
        if (next) typingNow[i] = next;
        else typingNow.splice(i--, 1);
        continue;
      }
      const fields = { travel_name: q, travel_type_id: v.category, rnd: '0.5' };
      const key = searchKeyOf(fields);
      if (asked.has(key)) continue;
      asked.add(key);
      typingFields.push(fields);
      typing.push(asked_(fields, LINES.typing));
    }
  }
  for (const category of categories) {
    for (const q of queries) {
      bodies.push(asked_({ travel_name: q, travel_type_id: category, rnd: '0.5' }, LINES.pieces));
    }
  }
  // shuffled, so each stretch of requests holds every kind
  for (let i = bodies.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [bodies[i], bodies[j]] = [bodies[j]!, bodies[i]!];
  }
}
/**
 * Each stream's requests, handed out in order, none twice. One that runs out starts over, so
 * autocannon is never thrown at, and the run that did so fails after it (its servers stopped).
 */
function feeder(list: readonly string[]) {
  let next = 0;
  return {
    used: () => next,
    fresh: (): string => list[next++ % list.length]!,
    check: (): void => {
      if (next > list.length) throw new Error(`ran out of distinct queries after ${list.length}`);
    },
  };
}

/** CPU seconds used so far (Linux: utime + stime in clock ticks) by a process, or by one of its threads. */
function cpuSeconds(pid: number, thread?: number): number {
  try {
    const stat = readFileSync(thread ? `/proc/${pid}/task/${thread}/stat` : `/proc/${pid}/stat`, 'utf8');
    const fields = stat.split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** CPU seconds so far of each kind of a process's threads, by their names (the event loop's is the first). */
function threadsCpu(pid: number): Map<string, number> {
  const kinds = new Map<string, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      // worker threads and V8's helpers are all "node"; what they spend in the kernel is told apart
      const name = Number(tid) === pid ? 'event loop' : readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      kinds.set(name, (kinds.get(name) ?? 0) + Number(fields[11]) / 100);
      kinds.set(`${name} in the kernel`, (kinds.get(`${name} in the kernel`) ?? 0) + Number(fields[12]) / 100);
    }
  } catch {
    // a thread that ended meanwhile
  }
  return kinds;
}

/** What each kind of thread spent a request between two readings, largest first. */
function threadsUs(before: Map<string, number>, after: Map<string, number>, requests: number): string {
  return [...after]
    .map(([name, s]) => [name, ((s - (before.get(name) ?? 0)) * 1e6) / requests] as const)
    .filter(([, us]) => us >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([name, us]) => `${name} ${Math.round(us)}`)
    .join(', ');
}

/**
 * The CPU µs a request of a service over a run: its event loop's (the main thread's) and its
 * other threads' (the searches, compression, V8's helpers).
 */
async function cpuOf<T extends { requests: number }>(
  pid: number | undefined,
  work: () => Promise<T>,
): Promise<T & { loopUs: number; othersUs: number; byThread: string }> {
  const threads = pid ? threadsCpu(pid) : new Map<string, number>();
  const loop = pid ? cpuSeconds(pid, pid) : Number.NaN;
  const all = pid ? cpuSeconds(pid) : Number.NaN;
  const r = await work();
  const loopS = pid ? cpuSeconds(pid, pid) - loop : Number.NaN;
  const othersS = pid ? cpuSeconds(pid) - all - loopS : Number.NaN;
  const byThread = pid ? threadsUs(threads, threadsCpu(pid), r.requests) : '';
  return { ...r, loopUs: (loopS * 1e6) / r.requests, othersUs: (othersS * 1e6) / r.requests, byThread };
}

async function run(
  url: string,
  connections: number,
  feed: ReturnType<typeof feeder> | null,
  body: string,
  pid?: number,
) {
  return cpuOf(pid, () => requested(url, connections, feed, body));
}

async function requested(url: string, connections: number, feed: ReturnType<typeof feeder> | null, body: string) {
  const fresh = feed?.fresh;
  const r = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: SECONDS,
    headers: HEADERS,
    body,
    requests: fresh ? [{ setupRequest: (req) => ({ ...req, body: fresh() }) }] : undefined,
  });
  feed?.check();
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99, requests: r.requests.total };
}

/** A process's resident memory now and at its peak (Linux), as an operator would read it. */
function memoryOf(pid: number, threadsSet = THREADS): string {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const mb = (field: string): string => {
      const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
      return (kb / 1024).toFixed(1);
    };
    const threads = /^Threads:\s+(\d+)/m.exec(status)?.[1];
    // a file's pages mapped by several connections count once for each mapping in VmRSS
    return `VmRSS ${mb('VmRSS')} MB (RssAnon ${mb('RssAnon')}, RssFile ${mb('RssFile')}), peak ${mb('VmHWM')} MB, ${threads} OS threads (SEARCH_THREADS=${threadsSet ?? 'default'})`;
  } catch {
    return 'not readable here';
  }
}

/** A reply's bytes as sent, compressed or not (fetch would take the compression off), and its encoding. */
function sampled(url: string, body: string): Promise<{ bytes: Buffer; encoding: string }> {
  return new Promise((ok, fail) => {
    const req = request(url, { method: 'POST', headers: HEADERS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ bytes: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? '') }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** One stream against a service of its own, in rounds alternating with the bare server. */
async function measure(label: string, list: readonly string[], lines: string): Promise<void> {
  const service = await startService(
    dataDir,
    {},
    { nodeArgs: PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [] },
  );
  const url = `${service.url}${API_PATH}?action=search_travel`;
  // the bare server sends a reply of as many lines as the stream asks for, as most of its replies are
  const sample = await sampled(url, asked_({ travel_name: 'วัด', travel_type_id: '', rnd: '0.5' }, lines));
  const bytes = sample.bytes;
  const bare = await startBare(bytes, sample.encoding);
  const feed = feeder(list);
  const other = AGAINST
    ? await startService(dataDir, AGAINST_THREADS ? { SEARCH_THREADS: AGAINST_THREADS } : {}, { root: AGAINST })
    : null;
  const otherUrl = other && `${other.url}${API_PATH}?action=search_travel`;
  // the same requests in the same order, each new to that service too
  const otherFeed = feeder(list);
  console.log(
    `\ncold search_travel, ${label}${lines ? ` (lines=${lines})` : ''}${ACCEPT ? `, accepting ${ACCEPT}${sample.encoding ? ` (${sample.encoding})` : ''}` : ''}, ${SIZE.toLocaleString('en-US')} attractions, ${list.length} distinct queries, ${ROUNDS} rounds of ${SECONDS} s`,
  );
  try {
    const ratios: number[] = [];
    const ours: number[] = [];
    const theirs: number[] = [];
    const others: number[] = [];
    const againstOther: number[] = [];
    await run(url, 10, feed, ''); // warm-up
    if (otherUrl) await run(otherUrl, 10, otherFeed, '');
    let byThread = '';
    const loopUs: number[] = [];
    const othersUs: number[] = [];
    const otherLoopUs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await run(url, 10, feed, '', service.pid);
      const o = otherUrl && other ? await run(otherUrl, 10, otherFeed, '', other.pid) : null;
      loopUs.push(a.loopUs);
      byThread = a.byThread;
      othersUs.push(a.othersUs);
      if (o) otherLoopUs.push(o.loopUs);
      const b = await run(bare.url, 10, null, list[0]!);
      ours.push(a.rps);
      theirs.push(b.rps);
      ratios.push(a.rps / b.rps);
      if (o) {
        others.push(o.rps);
        againstOther.push(a.rps / o.rps);
      }
    }
    const ratio = median(ratios);
    console.log(
      `  10 connections: service ${Math.round(median(ours))} rps, bare ${Math.round(median(theirs))} rps, ratio ${ratio.toFixed(2)} (target ≥ 0.3) ${ratio >= 0.3 ? 'ok' : 'MISSED'}  [${bytes.length} bytes]`,
    );
    console.log(
      `  CPU a request at 10 connections: event loop ${Math.round(median(loopUs))} µs, other threads ${Math.round(median(othersUs))} µs (last round, by thread name: ${byThread})`,
    );
    if (other) {
      console.log(
        `  the same stream on ${AGAINST}${AGAINST_THREADS ? ` (SEARCH_THREADS=${AGAINST_THREADS})` : ''}: ${Math.round(median(others))} rps, ratio to bare ${(median(others) / median(theirs)).toFixed(3)}; this one against it ${median(againstOther).toFixed(2)}x; its event loop ${Math.round(median(otherLoopUs))} µs a request`,
      );
      console.log(`  its memory after its rounds: ${memoryOf(other.pid, AGAINST_THREADS || THREADS)}`);
      console.log(`  this one's then: ${memoryOf(service.pid)}`);
      // its crowd run would take queries this one's has not: stopped here
      await other.stop();
    }
    const crowd = await run(url, 100, feed, '', service.pid);
    console.log(
      `  100 connections: service ${Math.round(crowd.rps)} rps, p99 wait ${crowd.p99} ms; CPU a request: event loop ${Math.round(crowd.loopUs)} µs, other threads ${Math.round(crowd.othersUs)} µs`,
    );
    console.log(`  service memory under this load: ${memoryOf(service.pid)}`);
    console.log(`  distinct queries used: ${feed.used()} of ${list.length}`);
  } finally {
    await bare.stop();
    await service.stop();
    await other?.stop();
  }
}

/** Search threads the service is started with (its own default when unset). */
const THREADS = process.env.SEARCH_THREADS;

/**
 * The typing stream searched in process, with and without kept candidates: hit rate and time;
 * and the hit rate when the key-ups are spread over search threads as the service routes them,
 * each thread keeping answers of its own.
 */
async function keptRate(count: number): Promise<void> {
  const store = openSqliteStore({ dataDir, indexer: SEARCH_INDEXER });
  try {
    const v = await store.catalogue.versions();
    const generation = `${v.catalogue}|${v.rating}`;
    const kept = keptSearches(generation);
    const asked = typingFields.slice(0, count);
    const time = async (withKept: boolean): Promise<number> => {
      const t = performance.now();
      for (const f of asked) {
        await searchAttractions(store, f.travel_name!, f.travel_type_id!, { kept: withKept ? kept : undefined });
      }
      return ((performance.now() - t) * 1000) / asked.length;
    };
    await time(false); // the store's pages and the word memo warmed alike for both
    const alone = await time(false);
    const through = await time(true);
    const share = (k: { served: number; asked: number }[]): string => {
      const served = k.reduce((n, x) => n + x.served, 0);
      const all = k.reduce((n, x) => n + x.asked, 0);
      return `${served} of ${all} searches (${((100 * served) / Math.max(1, all)).toFixed(0)} %)`;
    };
    console.log(
      `  in process, first ${asked.length} key-ups: ${share([kept])} answered from kept candidates alone; mean ${through.toFixed(0)} µs a key-up with them, ${alone.toFixed(0)} µs without`,
    );
    const threads = Number(THREADS ?? readConfig({}).searchThreads);
    if (threads > 1) {
      const own = Array.from({ length: threads }, () => keptSearches(generation));
      for (const f of asked) {
        const k = own[threadOf(routeOf(searchKeyOf(f)), threads)]!;
        await searchAttractions(store, f.travel_name!, f.travel_type_id!, { kept: k });
      }
      console.log(`  the same key-ups over ${threads} search threads, routed as the service does: ${share(own)}`);
    }
  } finally {
    await store.close();
  }
}

const only = process.env.BENCH_COLD_STREAM ?? '';
if (only !== 'typing') await measure('pieces of names in every category', bodies, LINES.pieces);
if (only !== 'pieces') {
  await measure(`as ${TYPISTS} visitors type at once`, typing, LINES.typing);
  await keptRate(Number(process.env.BENCH_COLD_KEPT ?? 3000));
}
