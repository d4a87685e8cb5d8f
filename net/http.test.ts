import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, actionUrl, isSet, type ServiceReply } from './api';
import { encodeForm, onHttpPostJSON, onRequestFailure, onXhrPostJSON, post, randomFraction, wireValue } from './http';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[] = [];
let reply: () => Promise<Response> = async () => new Response('{}', { status: 200 });

/**
 * A stand-in XMLHttpRequest, a plain record, answered from the same `reply` as the fetch stand-in:
 * its status and body, or an error event where the reply is a network error.
 */
function fakeXhr(): Record<string, unknown> {
  const headers: Record<string, string> = {};
  let method = '';
  let url = '';
  const xhr: Record<string, unknown> & {
    onload?: () => void;
    onerror?: () => void;
  } = {
    readyState: 0,
    status: 0,
    responseText: '',
    open: (m: string, u: string) => {
      method = m;
      url = u;
    },
    setRequestHeader: (name: string, value: string) => {
      headers[name] = value;
    },
    send: (body: string) => {
      // Recorded before the reply settles, so a request shows up in `sent` even while its answer
      // is held or fails.
      sent.push({ url, init: { method, body, headers } });
      reply().then(
        async (res) => {
          // Status and text are filled in before onload fires, because a handler reads them from
          // the object at that moment.
          xhr.status = res.status;
          xhr.responseText = await res.text();
          xhr.readyState = 4;
          xhr.onload?.();
        },
        () => {
          // A rejected reply leaves status at 0 and the text empty, as a real network error does.
          xhr.readyState = 4;
          xhr.onerror?.();
        },
      );
    },
  };
  return xhr;
}

beforeEach(() => {
  sent = [];
  reply = async () => new Response('{}', { status: 200 });
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, init });
      return reply();
    }),
  );
  vi.stubGlobal(
    'XMLHttpRequest',
    vi.fn(function make() {
      return fakeXhr();
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The failure listener is registered through the module and not through a mock, so restoring
  // mocks would leave it in place for the next test.
  onRequestFailure(null);
});

/** Posts and waits for the one completion. */
function complete(send: (handler: (r: ServiceReply, ok: boolean) => void) => void): Promise<[ServiceReply, boolean]> {
  // A promise settles once, so a second call of the handler would go unnoticed here. Tests about
  // calling exactly once count calls on a mock instead.
  return new Promise((done) => send((r, ok) => done([r, ok])));
}

const pairs = (body: string): [string, string][] => [...new URLSearchParams(body)];

describe('request encoding', () => {
  it('sends the fields in the protocol order, whatever order they are given in', async () => {
    await complete((h) => post('register', { email: 'a@b.c', cpassword: 'p w', username: 'นก', password: 'p w' }, h));
    const { url, init } = sent[0]!;
    expect(url).toBe(`${API.API_URL}?action=register`);
    expect(init.method).toBe('POST');
    // Each Thai letter becomes three UTF-8 bytes, so the two letters of the name give six escapes,
    // while a space becomes "+".
    expect(init.body).toBe('username=%E0%B8%99%E0%B8%81&password=p+w&cpassword=p+w&email=a%40b.c');
  });

  it('sends an empty body for an action without fields', async () => {
    await complete((h) => post('get_area_travel', {}, h));
    expect(sent[0]!.url).toMatch(/\/script_framework\/travel\/api\.php\?action=get_area_travel$/);
    expect(sent[0]!.init.body).toBe('');
  });

  it('sends missing values empty, with the name present, then a fresh rnd', async () => {
    await complete((h) => post('search_travel', { travel_name: '', travel_type_id: undefined }, h));
    await complete((h) => post('search_travel', { travel_name: null, travel_type_id: '' }, h));
    const [a, b] = sent.map((s) => pairs(String(s.init.body)));
    expect(a!.map(([k]) => k)).toEqual(['travel_name', 'travel_type_id', 'rnd']);
    expect(a!.slice(0, 2)).toEqual([
      ['travel_name', ''],
      ['travel_type_id', ''],
    ]);
    // The pattern demands plain digits after "0.", so a draw written with an exponent would not
    // match.
    expect(String(sent[0]!.init.body)).toMatch(/^travel_name=&travel_type_id=&rnd=0\.\d+$/);
    expect(a![2]![1]).not.toBe(b![2]![1]);
  });

  it('sends an optional field only when given, after rnd', async () => {
    await complete((h) => post('search_travel', { travel_name: 'วัด', travel_type_id: '', lines: 'first' }, h));
    // An undefined `lines` drops the name altogether, unlike an undefined `travel_type_id`, which
    // is still sent with an empty value.
    await complete((h) => post('search_travel', { travel_name: 'วัด', travel_type_id: '', lines: undefined }, h));
    const [given, absent] = sent.map((s) => pairs(String(s.init.body)).map(([k]) => k));
    expect(given).toEqual(['travel_name', 'travel_type_id', 'rnd', 'lines']);
    expect(absent).toEqual(['travel_name', 'travel_type_id', 'rnd']);
  });

  it('sends text as typed: no trimming, reserved characters escaped', async () => {
    await complete((h) => post('vote', { comment: '  a&b=c+d %\n', member_id: 'm-1', score: 5, travel_id: '007' }, h));
    expect(pairs(String(sent[0]!.init.body))).toEqual([
      ['comment', '  a&b=c+d %\n'],
      ['member_id', 'm-1'],
      ['score', '5'],
      ['travel_id', '007'],
    ]);
  });

  // The 1e21 row matters because String(1e21) gives "1e+21"; the wire form has to spell out all 22
  // digits. Null and undefined both become empty text, but 0 must stay "0".
  it.each([
    [0, '0'],
    [42, '42'],
    [-7, '-7'],
    [1e21, '1000000000000000000000'],
    [2.5, '2.5'],
    ['12', '12'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('wire value of %j is %j', (value, text) => {
    expect(wireValue(value)).toBe(text);
  });

  it('form-encodes pairs in order with "+" for spaces', () => {
    expect(
      encodeForm([
        ['b', 'x y'],
        ['a', 'ไ'],
        ['b', ''],
      ]),
    ).toBe('b=x+y&a=%E0%B9%84&b=');
  });

  // String(1e-7) is "1e-7", so small draws need their own formatting. The text must also read back
  // as the very same number, which rules out rounding 0.9999999999999999 up to 1.
  it.each([0, 1e-7, 0.5, 0.9999999999999999])('rnd %d is a plain decimal fraction in [0, 1)', (x) => {
    vi.spyOn(Math, 'random').mockReturnValue(x);
    const text = randomFraction();
    expect(text).toMatch(/^0(\.\d+)?$/);
    expect(Number(text)).toBe(x);
  });

  it('carries no cookie and no header of its own', async () => {
    await complete((h) => post('check_login', { username: 'u', password: 'p' }, h));
    const { init } = sent[0]!;
    expect(init.credentials).toBe('omit');
    const names = Object.keys(init.headers as Record<string, string>).map((n) => n.toLowerCase());
    expect(names).toEqual(['content-type']);
    expect((init.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('sends the same request over XMLHttpRequest as over fetch', async () => {
    // Pins the random draw so that both requests carry the same rnd and their bodies can be
    // compared whole.
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    await complete((h) => post('search_travel', { travel_name: 'วัด ป่า', travel_type_id: '3', lines: 'first' }, h));
    await complete((h) =>
      post('search_travel', { travel_name: 'วัด ป่า', travel_type_id: '3', lines: 'first' }, h, onXhrPostJSON),
    );
    const [byFetch, byXhr] = sent;
    expect(byXhr!.url).toBe(byFetch!.url);
    expect(byXhr!.init.method).toBe('POST');
    expect(byXhr!.init.body).toBe(byFetch!.init.body);
    expect(byXhr!.init.headers).toEqual(byFetch!.init.headers);
  });

  it('posts over fetch where there is no XMLHttpRequest', async () => {
    vi.stubGlobal('XMLHttpRequest', undefined);
    const [r, ok] = await complete((h) => onXhrPostJSON(actionUrl('vote'), [['a', 'b']], h));
    expect(ok).toBe(true);
    expect(r).toEqual({});
    expect(sent[0]!.init.body).toBe('a=b');
  });
});

describe.each([
  ['fetch', onHttpPostJSON],
  ['XMLHttpRequest', onXhrPostJSON],
])('completion over %s', (_transport, send) => {
  // The failures fall into three kinds: no response, a status outside 2xx even with a valid JSON
  // body, and a 2xx body that is not a JSON object. Arrays and null need explicit rows because
  // typeof reports "object" for them too.
  it.each([
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['status 404', async () => new Response('{"data":"x"}', { status: 404 })],
    ['status 500', async () => new Response('{"data":"x"}', { status: 500 })],
    ['a body that is not JSON', async () => new Response('<html>oops</html>', { status: 200 })],
    ['an empty body', async () => new Response('', { status: 200 })],
    ['a JSON array', async () => new Response('[{"data":"x"}]', { status: 200 })],
    ['JSON null', async () => new Response('null', { status: 200 })],
    ['a JSON number', async () => new Response('42', { status: 200 })],
    ['a JSON string', async () => new Response('"data"', { status: 200 })],
  ])('%s reaches the handler as {} with ok false, and is reported', async (_name, respond) => {
    reply = respond;
    const failures = vi.fn();
    onRequestFailure(failures);
    const handler = vi.fn();
    send(actionUrl('get_area_travel'), [], handler);
    await vi.waitFor(() => expect(handler).toHaveBeenCalled());
    // Leaves time for a stray second completion to arrive, since the wait above ends at the first
    // call and the count would otherwise be checked too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({}, false);
    expect(failures).toHaveBeenCalledTimes(1);
  });

  // 299 is the top of the success range, so success cannot mean status 200 alone. The flag values
  // come through as sent, 0 and true, without conversion.
  it.each([
    [200, '{}', {}],
    [201, '{"data":"<b>x</b>","is_error":0}', { data: '<b>x</b>', is_error: 0 }],
    [299, '{"is_login":true}', { is_login: true }],
  ])('status %d with an object reaches the handler decoded, ok true', async (status, body, decoded) => {
    reply = async () => new Response(body, { status });
    const failures = vi.fn();
    onRequestFailure(failures);
    const [r, ok] = await complete((h) => send(actionUrl('vote'), [], h));
    expect(ok).toBe(true);
    expect(r).toEqual(decoded);
    expect(failures).not.toHaveBeenCalled();
  });

  it('an empty object is a success in which no flag is set', async () => {
    const [r, ok] = await complete((h) => post('forget_password', { email: 'a@b.c' }, h, send));
    expect(ok).toBe(true);
    expect(isSet(r.is_error)).toBe(false);
    expect(isSet(r.is_login)).toBe(false);
  });

  it('runs each handler once, in the order the replies arrive', async () => {
    // Holds one resolver per request, so the test decides when each reply arrives.
    const gates: ((r: Response) => void)[] = [];
    reply = () => new Promise<Response>((ok) => gates.push(ok));
    const order: string[] = [];
    post('get_comment_review', { travel_id: '1', member_id: '' }, (r) => order.push(String(r.data)), send);
    post('get_comment_review', { travel_id: '2', member_id: '' }, (r) => order.push(String(r.data)), send);
    // Both requests must have asked for their reply before a gate can be opened by index.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The later request is answered first, and its handler must run without waiting for the
    // earlier one.
    gates[1]!(new Response('{"data":"second"}'));
    await vi.waitFor(() => expect(order).toEqual(['second']));
    gates[0]!(new Response('{"data":"first"}'));
    await vi.waitFor(() => expect(order).toEqual(['second', 'first']));
  });
});
