// The shipped haproxy configuration (deploy/haproxy.cfg) run in front of instances on this host:
// the same file with its listening address and server list set for the run, and a stats socket
// so a run can wait for the proxy to see an instance up or down.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join, resolve } from 'node:path';

const SHIPPED = resolve(import.meta.dirname, '..', '..', 'deploy', 'haproxy.cfg');
// Debian installs it in /usr/sbin, which an unprivileged user's PATH often leaves out.
const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

/** Whether haproxy can be run here. */
export function haveHaproxy(): boolean {
  return spawnSync(HAPROXY, ['-v'], { stdio: 'ignore' }).status === 0;
}

/** A TCP port free on the loopback now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** The shipped configuration, listening on `listen`, with `backends` (host:port) as its servers. */
export function proxyConfig(listen: number, backends: string[], statsSocket: string): string {
  const text = readFileSync(SHIPPED, 'utf8');
  const lines = text.split('\n');
  const servers = lines.filter((l) => /^\s+server\s/.test(l));
  if (servers.length === 0 || !lines.some((l) => /^\s+bind\s/.test(l))) throw new Error('no bind or server lines');
  const options = servers[0]!.trim().split(/\s+/).slice(3).join(' ');
  const out: string[] = [];
  for (const line of lines) {
    if (/^\s+server\s/.test(line)) {
      if (line === servers[0]) out.push(...backends.map((b, i) => `    server app${i + 1} ${b} ${options}`));
    } else if (/^\s+bind\s/.test(line)) out.push(`    bind 127.0.0.1:${listen}`);
    else if (/^global\b/.test(line)) out.push(line, `    stats socket ${statsSocket} level admin`);
    else out.push(line);
  }
  return out.join('\n');
}

export interface ProxyRun {
  url: string;
  process: ChildProcess;
  output: () => string;
  /** Each server's state as haproxy sees it: true while in service. */
  up: () => Promise<Record<string, boolean>>;
  /** How many requests haproxy has sent each server so far. */
  served: () => Promise<Record<string, number>>;
  stop: () => Promise<void>;
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    const c = connect(socket, () => c.write(`${command}\n`));
    c.setEncoding('utf8');
    c.on('data', (chunk: string) => {
      text += chunk;
    });
    c.on('end', () => done(text));
    c.on('error', fail);
  });
}

export interface ProxyOptions {
  /** The cores it runs on, as taskset takes them ("8-9"), with one thread for each; all of them when unset. */
  cpus?: string;
  /** Another balance algorithm than the shipped one (e.g. leastconn), to compare. */
  balance?: string;
}

/** How many cores a taskset list ("3", "4-5,8") names. */
export function coreCount(cpus: string): number {
  return cpus.split(',').reduce((n, part) => {
    const [from, to] = part.split('-').map(Number);
    return n + (to === undefined ? 1 : to - from! + 1);
  }, 0);
}

/** Starts haproxy in the foreground on the shipped configuration; resolves once it listens. */
export async function startProxy(dir: string, backends: string[], opts: ProxyOptions = {}): Promise<ProxyRun> {
  const port = await freePort();
  const socket = join(dir, 'haproxy.sock');
  const file = join(dir, 'haproxy.cfg');
  let config = proxyConfig(port, backends, socket);
  if (opts.cpus) config = config.replace(/^global\n/m, `global\n    nbthread ${coreCount(opts.cpus)}\n`);
  if (opts.balance) config = config.replace(/^(\s+)balance\s.*$/m, `$1balance ${opts.balance}`);
  writeFileSync(file, config);
  const argv = [HAPROXY, '-db', '-f', file];
  const child = opts.cpus
    ? spawn('taskset', ['-c', opts.cpus, ...argv], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(HAPROXY, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // "show stat" is CSV: proxy, server, …, sessions in all (8th), …, status (18th)
  const stat = async <T>(pick: (cells: string[]) => T): Promise<Record<string, T>> => {
    const csv = await ask(socket, 'show stat');
    const out: Record<string, T> = {};
    for (const row of csv.split('\n')) {
      const cells = row.split(',');
      if (cells[0] === 'tavoren' && cells[1] !== 'BACKEND' && cells[1] !== 'FRONTEND') out[cells[1]!] = pick(cells);
    }
    return out;
  };
  const up = () => stat((cells) => cells[17]?.startsWith('UP') === true);
  const served = () => stat((cells) => Number(cells[7]));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`haproxy stopped:\n${out}`);
    try {
      await up();
      break;
    } catch {
      if (i > 100) throw new Error(`haproxy did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url: `http://127.0.0.1:${port}`,
    process: child,
    output: () => out,
    up,
    served,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Waits until haproxy sees exactly the servers `want` up (by name, e.g. app1) and no other. */
export async function waitForServers(proxy: ProxyRun, want: string[], ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const state = await proxy.up();
    const upNow = Object.keys(state)
      .filter((k) => state[k])
      .sort();
    if (upNow.join() === [...want].sort().join()) return;
    if (Date.now() > until) throw new Error(`haproxy sees ${JSON.stringify(state)}, not ${want.join()} up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
