// What every action handler gets: the action's fields and this context. Handlers know nothing of
// HTTP; the endpoint builds the context for each request.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { BaseLogger } from 'pino';
import type { ServiceReply } from '../../net/api';
import type { Config } from '../config';
import type { ServiceState } from '../state';
import type { Store } from '../store/port';
import { type Encoding, encodingFor } from './packing';

/** The logging calls a handler may make (pino's, so request loggers and a plain pino both fit). */
export type Logger = Pick<BaseLogger, 'error' | 'warn' | 'info' | 'debug'>;

export interface ActionContext {
  /** What the process holds: the store, the caches, the limits, the mailer, the key. */
  state: ServiceState;
  /** The state's store. */
  store: Store;
  config: Config;
  /** The client's address (from the proxy header only when TRUST_PROXY is set). */
  clientAddress: string;
  /** Milliseconds since the epoch; tests inject their own clock. */
  now: () => number;
  /** Request-scoped logger. Never give it passwords, tokens or member ids. */
  log: Logger;
  /**
   * Runs store work; when the database cannot take it now (busy, full, gone for a moment) it
   * throws a try-again error, which the endpoint answers with 503 and a Thai "try again" message
   * instead of a failure.
   */
  attempt: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * The compression the client takes (its Accept-Encoding), for a reply compressed where it is
   * made, as the endpoint would compress it; none when not told.
   */
  takes?: Encoding | null;
}

// One `attempt` for each store, made once rather than at every request.
const attempts = new WeakMap<Store, ActionContext['attempt']>();
function attemptOn(store: Store): ActionContext['attempt'] {
  let bound = attempts.get(store);
  if (!bound) {
    bound = (work) => attempt(store, work);
    attempts.set(store, bound);
  }
  return bound;
}

/** The context of one request: the service's own parts plus the request's address and logger. */
export function contextFor(
  deps: { state: ServiceState; config: Config; now: () => number },
  request: { ip: string; log: Logger; headers?: { 'accept-encoding'?: string | undefined } },
): ActionContext {
  const store = deps.state.store;
  return {
    state: deps.state,
    store,
    config: deps.config,
    clientAddress: request.ip,
    now: deps.now,
    log: request.log,
    attempt: attemptOn(store),
    takes: encodingFor(request.headers?.['accept-encoding']),
  };
}

/** A reply record: the JSON object sent back. `status` is not sent; it sets the HTTP status. */
export type Reply = ServiceReply;

/** `fields` holds exactly the action's fields from net/api.ts, absent ones as ''. */
export type ActionHandler = (fields: Record<string, string>, ctx: ActionContext) => Promise<Reply>;

export const TRY_AGAIN = 'TAVOREN_TRY_AGAIN';
export const TRY_AGAIN_MSG = 'ระบบไม่ว่างชั่วคราว กรุณาลองใหม่อีกครั้ง';

export function tryAgainError(cause?: unknown): Error {
  return Object.assign(new Error('the store is busy; try again', { cause }), { code: TRY_AGAIN });
}

/** The try-again error, or (given the store) one of the store's own errors that mean "later". */
export function isTryAgain(err: unknown, store?: Pick<Store, 'isTryAgain'>): boolean {
  return (err as { code?: unknown } | null)?.code === TRY_AGAIN || store?.isTryAgain(err) === true;
}

/** The `attempt` of a context: store errors that mean "later" become the try-again error. */
export async function attempt<T>(store: Pick<Store, 'isTryAgain'>, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (store.isTryAgain(err)) throw tryAgainError(err);
    throw err;
  }
}

const RAW_JSON: unique symbol = Symbol('tavoren.rawJson');
const FRESH: unique symbol = Symbol('tavoren.fresh');
const PACKED: unique symbol = Symbol('tavoren.packed');

/**
 * A reply with its JSON bytes made along with it (the category tiles, an empty list): its fields
 * stay as they are, and the endpoint sends the bytes.
 */
export function preSerialised(reply: Reply, json: Buffer = Buffer.from(JSON.stringify(reply))): Reply {
  return Object.assign({}, reply, { [RAW_JSON]: json });
}

/** Whether a reply's JSON bytes are made for this request alone: nothing keeps them to send again. */
export function isFresh(reply: Reply): boolean {
  return (reply as { [FRESH]?: boolean })[FRESH] === true;
}

/**
 * A reply held as bytes alone: its JSON, or its JSON compressed with brotli or gzip (a list of
 * tens of KB of Thai keeps a few KB), with none of its text fields, which would keep as much
 * again, twice over for Thai. The endpoint sends the bytes (compressed as they are to a client
 * that takes that compression, made back into JSON for any other); a caller in process that
 * reads one of `fields` has it parsed back from them. `fresh`: made for this one request, so
 * compressed there and then at the fastest; a compressed reply is fresh too, its plain JSON
 * being made back at each asking.
 */
export function bytesReply(
  bytes: { json: Buffer } | { br: Buffer } | { gzip: Buffer },
  fields: readonly string[],
  fresh: boolean,
): Reply {
  const json =
    'json' in bytes
      ? () => bytes.json
      : 'br' in bytes
        ? () => brotliDecompressSync(bytes.br)
        : () => gunzipSync(bytes.gzip);
  const parsed = (key: string) => (JSON.parse(json().toString('utf8')) as Reply)[key];
  // the reply of every search, made at each: a literal's getter is made far faster than a defined one
  const out = (
    fields.length === 1 && fields[0] === 'data'
      ? {
          get data() {
            return parsed('data');
          },
        }
      : {}
  ) as Reply;
  if (!('data' in out)) {
    for (const key of fields) Object.defineProperty(out, key, { enumerable: true, get: () => parsed(key) });
  }
  Object.defineProperty(out, RAW_JSON, { enumerable: true, get: json });
  if (!('json' in bytes)) {
    const packed: Packed =
      'br' in bytes ? { encoding: 'br', bytes: bytes.br } : { encoding: 'gzip', bytes: bytes.gzip };
    Object.defineProperty(out, PACKED, { enumerable: true, value: packed });
  }
  if (fresh) Object.defineProperty(out, FRESH, { enumerable: true, value: true });
  return out;
}

/**
 * A reply kept to be sent again (an attraction page), as its JSON bytes alone. The bytes are their
 * own, not a slice of Buffer's shared pool that a small reply would keep whole.
 */
export function keptAsJson(reply: Reply): Reply {
  const made = Buffer.from(JSON.stringify(reply));
  const json = Buffer.allocUnsafeSlow(made.length);
  made.copy(json);
  return bytesReply({ json }, Object.keys(reply), false);
}

/** A reply's JSON as it is held compressed, and how. */
export interface Packed {
  encoding: Encoding;
  bytes: Buffer;
}

/** The reply's JSON compressed, when that is how it is held. */
export function packedOf(reply: Reply): Packed | undefined {
  return (reply as { [PACKED]?: Packed })[PACKED];
}

export function rawJsonOf(reply: Reply): Buffer | undefined {
  return (reply as { [RAW_JSON]?: Buffer })[RAW_JSON];
}
