// A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
// listening only on a Unix socket inside that folder, removed again when stopped. PostgreSQL
// refuses to run as root, so under root the cluster belongs to the `postgres` system user.
//
//   npx tsx scripts/pg-temp.ts      prints a DATABASE_URL and keeps the server until Ctrl-C
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface TempPostgres {
  /** The cluster's own database `postgres`, as the superuser: make test databases from here. */
  adminUrl: string;
  /** A database made for the caller, `tavoren`. */
  url: string;
  dir: string;
  stop(): void;
  /** Stops the server as an outage would, keeping its data; `resume` starts it again. */
  halt(): void;
  resume(): void;
}

const MIN_VERSION = 15;

/** The server's programs: PG_BIN, else the newest Debian install (15 or later), else PATH. */
export function findPostgresBin(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) {
    if (!existsSync(join(fromEnv, 'initdb'))) throw new Error(`PG_BIN=${fromEnv} holds no initdb`);
    return fromEnv;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .map(Number)
        .filter((v) => v >= MIN_VERSION && existsSync(join(root, String(v), 'bin', 'initdb')))
        .sort((a, b) => b - a)
    : [];
  if (versions.length > 0) return join(root, String(versions[0]), 'bin');
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const onPath = which.status === 0 ? which.stdout.trim() : '';
  if (onPath) return join(onPath, '..');
  throw new Error(
    `PostgreSQL ${MIN_VERSION} or newer is needed for the PostgreSQL tests and was not found ` +
      '(no initdb under /usr/lib/postgresql/*/bin or on PATH). Install it with ' +
      '`apt-get install -y postgresql`, or set PG_BIN to the folder holding initdb and pg_ctl.',
  );
}

interface RunAs {
  uid: number;
  gid: number;
  /** Prefix that runs a program as that user. */
  prefix: string[];
}

function runAs(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string): number => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g'), prefix: ['runuser', '-u', 'postgres', '--'] };
  } catch {
    throw new Error('running as root, PostgreSQL needs the `postgres` system user (made by the postgresql package)');
  }
}

function run(who: RunAs | null, program: string, args: string[], what: string): void {
  const [cmd, ...rest] = who ? [...who.prefix, program, ...args] : [program, ...args];
  const r = spawnSync(cmd!, rest, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' }, timeout: 60_000 });
  if (r.status !== 0) {
    throw new Error(`${what} failed (${r.error?.message ?? `status ${r.status}`}): ${(r.stderr || r.stdout).trim()}`);
  }
}

/**
 * A detached watcher that stops the server (and removes its folder, unless kept) once this
 * process is gone, however it ended (a test run killed by a time limit runs no teardown).
 */
function watchOwner(who: RunAs | null, bin: string, data: string, remove: string | null): void {
  const pgCtl = [...(who ? who.prefix : []), join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'];
  const quote = (s: string): string => `'${s.replaceAll("'", "'\\''")}'`;
  const script =
    `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ` +
    `[ -f ${quote(join(data, 'postmaster.pid'))} ] && ${pgCtl.map(quote).join(' ')} >/dev/null 2>&1; ` +
    (remove ? `rm -rf ${quote(remove)}` : 'true');
  spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' }).unref();
}

export interface TempPostgresOptions {
  /**
   * A folder to keep the cluster in between runs (benchmarks keep their large catalogues): made
   * on first use, started again later, stopped but not removed.
   */
  keep?: string;
  /** More server settings, by name (e.g. shared_buffers for a catalogue larger than the default's). */
  settings?: Record<string, string>;
}

/**
 * Makes (or, kept, reopens), starts and returns a cluster. Locale C.UTF-8, since pg_trgm makes no
 * trigrams from Thai under ctype C. Durability is off: the data is thrown away, or remade.
 */
export function startTempPostgres(opts: TempPostgresOptions = {}): TempPostgres {
  const bin = findPostgresBin();
  const who = runAs();
  const dir = opts.keep ? resolve(opts.keep) : mkdtempSync(join(tmpdir(), 'tavoren-pg-'));
  mkdirSync(dir, { recursive: true });
  if (who) chownSync(dir, who.uid, who.gid);
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  let started = false;
  const stop = (): void => {
    if (started) {
      started = false;
      try {
        run(
          who,
          join(bin, 'pg_ctl'),
          ['-D', data, '-m', opts.keep ? 'fast' : 'immediate', '-w', 'stop'],
          'pg_ctl stop',
        );
      } catch {
        // the folder goes below either way; a server left without it stops on its own
      }
    }
    if (!opts.keep) rmSync(dir, { recursive: true, force: true });
  };
  const options = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    ...Object.entries(opts.settings ?? {}).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  const start = (): void => {
    run(
      who,
      join(bin, 'pg_ctl'),
      ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start'],
      'pg_ctl start',
    );
    started = true;
  };
  const halt = (): void => {
    run(who, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], 'pg_ctl stop');
    started = false;
  };
  try {
    if (!existsSync(join(data, 'PG_VERSION'))) {
      run(
        who,
        join(bin, 'initdb'),
        ['-D', data, '--locale=C.UTF-8', '-E', 'UTF8', '-U', 'postgres', '--auth=trust', '--no-instructions'],
        'initdb',
      );
    }
    start();
    watchOwner(who, bin, data, opts.keep ? null : dir);
    if (!existsSync(join(dir, 'made'))) {
      run(who, join(bin, 'createdb'), ['-h', dir, '-U', 'postgres', 'tavoren'], 'createdb');
      if (opts.keep) writeFileSync(join(dir, 'made'), '');
    }
  } catch (err) {
    stop();
    throw err;
  }
  // "localhost" only makes it a well-formed URL; the host parameter (the socket folder) wins
  const at = (db: string): string => `postgres://postgres@localhost/${db}?host=${encodeURIComponent(dir)}`;
  return { adminUrl: at('postgres'), url: at('tavoren'), dir, stop, halt, resume: start };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const pg = startTempPostgres();
  console.log(`DATABASE_URL='${pg.url}'`);
  const end = (): void => {
    pg.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
