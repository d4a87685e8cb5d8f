// Shared by the HTTP benchmarks: start the real service or a bare node:http server in a child
// process on a free loopback port, and wait until it answers.
import { type ChildProcess, spawn } from 'node:child_process';
import { openSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { serviceEnv, serviceNodeArgs } from '../scripts/service-args';
import { serviceEntry } from '../scripts/service-build';
import { type ActionContext, attempt } from '../service/actions/context';
import { readConfig } from '../service/config';
import { makeState } from '../service/state';
import type { Store } from '../service/store/port';

const ROOT = resolve(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

export interface Child {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`child exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    child.kill('SIGTERM');
    await exited;
  };
}

export interface RunOptions {
  /** node flags before the service's own (e.g. --cpu-prof, which NODE_OPTIONS may not carry). */
  nodeArgs?: string[];
  /** The cores it may run on, as taskset takes them (e.g. "3" or "4-5"); any when unset. */
  cpus?: string;
  /** Another checkout of the repository to run the service from (an earlier commit, to compare). */
  root?: string;
}

/**
 * The real service (service/main.ts, bundled as `npm start` bundles it) on the data folder, logging
 * and started as `npm start` runs it (the same node flags, unless env's NODE_OPTIONS chooses them).
 */
export async function startService(
  dataDir: string,
  env: Record<string, string> = {},
  run: RunOptions = {},
): Promise<Child> {
  const port = await freePort();
  const devNull = openSync('/dev/null', 'w');
  const node = [
    process.execPath,
    ...(run.nodeArgs ?? []),
    ...serviceNodeArgs(await serviceEntry(run.root ?? ROOT, false), env.NODE_OPTIONS ?? process.env.NODE_OPTIONS),
  ];
  const argv = run.cpus ? ['taskset', '-c', run.cpus, ...node] : node;
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: run.root ?? ROOT,
    env: serviceEnv({
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_FILE: '',
      APP_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      ...env,
    }),
    stdio: ['ignore', devNull, 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/healthz`, child);
  return { url, pid: child.pid!, stop: stopper(child) };
}

/**
 * A bare node:http server answering every request with the given bytes, as JSON; `encoding`: the
 * bytes are compressed so, and say so (Content-Encoding).
 */
export async function startBare(body: string | Buffer, encoding = ''): Promise<Child> {
  const port = await freePort();
  const code = `
    const http = require('node:http');
    const body = Buffer.from(process.env.BARE_BODY, 'base64');
    const encoding = process.env.BARE_ENCODING ? { 'content-encoding': process.env.BARE_ENCODING } : {};
    http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, ...encoding });
        res.end(body);
      });
    }).listen(${port}, '127.0.0.1');`;
  const child = spawn(process.execPath, ['-e', code], {
    env: { ...process.env, BARE_BODY: Buffer.from(body).toString('base64'), BARE_ENCODING: encoding },
    stdio: 'inherit',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(url, child);
  return { url, pid: child.pid!, stop: stopper(child) };
}

/** Whatever ends this run (a signal, an unhandled rejection), the child goes with it. */
export function stopWithRun(child: Child): void {
  const abort = (why: unknown): void => {
    console.error(why);
    void child.stop().finally(() => process.exit(1));
  };
  process.once('SIGTERM', abort);
  process.once('SIGINT', abort);
  process.once('unhandledRejection', abort);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The p-th percentile (nearest rank) of the samples. */
export const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/** Requests per second of one form post over 10 connections; any failed reply spoils the figure, so it throws. */
export async function rps(url: string, body: string, seconds: number): Promise<number> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: 10,
    duration: seconds,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

/** What the actions are called with, for timing them in process without HTTP; logging is silenced. */
export async function actionContext(store: Store, dataDir: string): Promise<ActionContext> {
  const config = readConfig({ DATA_DIR: dataDir, SEED_FILE: '' });
  return {
    state: await makeState(store, config),
    store,
    config,
    clientAddress: '127.0.0.1',
    now: Date.now,
    log: { error() {}, warn() {}, info() {}, debug() {} } as unknown as ActionContext['log'],
    attempt: (work) => attempt(store, work),
  };
}
