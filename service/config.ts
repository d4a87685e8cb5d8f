// The service's settings: one record, read from the environment once at start. Every setting has
// a default that is safe on a developer's machine; the README lists them with their meaning.
import { resolve } from 'node:path';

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
  /** TRUST_PROXY: take the client address from X-Forwarded-For (only behind a known proxy). */
  trustProxy: boolean;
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
}

export const DEFAULT_MAP_EMBED_URL =
  'https://www.openstreetmap.org/export/embed.html?bbox={bbox}&layer=mapnik&marker={lat},{lng}';

const repo = resolve(import.meta.dirname, '..');

function int(value: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function bool(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(value?.trim() ?? '');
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

function smtpUrl(value: string | undefined): string | undefined {
  const t = value?.trim();
  if (!t) return undefined;
  let protocol = '';
  try {
    protocol = new URL(t).protocol;
  } catch {
    // the address may hold a password: never repeat it in the error
  }
  if (!/^smtps?:$/.test(protocol)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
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
    trustProxy: bool(env.TRUST_PROXY),
    mapEmbedUrl: mapTemplate(env.MAP_EMBED_URL),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 10_000, 100, 600_000, 'REQUEST_TIMEOUT_MS'),
    seedFile: env.SEED_FILE === undefined ? resolve(repo, 'service', 'seed', 'chiang-mai.json') : env.SEED_FILE.trim(),
    timeZone: env.TIME_ZONE?.trim() || 'Asia/Bangkok',
    smtpUrl: smtpUrl(env.SMTP_URL),
    mailFrom: env.MAIL_FROM?.trim() || 'Tavoren <no-reply@localhost>',
    memberKey: env.MEMBER_KEY || undefined,
    memberIdDays: int(env.MEMBER_ID_DAYS, 90, 1, 3650, 'MEMBER_ID_DAYS'),
  };
}

/** The origin a map embed comes from, for the page's frame-src. */
export function mapEmbedOrigin(config: Pick<Config, 'mapEmbedUrl'>): string {
  return new URL(config.mapEmbedUrl.replace(/\{\w+\}/g, '0')).origin;
}
