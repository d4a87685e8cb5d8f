// @vitest-environment node
// Slow clients on a real loopback listener: a body trickled one byte a second is cut off at the
// request timeout, and so are headers that never end, while other clients keep getting answers.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../net/api';
import { MSG } from '../endpoint';
import { startTestService, type TestService } from '../testing/service';
import { FIXTURE } from './kit';

const TIMEOUT_MS = 1_500;
let svc: TestService;
let port = 0;

beforeAll(async () => {
  svc = await startTestService({ catalogue: FIXTURE, env: { REQUEST_TIMEOUT_MS: String(TIMEOUT_MS) } });
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  port = (svc.app.server.address() as { port: number }).port;
});
afterAll(() => svc?.close());

interface Trickle {
  /** Milliseconds from the first byte until the service closed the connection. */
  closedAfter: number;
  /** Bytes of the request the client got to send before that. */
  sent: number;
  /** What the service said before closing, if anything. */
  answer: string;
}

/** Sends `head` at once, then `rest` one byte a second, until the service closes the socket. */
function trickle(head: string, rest: string): Promise<Trickle> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let sent = 0;
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const socket: Socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      const next = (): void => {
        if (sent >= rest.length || socket.destroyed) return;
        socket.write(rest[sent]!);
        sent++;
        timer = setTimeout(next, 1_000);
      };
      timer = setTimeout(next, 1_000);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', () => {
      // a reset is one way of being cut off
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ closedAfter: Date.now() - started, sent, answer });
    });
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after 20 s, ${sent} bytes sent`));
    }, 20_000).unref();
  });
}

/** Other clients asking for search results every 100 ms while the slow one hangs on. */
async function meanwhile(until: Promise<unknown>): Promise<{ ok: number; failed: string[] }> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  let ok = 0;
  const failed: string[] = [];
  while (!done) {
    const res = await fetch(`http://127.0.0.1:${port}${API_PATH}?action=search_travel`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'travel_name=%E0%B8%A7%E0%B8%B1%E0%B8%94&travel_type_id=&rnd=0.5',
    }).catch((e: unknown) => ({ status: 0, text: async () => String(e) }));
    const body = await res.text();
    if (res.status === 200 && body.includes('travel-search-item')) ok++;
    else failed.push(`${res.status} ${body.slice(0, 100)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { ok, failed };
}

const body = 'travel_name=%E0%B8%A7%E0%B8%B1%E0%B8%94&travel_type_id=&rnd=0.123456789';

describe('a client that sends too slowly', () => {
  it.each([
    {
      what: 'a body trickled one byte a second',
      head: `POST ${API_PATH}?action=search_travel HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
      rest: body,
    },
    {
      what: 'headers trickled one byte a second',
      head: `POST ${API_PATH}?action=search_travel HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      rest: 'X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n',
    },
  ])(
    '$what is cut off at the request timeout while others get answers',
    async ({ head, rest }) => {
      const slow = trickle(head, rest);
      const others = await meanwhile(slow);
      const cut = await slow;
      // Cut off well before the request could finish, and not long after the timeout.
      expect(cut.sent).toBeLessThan(rest.length);
      expect(cut.closedAfter).toBeGreaterThanOrEqual(TIMEOUT_MS - 100);
      expect(cut.closedAfter).toBeLessThan(TIMEOUT_MS + 2_500);
      // The refusal is the endpoint's own JSON shape, then the connection closes.
      expect(cut.answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(cut.answer.slice(cut.answer.indexOf('\r\n\r\n') + 4))).toEqual({
        is_error: true,
        msg: MSG.timeout,
      });
      expect(others.failed).toEqual([]);
      expect(others.ok).toBeGreaterThan(3);
      console.log(
        `slow client: cut after ${cut.closedAfter} ms, ${cut.sent} bytes; ${others.ok} other answers meanwhile`,
      );
    },
    25_000,
  );
});

/** Sends one raw request and reads until the service closes the connection. */
function raw(request: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
  });
}

describe('a request that cannot reach a route', () => {
  it.each([
    { what: 'garbage for a request line', request: 'HELLO THERE\r\n\r\n', status: 400, msg: MSG.badForm },
    {
      what: 'a path with a broken escape',
      request: 'GET /photos/% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
      msg: MSG.badForm,
    },
    {
      what: 'headers larger than the server takes',
      request: `POST ${API_PATH}?action=get_area_travel HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      msg: MSG.tooLarge,
    },
  ])('$what gets the JSON refusal', async ({ request, status, msg }) => {
    const answer = await raw(request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(answer).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ is_error: true, msg });
  });
});

describe('the request timeout setting', () => {
  it.each(['100', '600000'])('REQUEST_TIMEOUT_MS=%s starts a listening service', async (ms) => {
    const s = await startTestService({ env: { REQUEST_TIMEOUT_MS: ms } });
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const res = await fetch(`http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/healthz`);
      expect(res.status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
