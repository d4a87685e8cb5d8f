// The one endpoint: strict parsing of the form body, then dispatch by action through the
// protocol table. Every refusal is a JSON reply; nothing here ever answers with a stack trace.
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib, { brotliCompress, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACTIONS, type ActionName, API_PATH, isAction } from '../net/api';
import { HANDLERS } from './actions';
import { type ActionHandler, contextFor, isTryAgain, rawJsonOf, TRY_AGAIN_MSG } from './actions/context';
import type { Config } from './config';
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

/** The headers every reply already carries (security, CORS), set by the server's own hook. */
type Headers = Record<string, string | number | string[] | undefined>;

/** Writes a whole reply: the common headers, then ours, then the bytes. */
function write(res: ServerResponse, headers: Headers, status: number, body: Buffer | string, more?: Headers): void {
  if (res.headersSent || res.destroyed) return;
  const all: Headers = { ...headers, 'cache-control': 'no-store', 'content-type': JSON_TYPE, ...more };
  all['content-length'] = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  res.writeHead(status, all);
  res.end(body);
}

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
  const done = (err: Error | null, body: Buffer): void => {
    if (err) write(res, headers, 200, json, { vary });
    else write(res, headers, 200, body, { vary, 'content-encoding': encoding });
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

/** The request's body, at most BODY_LIMIT bytes; null once the request is gone or too large. */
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

/**
 * Registers the endpoint in its own scope. The POST route takes the request over as soon as it
 * is routed: it reads the body itself, strictly and within the limit, and writes its reply
 * straight to the socket with the headers the server's hooks chose. That skips the generic
 * parse-validate-serialise chain, which costs more than a cached reply; the log hook still runs.
 */
export async function endpoint(app: FastifyInstance, deps: EndpointDeps): Promise<void> {
  const handlers = deps.handlers ?? HANDLERS;

  const run = async (request: FastifyRequest, res: ServerResponse, headers: Headers, body: Buffer): Promise<void> => {
    const type = request.headers['content-type'];
    if (!contentTypeOk(type) || (type === undefined && body.length > 0)) {
      return refuseRaw(res, headers, 415, MSG.mediaType);
    }
    const action = actionOf(request.url);
    if (!action) return refuseRaw(res, headers, 400, MSG.badAction);
    (request as { action?: string }).action = action;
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

  const takeOver = (request: FastifyRequest, reply: FastifyReply): void => {
    reply.hijack();
    const res = reply.raw;
    const headers = reply.getHeaders();
    readBody(request.raw, (body, tooLarge) => {
      // the rest of a body over the limit is never read, so the connection cannot be reused
      if (tooLarge) refuseRaw(res, headers, 413, MSG.tooLarge, { connection: 'close' });
      else if (body) void run(request, res, headers, body);
    });
  };

  await app.register(async (scope) => {
    // Other methods may come with any body; it is taken as bytes and never looked at.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );

    scope.post(API_PATH, {
      onRequest: (request, reply, _done) => takeOver(request, reply),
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
