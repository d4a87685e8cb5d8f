// The one endpoint: strict parsing of the form body, then dispatch by action through the
// protocol table. Every refusal is a JSON reply; nothing here ever answers with a stack trace.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib, { brotliCompress, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ACTIONS, type ActionName, API_PATH, isAction } from '../net/api';
import { HANDLERS } from './actions';
import {
  type ActionContext,
  type ActionHandler,
  contextFor,
  isFresh,
  isTryAgain,
  type Logger,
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

/**
 * Decodes one form-encoded name or value: "+" is a space, "%XX" a byte, the bytes UTF-8.
 * decodeURIComponent refuses exactly what is not: a broken escape, and bytes that are not
 * UTF-8 (overlong forms, surrogates, past U+10FFFF, cut short).
 */
export function decodeComponent(part: string): string | null {
  if (!part.includes('%') && !part.includes('+')) return part;
  // Raw non-ASCII is refused before this point: every such byte must come percent-encoded.
  if (/[\u0080-\uffff]/.test(part)) return null;
  try {
    return decodeURIComponent(part.includes('+') ? part.replaceAll('+', ' ') : part);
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

/** How a JSON reply goes out: whether it varies by Accept-Encoding, its compression, its bytes. */
interface JsonBody {
  vary: boolean;
  encoding: Encoding | null;
  body: Buffer | string;
}

/**
 * A JSON reply's bytes, compressed with brotli or gzip when the client takes it and it is large
 * enough (search results and pages are tens of KB of Thai, which shrink several times). A reply
 * kept compressed with brotli goes as it is kept to a client that takes brotli.
 */
async function jsonBody(result: Reply, accept: string | undefined): Promise<JsonBody> {
  const takes = encodingFor(accept);
  // bytes compressed already, for this client's compression (a kept list, or a reply made in a thread)
  const packed = packedOf(result);
  if (packed && packed.encoding === takes) return { vary: true, encoding: takes, body: packed.bytes };
  const json = rawJsonOf(result) ?? JSON.stringify(result);
  if (json.length < COMPRESS_FROM || typeof accept !== 'string') return { vary: false, encoding: null, body: json };
  const body = takes ? await compressed(json, takes, isFresh(result)) : null;
  return body ? { vary: true, encoding: takes, body } : { vary: true, encoding: null, body: json };
}

/**
 * The headers of a JSON reply beyond those every reply carries: a refusal's (no `sent`), or a
 * reply's, its Accept-Encoding added to what the reply varies by already (`vary`).
 */
function jsonHeaders(sent: JsonBody | null, vary: string | undefined): Record<string, string> {
  const head: Record<string, string> = { 'cache-control': 'no-store', 'content-type': JSON_TYPE };
  if (sent?.vary) head.vary = vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
  if (sent?.encoding) head['content-encoding'] = sent.encoding;
  return head;
}

/** A JSON refusal: the one shape of every error the service sends. */
export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).headers(jsonHeaders(null, undefined)).send({ is_error: true, msg });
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

type Answer = { sent: JsonBody } | { status: 500 | 503; msg: string };

/**
 * An action's answer to a request: its reply's bytes, or the refusal of an action that failed
 * (503 when the store says "later"). The one path of every action, however the request came.
 */
async function answered(
  deps: EndpointDeps,
  handler: ActionHandler,
  action: ActionName,
  given: Map<string, string> | undefined,
  context: () => ActionContext,
  log: Logger,
  accept: string | undefined,
): Promise<Answer> {
  const fields: Record<string, string> = {};
  for (const name of ACTIONS[action]) fields[name] = given?.get(name) ?? '';
  try {
    const ctx = context();
    const result = await handler(fields, ctx);
    if (action === 'vote' && (result as { is_error?: unknown }).is_error === false) storeWrote(deps.state.faults);
    return { sent: await jsonBody(result, accept) };
  } catch (err) {
    const tryAgain = isTryAgain(err, deps.state.store);
    if (tryAgain || isStoreError(err)) storeFailed(deps.state.faults, err, deps.now(), log, action);
    else log.error({ err, action }, 'action failed');
    return tryAgain ? { status: 503, msg: TRY_AGAIN_MSG } : { status: 500, msg: MSG.failed };
  }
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
      const answer = await answered(
        deps,
        handlers[action],
        action,
        given,
        () => contextFor(deps, request),
        request.log,
        request.headers['accept-encoding'],
      );
      if (!('sent' in answer)) {
        return refuse(answer.status === 503 ? reply.header('retry-after', '1') : reply, answer.status, answer.msg);
      }
      const was = reply.getHeader('vary');
      return reply
        .headers(jsonHeaders(answer.sent, was === undefined ? undefined : String(was)))
        .send(answer.sent.body);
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

/** What the search route answered outside Fastify needs of the server around it. */
export interface DirectDeps extends EndpointDeps {
  log: Logger;
  /** The server is stopping: requests then go the framework's way, which refuses them. */
  closing: () => boolean;
  /** The headers every reply carries, for the request's Origin: a fresh record each time. */
  headersFor: (origin: string | undefined) => Record<string, string>;
  /** The client's address as the framework gives it (through the trusted proxies). */
  clientAddress: (req: IncomingMessage) => string;
}

const SEARCH_URL = `${API_PATH}?action=search_travel`;
const SEARCH_LOGGED = API_PATH;
/** The form types taken here: the app's own, and the bare one. */
const DIRECT_TYPES: ReadonlySet<string> = new Set([
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=UTF-8',
]);

/**
 * The search as the app posts it (every key-up), answered straight from node's request event:
 * the framework's request and reply objects, its hooks and body parsing cost the event loop
 * more than the rest of such a request. It takes only a request whose headers alone show it is
 * the app's plain form of a size within the limit; any other (another type, a chunked or empty
 * body, the server stopping) goes to the framework. The reply, its headers, the refusal of a
 * malformed body or a failed search and the log line are the framework route's, byte for byte.
 * Returns whether it took the request.
 */
export function directSearch(deps: DirectDeps): (req: IncomingMessage, res: ServerResponse) => boolean {
  const handler = (deps.handlers ?? HANDLERS).search_travel;
  return (req, res) => {
    if (req.method !== 'POST' || req.url !== SEARCH_URL) return false;
    const h = req.headers;
    const type = h['content-type'];
    if (type === undefined || !DIRECT_TYPES.has(type) || h['transfer-encoding'] !== undefined) return false;
    const size = Number(h['content-length']);
    if (!(size > 0 && size <= BODY_LIMIT) || deps.closing()) return false;
    const started = performance.now();
    let action: ActionName | undefined;
    const logged = (): void => {
      res.removeListener('finish', logged);
      res.removeListener('error', logged);
      const ms = Math.round((performance.now() - started) * 10) / 10;
      deps.log.info({ method: req.method, path: SEARCH_LOGGED, action, status: res.statusCode, ms }, 'request');
    };
    res.on('finish', logged);
    res.on('error', logged);
    const send = (status: number, head: Record<string, string>, body: Buffer | string): void => {
      if (deps.closing()) head.connection = 'close';
      head['content-length'] = String(Buffer.byteLength(body));
      res.writeHead(status, head);
      res.end(body);
    };
    const refused = (status: number, msg: string, why: 'body' | 'retry' | null = null): void => {
      const head = deps.headersFor(h.origin);
      // as the framework's body parsing closes a connection whose body it refused
      if (why === 'body') head.connection = 'close';
      if (why === 'retry') head['retry-after'] = '1';
      send(status, Object.assign(head, jsonHeaders(null, undefined)), JSON.stringify({ is_error: true, msg }));
    };
    const answer = async (body: Buffer): Promise<void> => {
      const parsed = parseForm(body);
      if (!parsed.ok) return refused(400, MSG.badForm, 'body');
      action = 'search_travel';
      const context = (): ActionContext => contextFor(deps, { ip: deps.clientAddress(req), log: deps.log, headers: h });
      const got = await answered(deps, handler, action, parsed.fields, context, deps.log, h['accept-encoding']);
      if (!('sent' in got)) return refused(got.status, got.msg, got.status === 503 ? 'retry' : null);
      const head = deps.headersFor(h.origin);
      send(200, Object.assign(head, jsonHeaders(got.sent, head.vary)), got.sent.body);
    };
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      answer(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).catch((err: unknown) => {
        // as the framework answers a route that threw
        deps.log.error({ err }, 'request failed');
        if (!res.headersSent) refused(500, MSG.failed);
      });
    });
    return true;
  };
}

/** A path as the request log shows it: without the query (its values may be a visitor's), at most 1 KB. */
export function loggedPath(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.length > PATH_LOGGED ? `${path.slice(0, PATH_LOGGED)}…` : path;
}
const PATH_LOGGED = 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** The endpoint's action, once known, for the request's log line. */
    action: string | undefined;
  }
}
