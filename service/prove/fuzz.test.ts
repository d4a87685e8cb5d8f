// @vitest-environment node
// Property-based fuzzing of the one endpoint, in-process: whatever arrives (any action name, any
// field names and values, repeated fields, bytes that are not UTF-8, broken escapes, any content
// type, bodies over the limit), the reply is a JSON object, never a 500 or a stack trace, and the
// database comes out whole with the catalogue unchanged.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS, type ActionName, isAction } from '../../net/api';
import { startTestService, type TestService } from '../testing/service';
import { catalogueSnapshot, FIXTURE, integrity, judge, ratingsInStep, rawPost } from './kit';

/**
 * Object.keys is typed as string[], so the cast restores the union of action names. The list comes
 * from ACTIONS itself, so an action added there is fuzzed without a change here.
 */
const NAMES = Object.keys(ACTIONS) as ActionName[];
/**
 * Months count from zero in Date.UTC, so 11 is December: the service clock starts at 03:00 UTC on
 * 1 December 2026, whatever the real date is.
 */
const T0 = Date.UTC(2026, 11, 1, 3, 0, 0);

/**
 * One service and one database serve the whole file. Nothing is reset between runs or tests, so
 * each request meets whatever the earlier ones wrote.
 */
let svc: TestService;
/**
 * Filled in by beforeAll, so it is still empty while the module loads. A generator that needs it
 * has to be built inside a test body, since fc.constant keeps the value it is given at that
 * moment.
 */
let memberId = '';
let catalogueBefore = '';
// A clock that moves six seconds a request, so the abuse limits open again as the fuzz runs and
// the paths behind them are reached too.
const clock = { now: T0 };
/**
 * Counts requests, not generated cases: when a property fails, the smaller inputs fast-check tries
 * while shrinking are counted too.
 */
let sent = 0;
const statuses = new Map<number, number>();

beforeAll(async () => {
  svc = await startTestService({ catalogue: FIXTURE, now: () => clock.now });
  const password = 'ดอยสุเทพ-ยามเช้า';
  const reg = await svc.post('register', {
    username: 'fuzzer',
    password,
    cpassword: password,
    email: 'fuzz@example.com',
  });
  // A refused registration stops the run here, with its cause in view, instead of surfacing as a
  // failed login below.
  expect(reg.json.is_error).toBe(false);
  const login = await svc.post('check_login', { username: 'fuzzer', password, rnd: '0.5' });
  memberId = String((login.json.user as { member_id: string }).member_id);
  // Taken after the member exists and before the first fuzzed request, so the comparison in the
  // last test covers just what the fuzzing did.
  catalogueBefore = await catalogueSnapshot(svc.store);
});

// svc is still undefined if the service failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await svc?.close();
  // JSON.stringify turns a Map into {}, hence the conversion to a plain object before printing.
  console.log(`fuzz: ${sent} requests; by status ${JSON.stringify(Object.fromEntries(statuses))}`);
});

// --- what goes into a request -------------------------------------------------------------------

/** Percent-encodes bytes as a form does: unreserved characters stay, the space may become "+". */
function encodeBytes(bytes: Uint8Array, plus: boolean): string {
  let out = '';
  for (const b of bytes) {
    // Each byte becomes the character with the same code, so bytes from 0x80 up fail the ASCII
    // test and are escaped. "ก" is E0 B8 81 in UTF-8 and comes out as %E0%B8%81. The padding keeps
    // two digits for small bytes: a newline is %0A, not %A.
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9*\-._]/.test(c)) out += c;
    else if (b === 0x20 && plus) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * TextEncoder cannot emit a lone surrogate; it writes U+FFFD (EF BF BD) in its place. Generated
 * surrogates therefore reach the service through this helper as valid UTF-8.
 */
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Covers high and low halves alike. In a longer string a high one may happen to be followed by a
 * low one, and the two then form an ordinary character.
 */
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
const control = fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c));
/**
 * The range takes in vowel signs and tone marks, so a string may begin with a combining mark or
 * stack several with no base letter, as well as a few unassigned code points.
 */
const thai = fc.integer({ min: 0x0e01, max: 0x0e5b }).map((c) => String.fromCharCode(c));

/** A value as text: anything a client could type or a tool could send. */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 3, arbitrary: fc.string({ unit: fc.oneof(thai, control, loneSurrogate), maxLength: 20 }) },
  { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.bigInt()).map(String) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '-1',
      '1.5',
      '1e3',
      '0x1',
      '๓',
      '99999999999999999999',
      '__proto__',
      'constructor',
      '[object Object]',
      'null',
      'undefined',
      'NaN',
      'true',
      '"',
      '""',
      'a" OR "b',
      'NEAR(a b)',
      '*',
      '%',
      '_',
      '\\',
      'k : x',
      '^',
      'วัด',
      'วัดพระแกว',
      'กาด',
      'fuzz@example.com',
      'FUZZER',
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .string({ unit: fc.oneof(fc.constantFrom('a', ' ', 'ก', '\u0e49'), control), minLength: 1, maxLength: 8 })
      .map((s) => s.repeat(Math.ceil(10_240 / s.length)).slice(0, 10_240)),
  },
);

/** A field name: one the action reads, a dangerous one, or anything. */
const fieldName = (action: string) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('rnd', ...(isAction(action) ? ACTIONS[action] : [])) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'action', 'a[]', 'a[b]'),
    },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  );

/** An action name: a real one (rarely check_login, whose every call is a password hash), or not. */
const actionName = fc.oneof(
  { weight: 20, arbitrary: fc.constantFrom(...NAMES.filter((n) => n !== 'check_login')) },
  { weight: 1, arbitrary: fc.constant('check_login') },
  { weight: 2, arbitrary: fc.constantFrom('', '__proto__', 'constructor', 'toString', 'VOTE', 'vote ', 'vote\u0000') },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
);

/** The query string: mostly `?action=NAME`, else every way it can be wrong. */
const query = (action: string) =>
  fc.oneof(
    { weight: 12, arbitrary: fc.constant(`?action=${encodeBytes(utf8(action), false)}`) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        '',
        '?',
        '?action',
        '?action=',
        `?action=${action}&action=${action}`,
        `?action=${action}&extra=1`,
        `?ACTION=${action}`,
        '?action=vote%',
        '?action=%E0%B8',
        '?action=%ED%A0%80',
        '?action[]=vote',
        '?action=search_travel&&',
        '?=vote',
        '?action=search%5Ftravel',
        '?action=search+travel',
      ),
    },
  );

/**
 * Near misses of the form type sit beside plainly different ones: other letter case, a quoted or
 * empty charset, one letter too many. The tests for odd bodies and for the reset page draw from
 * this list evenly.
 */
const CONTENT_TYPES = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/x-www-form-urlencoded;charset="UTF-8"',
  'APPLICATION/X-WWW-FORM-URLENCODED',
  'application/x-www-form-urlencoded; charset=latin1',
  'application/x-www-form-urlencoded; charset=',
  'application/json',
  'text/plain',
  'text/plain; charset=utf-8',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  '',
  ';',
  'application/x-www-form-urlencodedx',
  '*/*',
];

/**
 * Weighted 24 of 29 towards the plain form type, so that most requests get as far as having their
 * fields parsed. The free-text branch is cut to printable ASCII, which keeps line breaks out of
 * the header value.
 */
const contentType = fc.oneof(
  { weight: 24, arbitrary: fc.constant<string | undefined>('application/x-www-form-urlencoded') },
  { weight: 4, arbitrary: fc.constantFrom<string | undefined>(undefined, ...CONTENT_TYPES) },
  {
    weight: 1,
    arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 40 }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
  },
);

/** Pairs of name and value, sometimes with one of them repeated. */
const pairs = (action: string) =>
  fc
    .tuple(
      fc.uniqueArray(fc.tuple(fieldName(action), text), { maxLength: 7, selector: ([name]) => name }),
      fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
      fc.nat(),
    )
    .map(([list, repeat, at]) => (repeat && list.length > 0 ? [...list, list[at % list.length]!] : list));

/** A form body: properly encoded, with or without "+", or encoded and then broken. */
const formBody = (action: string) =>
  fc
    .tuple(
      pairs(action),
      fc.boolean(),
      fc.oneof(
        { weight: 3, arbitrary: fc.constant([] as [number, string][]) },
        {
          weight: 1,
          arbitrary: fc.array(
            fc.tuple(
              fc.nat(),
              fc.constantFrom('%', '%Z', '%4', '%%', '&', '=', '&&', '==', '+', '%00', '%FF', '%C0%AF', 'é'),
            ),
            { minLength: 1, maxLength: 2 },
          ),
        },
      ),
    )
    .map(([list, plus, breaks]) => {
      // Names and values are both escaped, so at this point a bare "&" or "=" can only be a
      // separator.
      let body = list.map(([n, v]) => `${encodeBytes(utf8(n), plus)}=${encodeBytes(utf8(v), plus)}`).join('&');
      for (const [at, piece] of breaks) {
        // The remainder is taken over length + 1, so a piece can also land after the last
        // character: with "rnd=1" (length 5), at = 11 gives 5, which appends. The second piece is
        // placed in the body already lengthened by the first, and either may split an escape,
        // turning "%41" into "%%41".
        const i = body.length === 0 ? 0 : at % (body.length + 1);
        body = body.slice(0, i) + piece + body.slice(i);
      }
      // Up to here the body is ASCII except for an inserted "é". Latin-1 writes that as the single
      // byte E9, which is not valid UTF-8 by itself; encoding as UTF-8 would have made it a proper
      // two-byte character.
      return Buffer.from(body, 'latin1');
    });

/** Bodies that are no form at all: raw bytes, UTF-8 sent raw, JSON, or more than the limit. */
const oddBody = fc.oneof(
  { weight: 4, arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom('travel_name=', 'comment=', ''), fc.string({ unit: 'binary', maxLength: 40 }))
      .map(([n, v]) => Buffer.from(n + v, 'utf8')),
  },
  { weight: 1, arbitrary: fc.dictionary(fc.string(), text, { maxKeys: 4 }).map((o) => Buffer.from(JSON.stringify(o))) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 64 * 1024 + 1, max: 200 * 1024 }), fc.constantFrom('a', '%41', 'ก'))
      .map(([n, unit]) => Buffer.from(`travel_name=${unit.repeat(Math.ceil(n / unit.length))}`.slice(0, n), 'utf8')),
  },
);

/**
 * About one request in 31 uses another method; more would spend the runs on requests that are not
 * the POST the actions expect.
 */
const method = fc.oneof(
  { weight: 30, arbitrary: fc.constant('POST' as const) },
  { weight: 1, arbitrary: fc.constantFrom('GET' as const, 'PUT' as const, 'DELETE' as const, 'PATCH' as const) },
);

/**
 * The common path of the three endpoint properties. It throws on a bad verdict, which is what
 * makes a property fail and fast-check start shrinking, so callers need no assertion of their own
 * for the general rules.
 */
async function send(
  q: string,
  body: Buffer,
  type: string | undefined,
  m: 'POST' | 'GET' | 'PUT' | 'DELETE' | 'PATCH' = 'POST',
) {
  // Moved before the request, so no two requests share a time. The 6,000 runs of the first
  // property alone take the service clock forward 36,000 seconds, or ten hours.
  clock.now += 6_000;
  sent++;
  const reply = await rawPost(svc.app, q, body, type, { method: m });
  // Counted before the verdict, so a reply that fails the test still shows up in the closing
  // tally.
  statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
  // The error carries what is needed to replay the request. Latin-1 shows the body one character
  // per byte, so invalid UTF-8 stays readable, and the text is cut at 200 characters because
  // bodies can run to 200 KiB.
  const verdict = judge(reply);
  if (!verdict.ok)
    throw new Error(`${m} ${q} [${type}] ${JSON.stringify(body.toString('latin1').slice(0, 200))}: ${verdict.why}`);
  return verdict.json;
}

// --- the properties ---------------------------------------------------------------------------

describe('the endpoint under arbitrary input', () => {
  it('answers form-shaped requests of every action with JSON, never a 500', async () => {
    // chain picks the action first and builds the query and body from it, so the field names
    // mostly belong to the action named in the query. Independent generators would seldom match,
    // and few requests would get past missing fields.
    const request = actionName.chain((action) =>
      fc.record({ q: query(action), body: formBody(action), type: contentType, m: method }),
    );
    await fc.assert(
      fc.asyncProperty(request, async ({ q, body, type, m }) => {
        await send(q, body, type, m);
      }),
      { numRuns: 6_000 },
    );
    // six thousand requests: on a machine busy with the rest of the suite this takes a while
  }, 90_000);

  it('answers bodies that are no form, in any content type, with JSON, never a 500', async () => {
    // The action shapes only the query here. With 16 equally likely content types, about 156 of
    // the 2,500 bodies carry the plain form type and the rest test how other types are met.
    const request = actionName.chain((action) =>
      fc.record({
        q: query(action),
        body: oddBody,
        type: fc.constantFrom<string | undefined>(undefined, ...CONTENT_TYPES),
      }),
    );
    await fc.assert(
      fc.asyncProperty(request, async ({ q, body, type }) => {
        await send(q, body, type);
      }),
      { numRuns: 2_500 },
    );
  });

  it('answers a signed-in member acting with arbitrary fields with JSON, never a 500', async () => {
    // A valid member id gets the vote past its first check, so the checks behind it are fuzzed.
    const travel = fc.oneof(fc.constantFrom('1', '2', '3', '4', '0', '01', ' 2', '2 ', '1e0'), text);
    // Built inside the test because memberId is known only after beforeAll. Five in seven members
    // are the real id; the others are a prefix of it, from empty to whole, or the id with text
    // added, so near matches are tried as well.
    const request = fc.record({
      action: fc.constantFrom('vote', 'get_comment_review'),
      comment: text,
      member: fc.oneof(
        { weight: 5, arbitrary: fc.constant(memberId) },
        { weight: 1, arbitrary: fc.nat().map((i) => memberId.slice(0, i % (memberId.length + 1))) },
        { weight: 1, arbitrary: text.map((t) => memberId + t) },
      ),
      score: fc.oneof(fc.constantFrom('1', '2', '3', '4', '5'), text),
      travel,
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Each action gets just its own fields, all of them present, so a refusal comes from a
        // value and not from a missing name.
        const fields: Record<string, string> =
          r.action === 'vote'
            ? { comment: r.comment, member_id: r.member, score: r.score, travel_id: r.travel }
            : { travel_id: r.travel, member_id: r.member, rnd: '0.3' };
        // URLSearchParams also turns a lone surrogate into U+FFFD, written %EF%BF%BD. Swapping
        // that for %ED%A0%80, the three-byte form of U+D800 that UTF-8 forbids, puts undecodable
        // bytes back into the request. The result is pure ASCII, so Latin-1 keeps it byte for
        // byte.
        const body = Buffer.from(new URLSearchParams(fields).toString().replace(/%EF%BF%BD/g, '%ED%A0%80'), 'latin1');
        const json = await send(`?action=${r.action}`, body, 'application/x-www-form-urlencoded');
        // Beyond the general verdict, a review listing that is not refused must carry its markup
        // as a string, even when the fields were odd.
        if (r.action === 'get_comment_review' && json.is_error !== true) expect(typeof json.data).toBe('string');
      }),
      { numRuns: 1_500 },
    );
  });

  it('answers the password-reset form, whatever is posted or asked, never with a 500 or a trace', async () => {
    // These names go into the body unescaped, which works because each is plain ASCII with no
    // character that has a meaning in a form.
    const names = fc.constantFrom('token', 'password', 'cpassword', '__proto__', 'constructor', 'x');
    const request = fc.record({
      post: fc.boolean(),
      body: fc.oneof(
        fc
          .uniqueArray(fc.tuple(names, text), { maxLength: 4, selector: ([n]) => n })
          .map((list) => Buffer.from(list.map(([n, v]) => `${n}=${encodeBytes(utf8(v), true)}`).join('&'), 'latin1')),
        oddBody,
      ),
      type: fc.constantFrom<string | undefined>(undefined, ...CONTENT_TYPES),
      query: fc.oneof(
        fc.constant(''),
        text.map((t) => `?token=${encodeBytes(utf8(t), false)}`),
        fc.constantFrom('?token=a&token=b', '?token=%', '?token[]=x'),
      ),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // This page may answer in HTML, so send() and its JSON verdict do not fit. The clock step
        // and the tallies are repeated here to keep the limits opening and the closing figures
        // complete.
        clock.now += 6_000;
        sent++;
        // A body is generated for GET as well but attached only to POST. An undefined type leaves
        // the header out altogether, which is a different case from the empty string in the list.
        const res = await svc.app.inject({
          method: r.post ? 'POST' : 'GET',
          url: `/account/reset${r.query}`,
          headers: r.type === undefined ? {} : { 'content-type': r.type },
          ...(r.post ? { payload: r.body } : {}),
        });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        expect(res.statusCode).not.toBe(500);
        expect(String(res.headers['content-type'])).toMatch(/^(text\/html|application\/json)/);
        // Looks for the marks of a leaked error: a stack frame on its own line, a dependency path,
        // a source position such as "reset.ts:42", or the name of an SQLite error.
        expect(res.body).not.toMatch(/\n\s+at |node_modules|\.ts:\d+|SQLITE_|SqliteError/);
      }),
      { numRuns: 800 },
    );
  });

  // Depends on running last: it examines what the tests above left behind, and vitest runs the
  // tests of a file in the order they are declared.
  it('leaves the database whole and the catalogue as it was', async () => {
    // Printed, not asserted. A count of zero would mean that no fuzzed vote got through, and the
    // checks below would then say little about writes.
    console.log(`fuzz: ${svc.store.db.prepare('SELECT count(*) FROM reviews').pluck().get()} reviews written`);
    expect(integrity(svc.store)).toBe('ok');
    expect(svc.store.db.pragma('foreign_key_check')).toEqual([]);
    expect(ratingsInStep(svc.store)).toEqual([]);
    expect(await catalogueSnapshot(svc.store)).toBe(catalogueBefore);
  });
});
