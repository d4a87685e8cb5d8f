// @vitest-environment node
// The endpoint reads bodies itself, so these run on a real loopback socket, where framing,
// chunked bodies and keep-alive are what a client really sends (inject fixes the length for us).
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../net/api';
import { BODY_LIMIT } from './endpoint';
import { catalogue, place, startTestService, type TestService } from './testing/service';

let svc: TestService;
let port = 0;

beforeAll(async () => {
  // A single place, so that the empty search in the first test finds exactly one.
  svc = await startTestService({ catalogue: catalogue([place('a', 'temple')]) });
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  port = (svc.app.server.address() as { port: number }).port;
});
afterAll(() => svc?.close());

/**
 * `closed` tells whether the connection had ended by the time the answer was made up; exchange()
 * hanging up after the expected replies does not set it in time to count.
 */
interface Answer {
  statuses: number[];
  bodies: string[];
  closed: boolean;
}

/** Writes raw request bytes on one connection and collects every reply until it goes quiet or closes. */
function exchange(bytes: string, expect: number): Promise<Answer> {
  return new Promise((resolve) => {
    let text = '';
    let closed = false;
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    const done = (): void => {
      // Replies are counted by their status lines in the raw text, so an unexpected extra reply
      // shows up as an extra status.
      const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      const bodies = text
        .split(/HTTP\/1\.1 \d{3}/)
        .slice(1)
        .map((r) => r.slice(r.indexOf('\r\n\r\n') + 4).replace(/\r\n[0-9a-f]+\r\n/g, ''));
      resolve({ statuses, bodies, closed });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // Enough status lines and a closing brace mean the last JSON body is in. The further 100 ms
      // leave room for a reply that should not come, or for the server's own close.
      if ((text.match(/HTTP\/1\.1 \d{3} /g) ?? []).length >= expect && /\}\s*$/.test(text)) {
        setTimeout(() => {
          socket.destroy();
          done();
        }, 100);
      }
    });
    // A server that closes while bytes are still being sent can cause a reset. An 'error' event
    // without a listener would throw; the 'close' that follows settles the promise.
    socket.on('error', () => {});
    socket.on('end', () => {
      closed = true;
    });
    socket.on('close', () => {
      closed = true;
      done();
    });
    // Bounds the wait when too few replies come: destroying the socket fires 'close', which
    // resolves with whatever has arrived.
    setTimeout(() => socket.destroy(), 3_000);
  });
}

/**
 * Each header passed in must bring its own line ending, because the one added here makes the blank
 * line that ends the head.
 */
const post = (action: string, headers: string, body = ''): string =>
  `POST ${API_PATH}?action=${action} HTTP/1.1\r\nHost: x\r\n${headers}\r\n${body}`;
/**
 * Writes the text as one chunk and then the closing empty chunk. The size is in hex and counts
 * characters, so the text must be ASCII: the 34 characters of the form below are announced as 22.
 */
const chunked = (text: string): string => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`;
const form = 'Content-Type: application/x-www-form-urlencoded\r\n';

describe('the endpoint on a real socket', () => {
  it('answers a chunked form and then the next request on the same connection', async () => {
    // Both requests go out in one write. If the endpoint read too little or too much of the
    // chunked body, the second request would start in the wrong place and fail.
    const a = await exchange(
      post('search_travel', `${form}Transfer-Encoding: chunked\r\n`, chunked('travel_name=&travel_type_id=&rnd=1')) +
        post('get_area_travel', `${form}Content-Length: 0\r\n`),
      2,
    );
    expect(a.statuses).toEqual([200, 200]);
    expect(a.bodies[0]).toContain('พบ 1 แห่ง');
    expect(a.bodies[1]).toContain('app-category-item');
  });

  it.each([
    ['a chunked body past the limit', `${form}Transfer-Encoding: chunked\r\n`, chunked('a'.repeat(BODY_LIMIT + 10))],
    ['a declared length past the limit', `${form}Content-Length: ${BODY_LIMIT + 1}\r\n`, 'a'.repeat(BODY_LIMIT + 1)],
  ])('refuses %s with a JSON 413 and closes the connection', async (_name, headers, body) => {
    // A valid request follows the oversized one. The single 413 shows that it was not answered and
    // that no leftover body bytes were taken for a request.
    const a = await exchange(
      post('search_travel', headers, body) + post('get_area_travel', `${form}Content-Length: 0\r\n`),
      1,
    );
    expect(a.statuses).toEqual([413]);
    expect(JSON.parse(a.bodies[0]!)).toMatchObject({ is_error: true });
    expect(a.closed).toBe(true);
  });

  it('carries the common headers on replies it writes itself', async () => {
    const reply = await fetch(`http://127.0.0.1:${port}${API_PATH}?action=get_area_travel`, {
      method: 'POST',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(String((await reply.json()).data)).toContain('app-category-item');
  });
});

describe('a server that is stopping', () => {
  it('answers the request it has taken, closing that connection, and then stops', async () => {
    // The promise's executor runs at once and replaces this placeholder, so `entered` is the real
    // resolver before any request arrives.
    let entered: () => void = () => {};
    const inside = new Promise<void>((done) => {
      entered = done;
    });
    let release: () => void = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    // Lends its config and store to a second server, built below with a handler that can be held.
    const slow = await startTestService({});
    const { buildServer } = await import('./server');
    const { HANDLERS } = await import('./actions');
    const app = await buildServer({
      config: slow.config,
      store: slow.store,
      logger: false,
      handlers: {
        ...HANDLERS,
        // Reports that the request has been taken, then holds it until the test opens the gate.
        get_area_travel: async () => {
          entered();
          await gate;
          return { data: 'slow' };
        },
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const at = (app.server.address() as { port: number }).port;
    const socket = connect(at, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    const ended = new Promise<void>((done) => socket.on('close', () => done()));
    socket.write(`POST ${API_PATH}?action=get_area_travel HTTP/1.1\r\nHost: x\r\n${form}Content-Length: 0\r\n\r\n`);
    // The stop must begin with the request already in the handler; otherwise the test would not
    // cover a taken request.
    await inside;
    let stopped = false;
    const closed = app.close().then(() => {
      stopped = true;
    });
    await new Promise((settle) => setTimeout(settle, 100));
    // After 100 ms the close must still be pending, since it has to wait for the held request.
    expect(stopped).toBe(false);
    release();
    // the server ends the connection itself: a kept-alive one would hold the stop until it idled out
    await ended;
    await closed;
    // Closed last, because the server above works on its store.
    await slow.close();
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text.toLowerCase()).toContain('connection: close');
    // Everything after the blank line is parsed as it came, so the body must arrive whole, without
    // chunk sizes around it.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ data: 'slow' });
  });
});
