// The service's settings: one record, read from the environment once at start. Every setting has
// a default that is safe on a developer's machine; the README lists them with their meaning.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';

export interface Config {
  /** HOST: the address to listen on. Loopback by default; a deployment sets 0.0.0.0 behind a proxy. */
  host: string;
  /** PORT: the TCP port; 0 picks a free one (tests). */
  port: number;
  /** DATA_DIR: everything the service writes (database, photos, keys, outbox). */
  dataDir: string;
  /** APP_DIR: the built app served at "/". */
  appDir: string;
  /** The repository's own res/icon, the fallback for /res/icon/* when APP_DIR has none. */
  iconDir: string;
  /** PUBLIC_URL: the address visitors reach the service at (links in mail); never taken from Host. */
  publicUrl: string;
  /** ALLOWED_ORIGINS: comma-separated origins of packaged apps allowed by CORS, beside our own. */
  allowedOrigins: string[];
  /**
   * TRUST_PROXY: which peers are our own proxies, as Fastify's `trustProxy` takes it: false, a
   * number of hops, or a list of proxy addresses and CIDR ranges. The client address is the
   * nearest one in X-Forwarded-For that is not a trusted proxy.
   */
  trustProxy: false | number | string[];
  /** KEEP_ALIVE_MS: how long an idle keep-alive connection is kept between requests. */
  keepAliveMs: number;
  /** MAX_CONNECTIONS: connections held at once in total; more are closed as they come. */
  maxConnections: number;
  /** MAX_CONNECTIONS_PER_ADDRESS: connections held at once from one peer address (not a trusted proxy). */
  maxConnectionsPerAddress: number;
  /** MAP_EMBED_URL: the page map's iframe address, with {lat} {lng} {bbox} placeholders. */
  mapEmbedUrl: string;
  /** LOG_LEVEL: pino level (fatal, error, warn, info, debug, silent). */
  logLevel: string;
  /** REQUEST_TIMEOUT_MS: the most time one request may take, body included. */
  requestTimeoutMs: number;
  /** SEED_FILE: catalogue loaded into an empty store on first start; empty to start with none. */
  seedFile: string;
  /** TIME_ZONE: the city's time zone, for opening hours and review dates. */
  timeZone: string;
  /** SMTP_URL: where mail goes (smtp:// or smtps://); unset writes .eml files to DATA_DIR/outbox/. */
  smtpUrl: string | undefined;
  /** MAIL_FROM: the sender of the service's mail. */
  mailFrom: string;
  /** MEMBER_KEY: the secret member ids are signed with (32+ characters); unset keeps a random one in DATA_DIR. Never logged. */
  memberKey: string | undefined;
  /** MEMBER_ID_DAYS: how long a member stays logged in before the service asks for a new login. */
  memberIdDays: number;
  /** DATABASE_URL: a PostgreSQL database shared by every instance; unset keeps SQLite in DATA_DIR. Never logged. */
  databaseUrl: string | undefined;
  /** DATABASE_POOL_SIZE: connections to that database at most, per instance. */
  databasePoolSize: number;
  /** DATABASE_LOCK_TIMEOUT_MS: how long a request's statement waits for a lock before it is answered "try again"; 0 waits for ever. */
  databaseLockTimeoutMs: number;
  /** SQLITE_CACHE_MB: SQLite's page cache; unset sizes it by the database file (sqlite/open.ts). */
  sqliteCacheMb: number | undefined;
  /**
   * SEARCH_THREADS: threads at most that search beside the event loop (SQLite only), started when
   * searches overlap and ended when idle; 0 keeps every search on the event loop. The default is
   * SEARCH_THREADS_DEFAULT.
   */
  searchThreads: number;
}

export const DEFAULT_MAP_EMBED_URL =
  'https://www.openstreetmap.org/export/embed.html?bbox={bbox}&layer=mapnik&marker={lat},{lng}';

const repo = resolve(import.meta.dirname, '..');

/**
 * Search threads unless set: 8, leaving a core to the event loop and one to the rest of the
 * machine (password hashing, the proxy), so fewer on a machine of under ten cores and none on
 * two. More would not be fed: one event loop takes some 0.25 ms of its own for each search it
 * hands to a thread, against 1.4-1.8 ms for the search there, so 8 threads already take it to
 * its limit under load, and each holds some 25-30 MB more (an arena of malloc's, its page cache
 * share and heap). At 100,000 places, on 10 connections, a stream of distinct first screenfuls
 * as typed got 2,571-2,718 rps with 6 threads and 2,996-3,495 with 8; 7 were between, and 10 and
 * 12 no faster than 8 on a shared machine of 15 cores, again so with the event loop at some 0.25 ms
 * a search (1.03x and 1.00x of 8 in the same run, for some 35 MB a thread more). A quiet service
 * starts none (see search/threads.ts).
 */
export const SEARCH_THREADS_DEFAULT = Math.max(0, Math.min(8, availableParallelism() - 2));

function int(value: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * TRUST_PROXY: off, a number of hops, or proxy addresses/CIDRs (and proxy-addr's names loopback,
 * linklocal, uniquelocal). "true" means one hop: trusting every hop would let a client name its
 * own address by writing X-Forwarded-For itself.
 */
export function trustProxy(value: string | undefined): false | number | string[] {
  const t = value?.trim() ?? '';
  if (t === '' || /^(0|false|no|off)$/i.test(t)) return false;
  if (/^(true|yes|on)$/i.test(t)) return 1;
  if (/^\d+$/.test(t)) return int(t, 1, 1, 32, 'TRUST_PROXY');
  const list = t
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    try {
      proxyAddr.compile(item);
    } catch {
      throw new Error(`TRUST_PROXY: "${item}" is not a number of hops, an address or a CIDR range`);
    }
  }
  return list;
}

/** The process's open-file limit (Linux), or undefined where it cannot be read. */
function descriptorLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Total connections: by default below the descriptor limit, leaving room for files and the database. */
function maxConnections(value: string | undefined): number {
  const limit = descriptorLimit();
  const fallback = limit === undefined ? 1000 : Math.max(64, Math.min(10_000, limit - 256));
  const n = int(value, fallback, 1, 1_000_000, 'MAX_CONNECTIONS');
  if (limit !== undefined && n > limit - 32) {
    throw new Error(`MAX_CONNECTIONS must stay below the open-file limit (${limit}) by at least 32`);
  }
  return n;
}

function origins(value: string | undefined): string[] {
  const list: string[] = [];
  for (const raw of (value ?? '').split(',')) {
    const item = raw.trim();
    if (!item) continue;
    // "*" and "null" would let any page (or any sandboxed frame) read our replies.
    if (item === '*' || item === 'null') throw new Error(`ALLOWED_ORIGINS may not hold "${item}"`);
    const url = new URL(item);
    list.push(url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin);
  }
  return list;
}

function mapTemplate(value: string | undefined): string {
  const t = value?.trim() || DEFAULT_MAP_EMBED_URL;
  const url = new URL(t.replace(/\{\w+\}/g, '0'));
  if (url.protocol !== 'https:') throw new Error('MAP_EMBED_URL must be an https address');
  return t;
}

/**
 * An address setting whose scheme must match; the error never repeats the value, since the
 * address may hold a password.
 */
function addressSetting(value: string | undefined, scheme: RegExp, refusal: string): string | undefined {
  const t = value?.trim();
  if (!t) return undefined;
  let protocol = '';
  try {
    protocol = new URL(t).protocol;
  } catch {
    // not an address: refused below without repeating it
  }
  if (!scheme.test(protocol)) throw new Error(refusal);
  return t;
}

/** Reads the settings; a setting that is present but unusable stops the start with its name. */
export function readConfig(env: Record<string, string | undefined> = process.env): Config {
  const port = int(env.PORT, 8080, 0, 65535, 'PORT');
  const host = env.HOST?.trim() || '127.0.0.1';
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR?.trim() || '.data'),
    appDir: resolve(env.APP_DIR?.trim() || 'dist'),
    iconDir: resolve(repo, 'res', 'icon'),
    publicUrl: (env.PUBLIC_URL?.trim() || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
      /\/+$/,
      '',
    ),
    allowedOrigins: origins(env.ALLOWED_ORIGINS),
    trustProxy: trustProxy(env.TRUST_PROXY),
    keepAliveMs: int(env.KEEP_ALIVE_MS, 5_000, 100, 120_000, 'KEEP_ALIVE_MS'),
    maxConnections: maxConnections(env.MAX_CONNECTIONS),
    maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 100, 1, 1_000_000, 'MAX_CONNECTIONS_PER_ADDRESS'),
    mapEmbedUrl: mapTemplate(env.MAP_EMBED_URL),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 10_000, 100, 600_000, 'REQUEST_TIMEOUT_MS'),
    seedFile: env.SEED_FILE === undefined ? resolve(repo, 'service', 'seed', 'chiang-mai.json') : env.SEED_FILE.trim(),
    timeZone: env.TIME_ZONE?.trim() || 'Asia/Bangkok',
    smtpUrl: addressSetting(env.SMTP_URL, /^smtps?:$/, 'SMTP_URL must be an smtp:// or smtps:// address'),
    mailFrom: env.MAIL_FROM?.trim() || 'Tavoren <no-reply@localhost>',
    memberKey: env.MEMBER_KEY || undefined,
    memberIdDays: int(env.MEMBER_ID_DAYS, 90, 1, 3650, 'MEMBER_ID_DAYS'),
    databaseUrl: addressSetting(
      env.DATABASE_URL,
      /^postgres(ql)?:$/,
      'DATABASE_URL must be a postgres:// or postgresql:// address',
    ),
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10, 1, 1000, 'DATABASE_POOL_SIZE'),
    databaseLockTimeoutMs: int(env.DATABASE_LOCK_TIMEOUT_MS, 3_000, 0, 600_000, 'DATABASE_LOCK_TIMEOUT_MS'),
    sqliteCacheMb: env.SQLITE_CACHE_MB?.trim() ? int(env.SQLITE_CACHE_MB, 0, 1, 4096, 'SQLITE_CACHE_MB') : undefined,
    searchThreads: int(env.SEARCH_THREADS, SEARCH_THREADS_DEFAULT, 0, 64, 'SEARCH_THREADS'),
  };
}

/** The origin a map embed comes from, for the page's frame-src. */
export function mapEmbedOrigin(config: Pick<Config, 'mapEmbedUrl'>): string {
  return new URL(config.mapEmbedUrl.replace(/\{\w+\}/g, '0')).origin;
}
