// The one endpoint: strict parsing of the form body, then dispatch by action through the
// protocol table. Every refusal is a JSON reply; nothing here ever answers with a stack trace.
import { promisify } from 'node:util';
import zlib, { brotliCompress, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACTIONS, type ActionName, API_PATH, isAction } from '../net/api';
import { HANDLERS } from './actions';
import {
  type ActionHandler,
  contextFor,
  isFresh,
  isTryAgain,
  packedOf,
  type Reply,
  rawJsonOf,
  TRY_AGAIN_MSG,
} from './actions/context';
import { COMPRESS_FROM, type Encoding, encodingFor, packedNow } from './actions/packing';
import type { Config } from './config';
import type { ServiceState } from './state';
import { isStoreError, storeFailed, storeWrote } from './store/faults';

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
  forbidden: 'ไม่อนุญาตให้เปิดหน้านี้',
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

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const JSON_TYPE = 'application/json; charset=utf-8';
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Compressed forms of kept replies (the same bytes object each time), made once on first asking
// and gone with the reply: a phone always asks for compression, and brotli of a 40 KB list costs
// far more than sending it.
const packed = new WeakMap<Buffer, { br?: Buffer; gzip?: Buffer }>();

async function compressed(json: string | Buffer, encoding: Encoding, fresh: boolean): Promise<Buffer | null> {
  try {
    // a string is made for this request alone (see packing.ts)
    if (fresh || typeof json === 'string') return packedNow(json, encoding);
    const kept = packed.get(json);
    const ready = kept?.[encoding];
    if (ready) return ready;
    const body = encoding === 'br' ? await brotli(json, BROTLI) : await gzipped(json, { level: 6 });
    packed.set(json, { ...kept, [encoding]: body });
    return body;
  } catch {
    return null;
  }
}

function varyOnEncoding(reply: FastifyReply): void {
  const was = reply.getHeader('vary');
  reply.header('vary', was ? `${String(was)}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Sends a JSON reply, compressed with brotli or gzip when the client takes it and it is large
 * enough (search results and pages are tens of KB of Thai, which shrink several times). A reply
 * kept compressed with brotli goes as it is kept to a client that takes brotli.
 */
async function sendJson(request: FastifyRequest, reply: FastifyReply, result: Reply): Promise<FastifyReply> {
  reply.header('cache-control', 'no-store').type(JSON_TYPE);
  const accept = request.headers['accept-encoding'];
  const takes = encodingFor(accept);
  // bytes compressed already, for this client's compression (a kept list, or a reply made in a thread)
  const packed = packedOf(result);
  if (packed && packed.encoding === takes) {
    varyOnEncoding(reply);
    return reply.header('content-encoding', takes).send(packed.bytes);
  }
  const json = rawJsonOf(result) ?? JSON.stringify(result);
  if (json.length < COMPRESS_FROM || typeof accept !== 'string') return reply.send(json);
  varyOnEncoding(reply);
  const encoding = takes;
  const body = encoding ? await compressed(json, encoding, isFresh(result)) : null;
  if (!body) return reply.send(json);
  return reply.header('content-encoding', encoding).send(body);
}

/** A JSON refusal: the one shape of every error the service sends. */
export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type(JSON_TYPE).send({ is_error: true, msg });
}

export interface EndpointDeps {
  state: ServiceState;
  config: Config;
  now: () => number;
  handlers?: Record<ActionName, ActionHandler>;
}

/** An error a body parser hands to Fastify; the error handler answers it with its status's text. */
function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/** Only UTF-8 forms: a charset parameter, when given, must say so. */
function charsetOk(header: string | undefined): boolean {
  if (header === undefined || header === 'application/x-www-form-urlencoded') return true;
  const params = header.split(';').slice(1);
  return params.every((p) => {
    const t = p.trim().toLowerCase();
    return !t.startsWith('charset=') || /^charset="?utf-8"?$/.test(t);
  });
}

/**
 * Registers the endpoint in its own scope: a POST route whose only body parser is the strict
 * form decoder, so any other body type is refused (415) before the action runs, and a body the
 * decoder refuses is a 400.
 */
export async function endpoint(app: FastifyInstance, deps: EndpointDeps): Promise<void> {
  const handlers = deps.handlers ?? HANDLERS;
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
      (request, body, done) => {
        if (!charsetOk(request.headers['content-type'])) return done(httpError(415, 'not a UTF-8 form'), undefined);
        const parsed = parseForm(body as Buffer);
        if (!parsed.ok) return done(httpError(400, parsed.why), undefined);
        done(null, parsed.fields);
      },
    );

    scope.post(API_PATH, async (request, reply) => {
      const action = actionOf(request.url);
      if (!action) return refuse(reply, 400, MSG.badAction);
      request.action = action;
      const given = request.body instanceof Map ? (request.body as Map<string, string>) : undefined;
      const fields: Record<string, string> = {};
      for (const name of ACTIONS[action]) fields[name] = given?.get(name) ?? '';
      try {
        const result = await handlers[action](fields, contextFor(deps, request));
        if (action === 'vote' && (result as { is_error?: unknown }).is_error === false) storeWrote(deps.state.faults);
        return await sendJson(request, reply, result);
      } catch (err) {
        const tryAgain = isTryAgain(err, deps.state.store);
        if (tryAgain || isStoreError(err)) storeFailed(deps.state.faults, err, deps.now(), request.log, action);
        else request.log.error({ err, action }, 'action failed');
        if (tryAgain) return refuse(reply.header('retry-after', '1'), 503, TRY_AGAIN_MSG);
        return refuse(reply, 500, MSG.failed);
      }
    });
  });

  await app.register(async (scope) => {
    // Other methods may come with any body; it is taken as bytes and never looked at.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: API_PATH,
      handler: async (_request, reply) => refuse(reply.header('allow', 'POST'), 405, MSG.method),
    });
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The endpoint's action, once known, for the request's log line. */
    action: string | undefined;
  }
}
