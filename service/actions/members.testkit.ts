// What the members' tests share: a service on a temporary DATA_DIR with a hand-moved clock and a
// captured log, a tiny fixture catalogue, form posts, and a real SMTP sink on a loopback port.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Window } from 'happy-dom';
import { SMTPServer } from 'smtp-server';
import { API_PATH } from '../../net/api';
import { readConfig } from '../config';
import { buildServer } from '../server';
import { makeState, type ServiceState } from '../state';
import { openTestStore as openStore, type SqliteStore as Store } from '../testing/store';

/**
 * Months count from zero, so 11 is December: 1 December 2026, 03:00 UTC. A harness on a new folder
 * starts its clock here.
 */
export const T0 = Date.UTC(2026, 11, 1, 3, 0, 0);

export interface Harness {
  app: FastifyInstance;
  store: Store;
  /** What the service holds: its caches, limits, mailer and key. */
  state: ServiceState;
  dir: string;
  /**
   * Time moves when a test assigns `clock.now`. A harness started with `sharing` holds this same
   * object, so both services move together.
   */
  clock: { now: number };
  logs: string[];
  /** Attraction ids of the fixture catalogue. */
  travel: { temple: number; market: number };
  post(action: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
  body: string;
}

/** A service on a new folder, or a second one on the folder of another (two instances, or a restart). */
export async function startService(env: Record<string, string> = {}, sharing?: Harness): Promise<Harness> {
  // `close()` leaves the folder in place, which is what lets a later harness start on it as after
  // a restart.
  const dir = sharing?.dir ?? mkdtempSync(join(tmpdir(), 'tavoren-members-'));
  // `env` is spread last, so a test's own settings win over these defaults.
  const config = readConfig({
    DATA_DIR: dir,
    SEED_FILE: '',
    APP_DIR: join(dir, 'no-app'),
    PUBLIC_URL: 'https://tavoren.example',
    ...env,
  });
  const store = openStore(dir);
  let travel = sharing?.travel;
  // With `sharing` the places are already in the folder's database, so their ids are taken over
  // and nothing is inserted.
  if (!travel) {
    const c = store.db
      .prepare("INSERT INTO categories (key, name, icon, position) VALUES ('t', 'วัด', 'x.png', 1)")
      .run();
    const add = store.db.prepare(
      'INSERT INTO attractions (key, category_id, name_th, name_en, lat, lng) VALUES (?, ?, ?, ?, 18.78, 98.98)',
    );
    const temple = Number(add.run('temple', c.lastInsertRowid, 'วัดพระสิงห์', 'Wat Phra Singh').lastInsertRowid);
    const market = Number(add.run('market', c.lastInsertRowid, 'ตลาดวโรรส', 'Warorot Market').lastInsertRowid);
    travel = { temple, market };
  }
  const clock = sharing?.clock ?? { now: T0 };
  const logs: string[] = [];
  // State is made anew even on a shared folder, as is the log list, so two instances have the
  // database in common but not the caches held in memory.
  const state = await makeState(store, config);
  const app = await buildServer({
    config,
    store,
    state,
    // Read at each call and not copied at the start, so a moved clock counts from the next request
    // on.
    now: () => clock.now,
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  await app.ready();
  return {
    app,
    store,
    state,
    dir,
    clock,
    logs,
    travel,
    // Goes through the app without a network socket. `URLSearchParams` encodes Thai text and
    // symbols, and a test's headers can replace the content type.
    async post(action, fields, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `${API_PATH}?action=${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(fields).toString(),
      });
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(res.body);
      } catch {
        // left empty: the caller checks the status and body
      }
      return { status: res.statusCode, json, body: res.body };
    },
    async close() {
      await app.close();
      // The store closes after the app has stopped, so no request is still being served when it
      // goes away.
      void store.close();
    },
  };
}

/** Registers and logs in; returns the member id the service handed out. */
export async function member(h: Harness, username: string, password: string, email: string): Promise<string> {
  const r = await h.post('register', { username, password, cpassword: password, email });
  // A taken e-mail also gets `is_error: false` but makes no account. In that case this check
  // passes and the login after it throws.
  if (r.json.is_error !== false) throw new Error(`register refused: ${String(r.json.msg)}`);
  return login(h, username, password);
}

export async function login(h: Harness, username: string, password: string): Promise<string> {
  const r = await h.post('check_login', { username, password, rnd: '0.5' });
  // Wrong password, disabled account and reached limit all come back as `is_login: false`, so the
  // message thrown is what tells them apart.
  if (r.json.is_login !== true) throw new Error(`login refused: ${String(r.json.msg)}`);
  // This is the signed id that `vote` verifies, not the number of the member's row.
  return String((r.json.user as { member_id: string }).member_id);
}

export function parseFragment(markup: string): Document {
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document as unknown as Document;
}

export interface Sink {
  url: string;
  /**
   * The same array for the sink's whole life, in order of arrival. `to` is taken from the SMTP
   * envelope and not from the mail's headers.
   */
  mails: { to: string[]; raw: string }[];
  /** Resolves once `n` mails have arrived. */
  waitFor(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function smtpSink(): Promise<Sink> {
  const mails: Sink['mails'] = [];
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The chunks are joined before decoding, since a Thai letter's three bytes may be split
        // between two of them. The mail is listed before `done()` accepts it, so a sender told of
        // success can already find it here.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        // `splice(0)` empties the list first, so a waiter is called once and has to queue again if
        // it needs more mails.
        for (const w of waiters.splice(0)) w();
        done();
      });
    },
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async waitFor(n) {
      // Real time, not the harness clock, which stands still unless a test moves it.
      const deadline = Date.now() + 10_000;
      while (mails.length < n) {
        if (Date.now() > deadline) throw new Error(`expected ${n} mails, got ${mails.length}`);
        // Wakes at the next mail or after 200 ms, whichever is first, so the deadline is still
        // checked when nothing arrives. The later of the two `resolve` calls does nothing.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The decoded text of every part of a MIME message (base64 and quoted-printable). */
export function mailParts(raw: string): { type: string; text: string }[] {
  const boundary = /boundary="?([^";\r\n]+)"?/.exec(raw)?.[1];
  // The first piece is the mail's own headers and the last is what follows the closing boundary.
  // Two parts give four pieces, of which the middle two are kept.
  const chunks = boundary ? raw.split(`--${boundary}`).slice(1, -1) : [raw];
  return chunks.map((chunk) => {
    const split = chunk.search(/\r?\n\r?\n/);
    const head = chunk.slice(0, split);
    const body = chunk.slice(split).trim();
    const type = /content-type:\s*([^;\s]+)/i.exec(head)?.[1] ?? '';
    const cte = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1]?.toLowerCase();
    let text = body;
    if (cte === 'base64') text = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    if (cte === 'quoted-printable') {
      // A `=` at a line's end only marks a wrapped line, so it goes before the escapes are read.
      const soft = body.replace(/=\r?\n/g, '');
      const bytes: number[] = [];
      for (let i = 0; i < soft.length; i++) {
        const hex = soft.slice(i + 1, i + 3);
        // Bytes are gathered before decoding because one letter can span several escapes:
        // `=E0=B8=A7` is the single letter ว. A `=` without two upper-case hex digits after it
        // stays as it is.
        if (soft[i] === '=' && /^[0-9A-F]{2}$/.test(hex)) {
          bytes.push(Number.parseInt(hex, 16));
          i += 2;
        } else bytes.push(...Buffer.from(soft[i]!, 'utf8'));
      }
      text = Buffer.from(bytes).toString('utf8');
    }
    return { type, text };
  });
}

/** The reset link in a mail's plain-text part. */
export function resetLinkIn(raw: string): string {
  const text = mailParts(raw).find((p) => p.type === 'text/plain')?.text ?? '';
  const link = /https?:\/\/\S+\/account\/reset\?token=[\w-]+/.exec(text)?.[0];
  if (!link) throw new Error('no reset link in the mail');
  return link;
}
