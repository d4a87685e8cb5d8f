// What the hardening tests share: a small fixture city, a way to post raw bytes at the endpoint,
// the checks every reply must pass, and snapshots of the database to compare before and after.
import type { FastifyInstance } from 'fastify';
import { API_PATH } from '../../net/api';
import { catalogueOf } from '../catalogue/export';
import { catalogue, place } from '../testing/service';
import type { SqliteStore as Store } from '../testing/store';

/** Three places in two categories, with a few names the search can be aimed at. */
export const FIXTURE = catalogue([
  place('doi-suthep', 'temple', { name_th: 'วัดพระธาตุดอยสุเทพ', name_en: 'Wat Phra That Doi Suthep' }),
  place('phra-singh', 'temple', { name_th: 'วัดพระสิงห์', name_en: 'Wat Phra Singh', phone: '053 814 164' }),
  place('warorot', 'market', { name_th: 'ตลาดวโรรส', name_en: 'Warorot Market', other_names: ['กาดหลวง'] }),
]);

export interface RawReply {
  status: number;
  type: string;
  body: string;
}

/** Posts exactly these bytes (or text) with exactly this content type (none when undefined). */
export async function rawPost(
  app: FastifyInstance,
  query: string,
  body: Buffer | string,
  contentType: string | undefined,
  opts: { method?: 'POST' | 'GET' | 'PUT' | 'DELETE' | 'PATCH'; remoteAddress?: string } = {},
): Promise<RawReply> {
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers['content-type'] = contentType;
  const res = await app.inject({
    method: opts.method ?? 'POST',
    url: `${API_PATH}${query}`,
    headers,
    payload: body,
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
  });
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body };
}

/** Signs of an internal error leaking out: a stack frame, a source path, a database message. */
const LEAK = /\n\s+at |\bat [\w.<>]+ \(|node_modules|\/service\/|\.ts:\d+|SQLITE_|sqlite_|syntax error|SqliteError/;

/**
 * What every reply of the endpoint must be: JSON (an object), never a 500, never a leak; a
 * refusal carries `is_error` and a message. Returns the decoded object, or a description of the
 * fault.
 */
export function judge(r: RawReply): { ok: true; json: Record<string, unknown> } | { ok: false; why: string } {
  if (r.status >= 500 && r.status !== 503) return { ok: false, why: `status ${r.status}: ${r.body.slice(0, 300)}` };
  if (!r.type.startsWith('application/json')) return { ok: false, why: `content type "${r.type}" (${r.status})` };
  let json: unknown;
  try {
    json = JSON.parse(r.body);
  } catch {
    return { ok: false, why: `not JSON: ${r.body.slice(0, 300)}` };
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return { ok: false, why: 'not a JSON object' };
  const o = json as Record<string, unknown>;
  if (LEAK.test(r.body)) return { ok: false, why: `internal detail in the reply: ${r.body.slice(0, 300)}` };
  if (r.status >= 400 && (o.is_error !== true || typeof o.msg !== 'string' || o.msg === '')) {
    return { ok: false, why: `refusal without is_error and msg (${r.status}): ${r.body.slice(0, 300)}` };
  }
  return { ok: true, json: o };
}

export function integrity(store: Store): string {
  return String(store.db.pragma('integrity_check', { simple: true }));
}

/** The catalogue as an operator would export it, plus the version its caches key on. */
export async function catalogueSnapshot(store: Store): Promise<string> {
  const version = store.db.prepare("SELECT value FROM meta WHERE key = 'catalogue_version'").get();
  return JSON.stringify({ version, file: await catalogueOf(store) });
}

/** Every row of every ordinary table (the search index's shadow tables included), by table. */
export function tablesSnapshot(store: Store): Map<string, string> {
  const names = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const out = new Map<string, string>();
  for (const name of names) {
    try {
      // The rating version is a count of review changes, which the reviews table itself shows.
      const only = name === 'meta' ? " WHERE key != 'rating_version'" : '';
      const rows = store.db.prepare(`SELECT * FROM "${name}"${only}`).raw().all();
      out.set(
        name,
        JSON.stringify(rows, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)),
      );
    } catch {
      // a contentless full-text table cannot be read back; its shadow tables are
    }
  }
  return out;
}

/** The names of the tables whose rows differ between two snapshots. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n)).sort();
}

/** The rating columns agree with the visible reviews (the triggers ran in every transaction). */
export function ratingsInStep(
  store: Store,
): { id: number; count: number; sum: number; real: number; realSum: number }[] {
  return store.db
    .prepare(
      `SELECT a.id, a.review_count AS count, a.review_sum AS sum,
         (SELECT count(*) FROM reviews r WHERE r.attraction_id = a.id AND r.hidden = 0) AS real,
         (SELECT coalesce(sum(score), 0) FROM reviews r WHERE r.attraction_id = a.id AND r.hidden = 0) AS realSum
       FROM attractions a`,
    )
    .all()
    .filter((r) => {
      const x = r as { count: number; sum: number; real: number; realSum: number };
      return x.count !== x.real || x.sum !== x.realSum;
    }) as { id: number; count: number; sum: number; real: number; realSum: number }[];
}
