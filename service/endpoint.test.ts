// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../net/api';
import { decodeComponent, MSG, parseForm } from './endpoint';
import { catalogue, place, startTestService, type TestService } from './testing/service';

describe('parseForm', () => {
  // The body is split at "&" and "=" before anything is decoded, so a=%2B%26%3D stays one pair
  // with the value "+&=". A name without "=" gets an empty value, and an encoded byte order mark
  // stays in the text.
  it.each([
    ['', {}],
    ['a=1&b=', { a: '1', b: '' }],
    ['travel_name=%E0%B8%A7%E0%B8%B1%E0%B8%94+x', { travel_name: 'วัด x' }],
    ['a', { a: '' }],
    ['a=%2B%26%3D', { a: '+&=' }],
    ['a=%F0%9F%98%80', { a: '😀' }],
    ['a=%EF%BB%BFx', { a: '\ufeffx' }],
  ])('takes %j', (body, fields) => {
    const r = parseForm(body);
    // A refusal makes this expression false, which equals none of the expected objects, so a
    // refused body fails here instead of reading fields that do not exist.
    expect(r.ok && Object.fromEntries(r.fields)).toEqual(fields);
  });

  // The UTF-8 and escape cases fail inside decodeURIComponent. Raw Thai is stopped earlier, by the
  // printable-ASCII test on the whole body, and the empty pair and empty name by checks in the
  // loop over pairs.
  it.each([
    ['a=1&a=2', 'repeated'],
    ['a=%E0%B8', 'truncated UTF-8'],
    ['a=%C0%AF', 'overlong UTF-8'],
    ['a=%ED%A0%80', 'a lone surrogate'],
    ['a=%F4%90%80%80', 'past U+10FFFF'],
    ['a=%80', 'a continuation byte alone'],
    ['a=%zz', 'bad escape'],
    ['a=%4', 'short escape'],
    ['a=1&&b=2', 'empty pair'],
    ['=1', 'no name'],
    ['a=วัด', 'raw non-ASCII'],
  ])('refuses %j (%s)', (body) => {
    expect(parseForm(body).ok).toBe(false);
  });

  it('refuses a body that is not UTF-8 at all', () => {
    // These bytes are "a=" and then 0xFF, which never occurs in UTF-8, so the fatal TextDecoder
    // throws before any splitting. Written as %FF the same byte is plain ASCII at that step, and
    // decodeComponent has to catch it.
    expect(parseForm(Buffer.from([0x61, 0x3d, 0xff])).ok).toBe(false);
    expect(decodeComponent('%FF')).toBeNull();
  });
});

describe('the endpoint refuses bad input with a JSON reply', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ catalogue: catalogue([place('a', 'temple')]) });
  });
  afterAll(() => svc.close());

  const form = 'application/x-www-form-urlencoded';
  // The oversized body is 12 + 70,000 = 70,012 bytes against a limit of 65,536. "constructor" is a
  // name plain objects inherit, so an action lookup that saw inherited keys would accept it.
  it.each<[string, { url?: string; type?: string; body?: string | Buffer; method?: 'GET' | 'POST' | 'PUT' }, number]>([
    ['a JSON body', { type: 'application/json', body: '{"travel_id":"1"}' }, 415],
    ['a text body', { type: 'text/plain', body: 'travel_id=1' }, 415],
    ['an empty text body', { type: 'text/plain', body: '' }, 415],
    ['an empty form in another charset', { type: `${form}; charset=iso-8859-11`, body: '' }, 415],
    ['multipart', { type: 'multipart/form-data; boundary=x', body: '--x--' }, 415],
    ['a form in another charset', { type: `${form}; charset=iso-8859-11`, body: 'travel_id=1' }, 415],
    ['a body with no type', { type: undefined, body: 'travel_id=1' }, 415],
    ['a body over 64 KiB', { body: `travel_name=${'a'.repeat(70_000)}` }, 413],
    ['invalid UTF-8', { body: Buffer.from('travel_id=\xff', 'latin1') }, 400],
    ['a malformed escape', { body: 'travel_id=%G1' }, 400],
    ['an escape of invalid UTF-8', { body: 'travel_id=%C3%28' }, 400],
    ['a repeated field', { body: 'travel_id=1&travel_id=2' }, 400],
    ['no action', { url: API_PATH, body: 'travel_id=1' }, 400],
    ['an unknown action', { url: `${API_PATH}?action=drop_tables`, body: '' }, 400],
    ['an action from the prototype', { url: `${API_PATH}?action=constructor`, body: '' }, 400],
    ['a repeated action', { url: `${API_PATH}?action=get_area_travel&action=vote`, body: '' }, 400],
    ['a GET', { method: 'GET', body: undefined, type: undefined }, 405],
    ['another path', { url: '/script_framework/travel/other.php', body: '' }, 404],
  ])('%s', async (_name, req, status) => {
    // A case without a `type` key is sent as a form, while a key set to undefined sends no
    // content-type header; looking at the value alone would merge the two.
    const res = await svc.app.inject({
      method: req.method ?? 'POST',
      url: req.url ?? `${API_PATH}?action=get_travel_description`,
      headers: 'type' in req ? (req.type ? { 'content-type': req.type } : {}) : { 'content-type': form },
      ...(req.body === undefined ? {} : { payload: req.body }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const json = res.json() as { is_error: unknown; msg: unknown };
    expect(json.is_error).toBe(true);
    expect(typeof json.msg).toBe('string');
    // A reply can have the right status and still carry a stack line or an HTML error page, so the
    // raw text is searched as well.
    expect(res.body).not.toMatch(/at .*\.ts|stack|<html/i);
  });

  // With no content type the request body is not a Map, so `answered` gets no fields and fills in
  // "" for each name the action lists in ACTIONS.
  it.each([
    ['an empty body with no content type', undefined, ''],
    ['an empty form', form, ''],
    ['a form with a charset', `${form}; charset=UTF-8`, 'travel_id=1'],
  ])('takes %s', async (_name, type, body) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: `${API_PATH}?action=get_travel_description`,
      headers: type ? { 'content-type': type } : {},
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(typeof (res.json() as { data: unknown }).data).toBe('string');
  });

  it('gives missing fields as empty and ignores unknown ones', async () => {
    // The filters are left out and reach the handler as "". The reply counts 1 place, the whole
    // catalogue of this service, so empty filters exclude nothing.
    const res = await svc.post('search_travel', { rnd: '0.1', extra: 'x' });
    expect(res.status).toBe(200);
    expect(String(res.json.data)).toContain('พบ 1 แห่ง');
  });

  it('every action of the table answers 200 with a JSON object', async () => {
    const { ACTIONS } = await import('../net/api');
    // The names come from the table itself, so a new action is covered without a change here. Its
    // handler must cope with empty fields: a throw would become a 500 or 503 in `answered`.
    for (const action of Object.keys(ACTIONS)) {
      const res = await svc.post(action, {});
      expect(res.status, action).toBe(200);
      expect(typeof res.json, action).toBe('object');
    }
  });
});

describe('HTTP headers', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The space after the comma is deliberate input: the second origin matches only if it is
    // trimmed. The guide origin is not in the list at all and is allowed because corsOrigins adds
    // the origin of PUBLIC_URL.
    svc = await startTestService({
      env: { ALLOWED_ORIGINS: 'capacitor://localhost, https://app.example.th', PUBLIC_URL: 'https://guide.example.th' },
    });
  });
  afterAll(() => svc.close());

  const preflight = (origin: string) =>
    svc.app.inject({ method: 'OPTIONS', url: `${API_PATH}?action=get_area_travel`, headers: { origin } });
  const post = (origin: string) =>
    svc.app.inject({ method: 'POST', url: `${API_PATH}?action=get_area_travel`, headers: { origin }, payload: '' });

  it.each(['capacitor://localhost', 'https://app.example.th', 'https://guide.example.th'])(
    'allows the listed origin %s',
    async (origin) => {
      expect((await post(origin)).headers['access-control-allow-origin']).toBe(origin);
      expect((await preflight(origin)).headers['access-control-allow-methods']).toBe('POST');
    },
  );

  // The last origin begins with a listed one, so it would pass a prefix comparison; the lookup has
  // to match the whole string.
  it.each(['https://evil.example', 'null', 'https://app.example.th.evil.example'])(
    'gives no CORS grant to %s',
    async (origin) => {
      expect((await post(origin)).headers['access-control-allow-origin']).toBeUndefined();
      expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('refuses "*" and "null" as listed origins', async () => {
    const { readConfig } = await import('./config');
    // corsOrigins drops both values from its set anyway. Throwing here turns such a setting into a
    // startup error instead of an entry that is quietly ignored.
    expect(() => readConfig({ ALLOWED_ORIGINS: '*' })).toThrow();
    expect(() => readConfig({ ALLOWED_ORIGINS: 'null' })).toThrow();
  });

  it('answers /healthz and sends nosniff everywhere', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const missing = await svc.app.inject({ method: 'GET', url: '/no/such/file' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toMatch(/^application\/json/);
  });

  it('says what a 403 refused, not that the system failed', async () => {
    // %5c is an encoded backslash, so URL parsing does not collapse the dots and the path arrives
    // as written.
    const res = await svc.app.inject({ method: 'GET', url: '/res/icon/..%5c..%5cpackage.json' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ is_error: true, msg: MSG.forbidden });
  });
});

describe('compression', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Twenty places make the reply long enough to reach COMPRESS_FROM; below that size jsonBody
    // sends it uncompressed and the encoding checks would fail.
    svc = await startTestService({
      catalogue: catalogue(Array.from({ length: 20 }, (_, i) => place(`p${i}`, 'temple', { name_th: `วัดที่ ${i}` }))),
    });
  });
  afterAll(() => svc.close());

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ])('compresses large replies with %s, the same bytes when asked again', async (encoding, accept, unpack) => {
    const ask = () =>
      svc.app.inject({
        method: 'POST',
        url: `${API_PATH}?action=search_travel`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
        payload: 'travel_name=&travel_type_id=&rnd=0.3',
      });
    // The fields match those of `ask`, rnd included, so the replies can be compared as parsed
    // JSON.
    const plain = await svc.post('search_travel', { travel_name: '', travel_type_id: '', rnd: '0.3' });
    const first = await ask();
    const again = await ask();
    // The second reply may come from a kept compressed form rather than a new compression, so both
    // are unpacked and checked. rawPayload is needed because the body is binary.
    for (const res of [first, again]) {
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toContain('Accept-Encoding');
      expect(JSON.parse(unpack(res.rawPayload).toString('utf8'))).toEqual(plain.json);
    }
    // Sizes are compared in bytes: a Thai character is one unit of string length but three bytes
    // in UTF-8.
    expect(again.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(plain.json)));
  });
});
