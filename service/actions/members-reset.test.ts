// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG, settleMail } from './members';
import {
  type Harness,
  login,
  mailParts,
  member,
  parseFragment,
  resetLinkIn,
  type Sink,
  smtpSink,
  startService,
} from './members.testkit';

/**
 * Runs the password reset end to end against a started service whose mail lands in a local SMTP
 * sink: ask for a link, read it out of the mail, open the page, send the form, then probe the
 * outcome with logins and votes. The service, its movable clock, the two members and the collected
 * tokens are shared, so the tests of the first group depend on their order: passwords changed by
 * one are what the next logs in with, and the last one searches log and database for the secrets
 * gathered before. The second group starts services of its own, since it needs other mail
 * settings.
 */
const PW_A = 'ลืมรหัสเก่า-ก่อน';
const PW_A2 = 'รหัสใหม่ของเอ-หลังรีเซ็ต';
const PW_B = 'รหัสของบี-ยังอยู่';
/**
 * One millisecond past a full hour, so a limit of one hour is over however its edge is compared.
 */
const HOUR = 3_600_001;

let h: Harness;
let sink: Sink;
/**
 * Filled by requestReset and read by the secrets test at the end of the first group; a link
 * fetched some other way would escape that search.
 */
const tokens: string[] = [];

beforeAll(async () => {
  // The sink comes first because its URL goes into the service's settings.
  sink = await smtpSink();
  h = await startService({ SMTP_URL: sink.url, MAIL_FROM: 'Tavoren <no-reply@tavoren.example>' });
});
afterAll(async () => {
  await h.close();
  await sink.close();
});

/** Asks for a reset and returns the path of the link that arrives by mail. */
async function requestReset(email: string, advance = HOUR): Promise<string> {
  h.clock.now += advance; // by default clear of the per-address and per-e-mail limits
  // Counted before the request, so mails[before] is the mail this request causes. That holds as
  // long as no earlier mail is still on its way.
  const before = sink.mails.length;
  // Both host headers name a foreign site; the link must still start with the configured public
  // address, as checked below.
  const r = await h.post('forget_password', { email }, { host: 'evil.example', 'x-forwarded-host': 'evil.example' });
  expect(r.json).toEqual({ is_error: false, msg: MSG.resetSent });
  await sink.waitFor(before + 1);
  const link = resetLinkIn(sink.mails[before]!.raw);
  expect(link.startsWith('https://tavoren.example/account/reset?token=')).toBe(true);
  const url = new URL(link);
  tokens.push(url.searchParams.get('token')!);
  return url.pathname + url.search;
}

/**
 * URL cannot parse a bare path, so a throwaway base is supplied and its host ignored.
 */
const tokenOf = (path: string): string => new URL(path, 'http://x').searchParams.get('token')!;

/**
 * Moves the token from the link's query into the form body, as the page's form would. The
 * confirmation defaults to the password, so a mismatch has to be asked for with a third argument.
 */
function submit(path: string, password: string, cpassword = password) {
  return h.app.inject({
    method: 'POST',
    url: '/account/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: tokenOf(path), password, cpassword }).toString(),
  });
}

/**
 * Serves as a probe for whether a member id is still accepted; a repeat by the same member
 * replaces the earlier review.
 */
const vote = (id: string) =>
  h.post('vote', { comment: 'ทดสอบ', member_id: id, score: '3', travel_id: String(h.travel.temple) });

describe('password reset through the mail', () => {
  let idA = '';
  beforeAll(async () => {
    idA = await member(h, 'reset_a', PW_A, 'Reset.A@Example.com');
    await member(h, 'reset_b', PW_B, 'reset.b@example.com');
  });

  it('mails a Thai message with a link on PUBLIC_URL to the registered address', async () => {
    await requestReset('RESET.A@example.COM');
    const mail = sink.mails.at(-1)!;
    // The local part as registered, not as typed (the transport lower-cases the domain).
    expect(mail.to).toEqual(['Reset.A@example.com']);
    const parts = mailParts(mail.raw);
    expect(parts.map((p) => p.type)).toEqual(['text/plain', 'text/html']);
    expect(parts[0]!.text).toContain('หากคุณไม่ได้ขอ');
    const html = parseFragment(parts[1]!.text);
    // Read as a parsed attribute rather than by text search, so escaping inside the HTML does not
    // affect the comparison with the link.
    expect(html.querySelector('a')?.getAttribute('href')).toBe(resetLinkIn(mail.raw));
  });

  it('the page shows the form; nothing changes until it is sent', async () => {
    const path = await requestReset('reset.a@example.com');
    const page = await h.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).not.toMatch(/<script|style=|\son\w+=/i);
    const doc = parseFragment(page.body.replace(/^<!doctype html>/i, ''));
    expect(doc.querySelector('h1')?.textContent).toBe('ตั้งรหัสผ่านใหม่');
    expect(doc.querySelectorAll('input[type=password]')).toHaveLength(2);
    expect(doc.querySelector('form')?.getAttribute('method')).toBe('post');
    expect(page.body).toContain('/res/fonts/sukhumvitreg-webfont.woff');
    const css = await h.app.inject({ method: 'GET', url: '/account/reset.css' });
    expect(css.statusCode).toBe(200);
    expect(css.body).toContain('sukhumvitsetreg');
    const font = await h.app.inject({ method: 'GET', url: '/res/fonts/sukhumvitreg-webfont.woff' });
    expect(font.statusCode).toBe(200);
    expect(font.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOFF');

    // Refused entries keep the link alive and the old password working.
    expect((await submit(path, PW_A2, `${PW_A2}x`)).statusCode).toBe(422);
    expect((await submit(path, 'password123')).body).toContain(MSG.passwordCommon);
    expect(await login(h, 'reset_a', PW_A)).toMatch(/^m1\./);
    // Shows that idA works right up to the reset, which gives the refusal after it a meaning.
    expect((await vote(idA)).json.is_error).toBe(false);

    // Member ids are signed with the time of login, so this step puts the reset strictly after the
    // id just handed out by the login above.
    h.clock.now += 1;
    const done = await submit(path, PW_A2);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('ตั้งรหัสผ่านใหม่เรียบร้อยแล้ว');

    // Old password out, new one in, old member ids revoked, the link used up.
    expect((await h.post('check_login', { username: 'reset_a', password: PW_A, rnd: '1' })).json.is_login).toBe(false);
    // The clock has not moved since the reset, so an id issued in the very same millisecond must
    // count as new and pass.
    const fresh = await login(h, 'reset_a', PW_A2);
    expect((await vote(idA)).json).toEqual({ is_error: true, msg: MSG.memberInvalid });
    expect((await vote(fresh)).json.is_error).toBe(false);
    expect((await h.app.inject({ method: 'GET', url: path })).statusCode).toBe(410);
    // Opening and sending are checked separately, because a spent link must fail on both paths;
    // the login after this proves the password did not change again.
    expect((await submit(path, 'อีกรหัสหนึ่ง-ลองซ้ำ')).statusCode).toBe(410);
    expect(await login(h, 'reset_a', PW_A2)).toMatch(/^m1\./);
  });

  it('a newer link supersedes the older one', async () => {
    const older = await requestReset('reset.b@example.com');
    // The older link has 29 of its 30 minutes left here, so its 410 can come only from being
    // superseded.
    const newer = await requestReset('reset.b@example.com', 60_000); // well inside the older one's 30 minutes
    expect((await h.app.inject({ method: 'GET', url: older })).statusCode).toBe(410);
    expect((await submit(older, 'ลองลิงก์เก่า-1234')).statusCode).toBe(410);
    expect(await login(h, 'reset_b', PW_B)).toMatch(/^m1\./);
    expect((await h.app.inject({ method: 'GET', url: newer })).statusCode).toBe(200);
  });

  it('a link expires after 30 minutes', async () => {
    const path = await requestReset('reset.b@example.com');
    // The link is issued at the current clock time: at 1,799,999 ms it still opens, at 1,800,000
    // ms it is gone, so the end of the period is exclusive.
    h.clock.now += 30 * 60_000 - 1;
    expect((await h.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    h.clock.now += 1;
    expect((await h.app.inject({ method: 'GET', url: path })).statusCode).toBe(410);
    expect((await submit(path, 'หมดเวลาแล้ว-9999')).statusCode).toBe(410);
    expect(await login(h, 'reset_b', PW_B)).toMatch(/^m1\./);
  });

  it("one member's link changes only that member", async () => {
    const forB = await requestReset('reset.b@example.com');
    // Just one second on, so B's link stays alive. Asking for B first would reveal a request for A
    // that cancelled other members' links.
    const forA = await requestReset('reset.a@example.com', 1000);
    expect((await submit(forA, 'ของเอเท่านั้น-2569')).statusCode).toBe(200);
    expect(await login(h, 'reset_b', PW_B)).toMatch(/^m1\./);
    expect((await submit(forB, 'ของบีเอง-2569-ใหม่')).statusCode).toBe(200);
    expect(await login(h, 'reset_b', 'ของบีเอง-2569-ใหม่')).toMatch(/^m1\./);
    expect(await login(h, 'reset_a', 'ของเอเท่านั้น-2569')).toMatch(/^m1\./);
  });

  // The repeated token matters because query parsers commonly turn it into an array, which code
  // expecting a string would trip over. Each case gets the same 410 page as an expired link.
  it.each([
    ['no token', '/account/reset'],
    ['a malformed token', '/account/reset?token=abc'],
    ['a token of the right shape', `/account/reset?token=${'A'.repeat(43)}`],
    ['a repeated token', `/account/reset?token=${'A'.repeat(43)}&token=${'B'.repeat(43)}`],
  ])('the page refuses %s without a 500', async (_label, url) => {
    const r = await h.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(410);
    expect(r.body).toContain('ลิงก์นี้ใช้ไม่ได้แล้ว');
  });

  it('the form takes only a form body', async () => {
    // This token is already spent, which by itself would give 410; the 400 therefore speaks of the
    // body type.
    const r = await h.app.inject({
      method: 'POST',
      url: '/account/reset',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token: tokens.at(-1), password: 'x', cpassword: 'x' }),
    });
    expect(r.statusCode).toBe(400);
  });

  it('neither the log nor the database file holds a token or a password', async () => {
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(tokens.length).toBeGreaterThan(4);
    const log = h.logs.join('');
    expect(log).toContain('password-reset');
    // The prefix also takes in SQLite's side files, such as the write-ahead log, where recent rows
    // may sit before they reach the main file.
    const files = readdirSync(h.dir).filter((f) => f.startsWith('tavoren.db'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(h.dir, f))));
    for (const secret of [...tokens, PW_A, PW_A2, PW_B, 'ของเอเท่านั้น-2569', 'ของบีเอง-2569-ใหม่']) {
      expect(log).not.toContain(secret);
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    expect(log).not.toContain('token=');
    // A signed member id works as a login credential, so it must stay out of the log like a
    // password.
    expect(log).not.toMatch(/m1\.\d+\.\d+\./);
  });
});

describe('mail without SMTP, and mail that fails', () => {
  it('writes an .eml to DATA_DIR/outbox and logs only its name', async () => {
    const o = await startService();
    try {
      await member(o, 'outbox_user', 'ส่งเข้ากล่อง-2569', 'outbox@example.com');
      await o.post('forget_password', { email: 'outbox@example.com' });
      // The reply does not wait for the mail, so the outbox may be read only after pending mail
      // work has finished.
      await settleMail(o.state);
      const outbox = join(o.dir, 'outbox');
      const [file, ...more] = readdirSync(outbox);
      expect(more).toEqual([]);
      // The mask drops the file-type bits. Owner-only access is required because the file holds a
      // working reset link.
      expect(statSync(join(outbox, file!)).mode & 0o777).toBe(0o600);
      const raw = readFileSync(join(outbox, file!), 'utf8');
      const token = new URL(resetLinkIn(raw)).searchParams.get('token')!;
      const line = o.logs.find((l) => l.includes('outbox'))!;
      expect(JSON.parse(line)).toMatchObject({ file });
      expect(o.logs.join('')).not.toContain(token);
    } finally {
      await o.close();
    }
  });

  it('a failed send is logged and the reply stays the same', async () => {
    const dead = await smtpSink();
    // Opening and closing a sink yields a port that was free a moment ago, so the connection is
    // refused instead of timing out.
    await dead.close(); // nothing listens on its port any more
    const f = await startService({ SMTP_URL: dead.url });
    try {
      await member(f, 'dead_smtp', 'ส่งไม่ออก-2569-x', 'dead@example.com');
      const r = await f.post('forget_password', { email: 'dead@example.com' });
      expect(r.json).toEqual({ is_error: false, msg: MSG.resetSent });
      await settleMail(f.state);
      expect(f.logs.some((l) => l.includes('mail could not be sent'))).toBe(true);
    } finally {
      await f.close();
    }
  });
});
