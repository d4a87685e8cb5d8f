// The one endpoint: strict parsing of the form body, then dispatch by action through the
// protocol table. Every refusal is a JSON reply; nothing here ever answers with a stack trace.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import zlib, { brotliCompress, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ACTIONS, type ActionName, API_PATH, isAction } from '../net/api';
import { HANDLERS } from './actions';
import { type ActionHandler, contextFor, isTryAgain, type Logger, rawJsonOf, TRY_AGAIN_MSG } from './actions/context';
import type { Config } from './config';
import { commonHeaders, corsOrigins } from './headers';
import type { Store } from './store/db';

/** Largest body taken, in bytes. */
export const BODY_LIMIT = 64 * 1024;

export const MSG = {
  badForm: 'ข้อมูลที่ส่งมาไม่ถูกต้อง',
  badAction: 'ไม่รู้จักคำสั่งนี้',
  mediaType: 'รับเฉพาะข้อมูลแบบฟอร์ม (application/x-www-form-urlencoded)',
  tooLarge: 'ข้อมูลที่ส่งมามีขนาดใหญ่เกินไป',
  failed: 'เกิดข้อผิดพลาดในระบบ กรุณาลองใหม่อีกครั้ง',
  notFound: 'ไม่พบหน้าที่ต้องการ',
  method: 'ใช้ได้เฉพาะการส่งแบบ POST',
  timeout: 'ใช้เวลานานเกินไป กรุณาลองใหม่อีกครั้ง',
} as const;

export type FormResult = { ok: true; fields: Map<string, string> } | { ok: false; why: string };

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HEX = /^[0-9A-Fa-f]{2}$/;

/** Decodes one form-encoded name or value: "+" is a space, "%XX" a byte, the bytes UTF-8. */
export function decodeComponent(part: string): string | null {
  if (!part.includes('%') && !part.includes('+')) return part;
  const bytes: number[] = [];
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (c === 0x25) {
      const hex = part.slice(i + 1, i + 3);
      if (!HEX.test(hex)) return null;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else if (c === 0x2b) {
      bytes.push(0x20);
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Raw non-ASCII is refused before this point: every such byte must come percent-encoded.
      return null;
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

/** Parses an application/x-www-form-urlencoded body strictly; a repeated name is an error. */
export function parseForm(body: Buffer | string): FormResult {
  let text: string;
  try {
    text = typeof body === 'string' ? body : utf8.decode(body);
  } catch {
    return { ok: false, why: 'the body is not UTF-8' };
  }
  const fields = new Map<string, string>();
  if (text === '') return { ok: true, fields };
  if (/[^\x20-\x7e]/.test(text)) return { ok: false, why: 'the body holds characters that must be percent-encoded' };
  for (const pair of text.split('&')) {
    if (pair === '') return { ok: false, why: 'an empty pair' };
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === null || value === null) return { ok: false, why: 'a malformed percent escape or invalid UTF-8' };
    if (name === '') return { ok: false, why: 'a pair without a name' };
    if (fields.has(name)) return { ok: false, why: `the field "${name}" is repeated` };
    fields.set(name, value);
  }
  return { ok: true, fields };
}

/** The action named by the query string: exactly one `action`, known to the protocol table. */
export function actionOf(rawUrl: string): ActionName | null {
  const q = rawUrl.indexOf('?');
  if (q < 0) return null;
  const query = rawUrl.slice(q + 1);
  // The app's own form, "?action=name", needs no decoding; anything else takes the strict path.
  if (query.startsWith('action=') && !/[&%+]/.test(query)) {
    const name = query.slice(7);
    return isAction(name) ? name : null;
  }
  const parsed = parseForm(query);
  if (!parsed.ok) return null;
  const name = parsed.fields.get('action');
  return name !== undefined && isAction(name) ? name : null;
}

/** Replies shorter than this go as they are: compressing them costs more than it saves. */
const COMPRESS_FROM = 1024;
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const JSON_TYPE = 'application/json; charset=utf-8';

/** A reply's headers: the common record of this request, which the reply then adds to. */
type Headers = Record<string, string | number>;

/**
 * Writes a whole reply: the common headers, ours, then the bytes. The record is filled in place
 * (spreading a header record costs more here than the rest of a cached reply).
 */
function write(res: ServerResponse, headers: Headers, status: number, body: Buffer | string, more?: Headers): void {
  if (res.headersSent || res.destroyed) return;
  headers['cache-control'] = 'no-store';
  headers['content-type'] = JSON_TYPE;
  if (more) for (const name in more) headers[name] = more[name]!;
  headers['content-length'] = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  res.writeHead(status, headers);
  res.end(body);
}

// Compressed forms of kept replies (the same bytes object each time), made once on first asking
// and gone with the reply: a phone always asks for compression, and brotli of a 40 KB list costs
// far more than sending it.
const packed = new WeakMap<Buffer, { br?: Buffer; gzip?: Buffer }>();

/**
 * Sends a JSON reply, compressed with brotli or gzip when the client takes it and it is large
 * enough (search results and pages are tens of KB of Thai, which shrink several times).
 */
function sendJson(req: IncomingMessage, res: ServerResponse, headers: Headers, json: string | Buffer): void {
  const accept = req.headers['accept-encoding'];
  if (json.length < COMPRESS_FROM || typeof accept !== 'string') {
    write(res, headers, 200, json);
    return;
  }
  const vary = headers.vary ? `${String(headers.vary)}, Accept-Encoding` : 'Accept-Encoding';
  const encoding = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
  if (!encoding) {
    write(res, headers, 200, json, { vary });
    return;
  }
  const kept = typeof json === 'string' ? undefined : packed.get(json);
  const ready = kept?.[encoding];
  if (ready) {
    write(res, headers, 200, ready, { vary, 'content-encoding': encoding });
    return;
  }
  const done = (err: Error | null, body: Buffer): void => {
    if (err) {
      write(res, headers, 200, json, { vary });
      return;
    }
    if (typeof json !== 'string') packed.set(json, { ...kept, [encoding]: body });
    write(res, headers, 200, body, { vary, 'content-encoding': encoding });
  };
  if (encoding === 'br') brotliCompress(json, BROTLI, done);
  else gzip(json, { level: 6 }, done);
}

/** A JSON refusal through Fastify's reply, for the routes that do not take the request over. */
export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type(JSON_TYPE).send({ is_error: true, msg });
}

function refuseRaw(res: ServerResponse, headers: Headers, status: number, msg: string, more?: Headers): void {
  write(res, headers, status, JSON.stringify({ is_error: true, msg }), more);
}

export interface EndpointDeps {
  store: Store;
  config: Config;
  now: () => number;
  handlers?: Record<ActionName, ActionHandler>;
}

function contentTypeOk(header: string | undefined): boolean {
  if (header === undefined || header === 'application/x-www-form-urlencoded') return true;
  const [type, ...params] = header.split(';').map((s) => s.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') return false;
  return params.every((p) => !p.startsWith('charset=') || /^charset="?utf-8"?$/.test(p));
}

/** The request's body, at most BODY_LIMIT bytes, or null when it is larger; nothing for a client gone mid-body. */
function readBody(req: IncomingMessage, done: (body: Buffer | null, tooLarge: boolean) => void): void {
  const length = req.headers['content-length'];
  if ((length === undefined || length === '0') && req.headers['transfer-encoding'] === undefined) {
    // nothing to read; the stream still has to end for the connection to take its next request
    req.resume();
    done(EMPTY, false);
    return;
  }
  if (length !== undefined && Number(length) > BODY_LIMIT) {
    req.resume();
    done(null, true);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > BODY_LIMIT) {
      over = true;
      chunks.length = 0;
      done(null, true);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (!over) done(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size), false);
  });
  req.on('error', () => {
    // a client gone mid-body: nobody is left to answer
  });
}
const EMPTY = Buffer.alloc(0);

/** What the endpoint needs of one request: node's own, with the client address and a logger. */
export interface EndpointRequest {
  raw: IncomingMessage;
  url: string;
  headers: IncomingHttpHeaders;
  /** The client's address (from the proxy header only when TRUST_PROXY is set). */
  ip: string;
  log: Logger;
  /** Set once the action is known, for the request's log line. */
  action?: string;
}

export type ServeEndpoint = (request: EndpointRequest, res: ServerResponse) => void;

/**
 * Answers POSTs to the endpoint straight from node's request and response: it reads the body
 * itself, strictly and within the limit, and writes its reply with the headers every reply
 * carries. The generic parse-validate-serialise chain of a web framework costs more than a whole
 * cached reply, and this endpoint needs none of it.
 */
export function endpointServer(deps: EndpointDeps): ServeEndpoint {
  const handlers = deps.handlers ?? HANDLERS;
  const origins = corsOrigins(deps.config);

  const run = async (request: EndpointRequest, res: ServerResponse, headers: Headers, body: Buffer): Promise<void> => {
    const type = request.headers['content-type'];
    if (!contentTypeOk(type) || (type === undefined && body.length > 0)) {
      return refuseRaw(res, headers, 415, MSG.mediaType);
    }
    const action = actionOf(request.url);
    if (!action) return refuseRaw(res, headers, 400, MSG.badAction);
    request.action = action;
    const parsed = parseForm(body);
    if (!parsed.ok) return refuseRaw(res, headers, 400, MSG.badForm);

    const fields: Record<string, string> = {};
    for (const name of ACTIONS[action]) fields[name] = parsed.fields.get(name) ?? '';
    try {
      const result = await handlers[action](fields, contextFor(deps, request));
      sendJson(request.raw, res, headers, rawJsonOf(result) ?? JSON.stringify(result));
    } catch (err) {
      if (isTryAgain(err)) return refuseRaw(res, headers, 503, TRY_AGAIN_MSG, { 'retry-after': '1' });
      request.log.error({ err, action }, 'action failed');
      refuseRaw(res, headers, 500, MSG.failed);
    }
  };

  return (request, res) => {
    const headers: Headers = commonHeaders(origins, request.headers.origin);
    readBody(request.raw, (body, tooLarge) => {
      // the rest of a body over the limit is never read, so the connection cannot be reused
      if (tooLarge) refuseRaw(res, headers, 413, MSG.tooLarge, { connection: 'close' });
      else if (body) {
        // a fault outside the action's own handling still gets a JSON reply, never a crash
        run(request, res, headers, body).catch((err: unknown) => {
          request.log.error({ err, action: request.action }, 'request failed');
          refuseRaw(res, headers, 500, MSG.failed);
        });
      }
    });
  };
}

/** Whether a request line's target is the endpoint, with or without a query. */
export function isEndpointUrl(url: string | undefined): boolean {
  return url?.startsWith(API_PATH) === true && (url.length === API_PATH.length || url[API_PATH.length] === '?');
}

/**
 * Registers the endpoint in its own scope. The server answers most endpoint POSTs before they
 * reach the framework (see server.ts); those that do reach it (in-process requests, and any the
 * server hands on) are taken over as soon as they are routed, by the same code.
 */
export async function endpoint(app: FastifyInstance, serve: ServeEndpoint): Promise<void> {
  await app.register(async (scope) => {
    // Other methods may come with any body; it is taken as bytes and never looked at.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );

    scope.post(API_PATH, {
      onRequest: (request, reply, _done) => {
        reply.hijack();
        serve(request, reply.raw);
      },
      // never reached: the hook above answers every request
      handler: async (_request, reply) => refuse(reply, 500, MSG.failed),
    });

    scope.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: API_PATH,
      handler: async (_request, reply) => refuse(reply.header('allow', 'POST'), 405, MSG.method),
    });
  });
}
