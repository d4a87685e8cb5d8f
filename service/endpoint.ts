// The one endpoint: strict parsing of the form body, then dispatch by action through the
// protocol table. Every refusal is a JSON reply; nothing here ever answers with a stack trace.
import { promisify } from 'node:util';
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

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Replies shorter than this go as they are: compressing them costs more than it saves. */
const COMPRESS_FROM = 1024;

/**
 * Sends a JSON reply, compressed with brotli or gzip when the client takes it and it is large
 * enough (search results and pages are tens of KB of Thai, which shrink several times).
 */
export function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  json: string | Buffer,
): FastifyReply | Promise<FastifyReply> {
  reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8');
  const accept = request.headers['accept-encoding'];
  // not async: a reply sent as it is should not wait for a turn of the promise queue
  if (json.length < COMPRESS_FROM || typeof accept !== 'string') return reply.send(json);
  return compressed(accept, reply, json);
}

async function compressed(accept: string, reply: FastifyReply, json: string | Buffer): Promise<FastifyReply> {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (/\bbr\b/.test(accept)) {
    const body = await brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
    return reply.header('content-encoding', 'br').send(body);
  }
  if (/\bgzip\b/.test(accept)) {
    const body = await gzipAsync(json, { level: 6 });
    return reply.header('content-encoding', 'gzip').send(body);
  }
  return reply.send(json);
}

export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send({
    is_error: true,
    msg,
  });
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

/** Registers the endpoint in its own scope, with its own body parser and no other. */
export async function endpoint(app: FastifyInstance, deps: EndpointDeps): Promise<void> {
  const handlers = deps.handlers ?? HANDLERS;
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Take every body as bytes; the handler decides on the type, so a missing type with an empty
    // body passes and every other type gets the same JSON 415.
    const asBytes = (_req: FastifyRequest, body: Buffer, done: (err: null, body: Buffer) => void): void =>
      done(null, body);
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, asBytes);
    // The same parser under the form's own type: Fastify remembers the parser it found for a named
    // type, but looks the catch-all up afresh (parsing the header again) at every request.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
      asBytes,
    );

    // A form type on a request without a body (the tiles ask; no length or a length of 0, not
    // chunked) says nothing the handler needs: without it Fastify goes straight to the handler
    // instead of through a parser that reads no bytes. Any other type still gets its 415. Set to
    // undefined, not deleted: a delete turns the headers into a slower dictionary for the rest.
    const skipEmptyBody = (request: FastifyRequest, _reply: FastifyReply, done: () => void): void => {
      const h = request.headers;
      const length = h['content-length'];
      if ((length === undefined || length === '0') && h['transfer-encoding'] === undefined) {
        if (h['content-type'] !== undefined && contentTypeOk(h['content-type'])) h['content-type'] = undefined;
      }
      done();
    };

    scope.post(API_PATH, { onRequest: skipEmptyBody }, async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body as Buffer | undefined;
      const length = body?.length ?? 0;
      const type = request.headers['content-type'];
      if (!contentTypeOk(type) || (type === undefined && length > 0)) return refuse(reply, 415, MSG.mediaType);
      const action = actionOf(request.url);
      if (!action) return refuse(reply, 400, MSG.badAction);
      (request as { action?: string }).action = action;
      const parsed = parseForm(body ?? '');
      if (!parsed.ok) return refuse(reply, 400, MSG.badForm);

      const fields: Record<string, string> = {};
      for (const name of ACTIONS[action]) fields[name] = parsed.fields.get(name) ?? '';
      const ctx = contextFor(deps, request);
      try {
        const result = await handlers[action](fields, ctx);
        return sendJson(request, reply, rawJsonOf(result) ?? JSON.stringify(result));
      } catch (err) {
        if (isTryAgain(err)) return refuse(reply.header('retry-after', '1'), 503, TRY_AGAIN_MSG);
        request.log.error({ err, action }, 'action failed');
        return refuse(reply, 500, MSG.failed);
      }
    });

    scope.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: API_PATH,
      handler: async (_request, reply) => refuse(reply.header('allow', 'POST'), 405, MSG.method),
    });
  });
}
