// A stand-in travel service for browser tests: it serves the built app from dist/ and answers
// the endpoint with whatever each test says, when the test says, recording every request.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { API_PATH, SCREENFUL, SEARCH_LINE_START, SEARCH_LINES } from '../net/api';

export interface StubRequest {
  action: string;
  /** The raw body as sent. */
  body: string;
  /** The decoded pairs in the order they came. */
  fields: [string, string][];
  contentType: string;
  /** The whole query string, "?action=..." */
  search: string;
  headers: IncomingMessage['headers'];
}

/** What the stub sends: `json` (default status 200), or a raw `body` with a status, after a delay. */
export interface StubReply {
  json?: unknown;
  body?: string;
  status?: number;
  delayMs?: number;
}

export type Responder = (req: StubRequest) => StubReply | Promise<StubReply>;

export interface Pending {
  request: StubRequest;
  respond: (reply: StubReply) => void;
}

const DIST = resolve(process.env.TAVOREN_DIST ?? resolve(import.meta.dirname, '..', 'dist'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
};

export const STUB_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; " +
  "connect-src 'self'; frame-src https://www.openstreetmap.org; object-src 'none'; base-uri 'none'; " +
  "frame-ancestors 'none'; form-action 'none'";

/** Default replies, so a page loads with nothing configured. */
const DEFAULTS: Record<string, StubReply> = {
  get_area_travel: { json: { data: '' } },
  search_travel: { json: { data: '' } },
};

/** Where a list's lines start: each result line is one such element. */
const LINE = SEARCH_LINE_START;

/** A list fragment cut after its head and first `count` lines: [first part, rest]. */
export function splitList(data: string, count: number = SCREENFUL): [string, string] {
  let at = -1;
  for (let i = 0; i <= count; i++) {
    at = data.indexOf(LINE, at + 1);
    if (at < 0) return [data, ''];
  }
  return [data.slice(0, at), data.slice(at)];
}

/**
 * search_travel in parts, as the service answers it: a test gives (or holds) whole lists, and a
 * request for the first lines gets the head and a screenful of them; the request for the rest of
 * that query is recorded as `search_travel:rest` and answered at once with the lines cut off (or,
 * held, when the test answers it: an empty reply sends those lines).
 */
const REST = 'search_travel:rest';

export interface Stub {
  url: string;
  requests: StubRequest[];
  /** Answers every later request of the action with the responder (or a fixed reply). */
  on: (action: string, responder: Responder | StubReply) => void;
  /** Holds every later request of the action until the test answers it through `pending`. */
  hold: (action: string) => void;
  /** The next held request of the action, in arrival order; waits for it to arrive. */
  pending: (action: string) => Promise<Pending>;
  requestsOf: (action: string) => StubRequest[];
  /** Resolves once at least `count` requests of the action have arrived. */
  waitFor: (action: string, count?: number) => Promise<StubRequest[]>;
  close: () => Promise<void>;
}

export async function startStub(): Promise<Stub> {
  const responders = new Map<string, Responder>();
  const held = new Set<string>();
  const queues = new Map<string, Pending[]>();
  const waiters = new Map<string, ((p: Pending) => void)[]>();
  const requests: StubRequest[] = [];
  /** The lines cut off each query's first part, for its rest. */
  const rests = new Map<string, string>();
  const listeners: (() => void)[] = [];

  const send = (res: ServerResponse, reply: StubReply): void => {
    const go = (): void => {
      if (res.writableEnded) return;
      const status = reply.status ?? 200;
      const body = reply.body ?? JSON.stringify(reply.json ?? {});
      res.writeHead(status, {
        'Content-Type': reply.body !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    };
    if (reply.delayMs) setTimeout(go, reply.delayMs);
    else go();
  };

  const endpoint = async (req: IncomingMessage, res: ServerResponse, search: string): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const asked = new URLSearchParams(search).get('action') ?? '';
    const form = new URLSearchParams(body);
    const lines = asked === 'search_travel' ? form.get('lines') : null;
    const query = `${form.get('travel_name')}|${form.get('travel_type_id')}`;
    const action = lines === SEARCH_LINES.rest ? REST : asked;
    const request: StubRequest = {
      action,
      body,
      fields: [...new URLSearchParams(body)],
      contentType: req.headers['content-type'] ?? '',
      search,
      headers: req.headers,
    };
    requests.push(request);
    for (const l of listeners.splice(0)) l();
    const answer = (reply: StubReply): void => {
      // the rest of a query: the lines its first part left off, unless the test gives a reply
      if (action === REST && reply.json === undefined && reply.body === undefined) {
        send(res, { ...reply, json: { data: rests.get(query) ?? '' } });
        return;
      }
      const data = (reply.json as { data?: unknown } | undefined)?.data;
      if (lines !== SEARCH_LINES.first || typeof data !== 'string') {
        send(res, reply);
        return;
      }
      const [first, rest] = splitList(data);
      rests.set(query, rest);
      send(res, { ...reply, json: { ...(reply.json as object), data: first } });
    };
    if (held.has(action)) {
      const pending: Pending = { request, respond: answer };
      const waiting = waiters.get(action)?.shift();
      if (waiting) waiting(pending);
      else queues.set(action, [...(queues.get(action) ?? []), pending]);
      return;
    }
    const responder = responders.get(action);
    if (action === REST && !responder) {
      answer({});
      return;
    }
    answer(responder ? await responder(request) : (DEFAULTS[action] ?? { json: {} }));
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (url.pathname === API_PATH) {
      if (req.method !== 'POST') {
        res.writeHead(405).end();
        return;
      }
      endpoint(req, res, url.search).catch(() => res.writeHead(500).end());
      return;
    }
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(DIST, path.endsWith('/') ? `${path}index.html` : path);
    if (!file.startsWith(DIST)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file)
      .then((data) => {
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Content-Security-Policy': STUB_CSP,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        });
        res.end(data);
      })
      .catch(() => res.writeHead(404).end());
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;

  const requestsOf = (action: string): StubRequest[] => requests.filter((r) => r.action === action);

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    on: (action, responder) => {
      held.delete(action);
      responders.set(action, typeof responder === 'function' ? responder : () => responder);
    },
    hold: (action) => {
      held.add(action);
    },
    pending: (action) =>
      new Promise<Pending>((ok) => {
        const queued = queues.get(action)?.shift();
        if (queued) ok(queued);
        else waiters.set(action, [...(waiters.get(action) ?? []), ok]);
      }),
    requestsOf,
    waitFor: (action, count = 1) =>
      new Promise((ok) => {
        const check = (): void => {
          const found = requestsOf(action);
          if (found.length >= count) ok(found);
          else listeners.push(check);
        };
        check();
      }),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
