// The one transport to the travel service: an ordered form post, a JSON object back, and a
// completion handler that always learns whether the request worked.
import { ACTIONS, type ActionName, actionUrl, type Fields, OPTIONAL_FIELDS, type ServiceReply } from './api';

export type Handler = (reply: ServiceReply, ok: boolean) => void;
export type FieldList = ReadonlyArray<readonly [string, string]>;

let failureListener: (() => void) | null = null;

/** Lets the shell tell the user, without getting in the way, that a request failed. */
export function onRequestFailure(listener: (() => void) | null): void {
  failureListener = listener;
}

/** A value as it goes on the wire: text as is, whole numbers in plain decimal, missing as empty. */
export function wireValue(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return value;
}

/** application/x-www-form-urlencoded in UTF-8, pairs in the given order, spaces as "+". */
export function encodeForm(fields: FieldList): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The reply a 2xx body holds: a JSON object, or null for anything else. */
function decodeReply(text: string): ServiceReply | null {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ServiceReply) : null;
}

function complete(handler: Handler, reply: ServiceReply | null): void {
  if (reply) {
    handler(reply, true);
  } else {
    failureListener?.();
    handler({}, false);
  }
}

/**
 * Starts the request and returns at once. The handler runs exactly once per completed request:
 * with the decoded object and true on a 2xx JSON object, otherwise with {} and false.
 */
export function onHttpPostJSON(url: string, fields: FieldList, handler: Handler): void {
  const body = encodeForm(fields);
  fetch(url, {
    method: 'POST',
    body,
    headers: { 'Content-Type': FORM_TYPE },
    credentials: 'omit',
    cache: 'no-store',
  })
    .then(async (res) => (res.status < 200 || res.status > 299 ? null : decodeReply(await res.text())))
    .catch(() => null)
    .then((reply) => complete(handler, reply));
}

/**
 * onHttpPostJSON() over XMLHttpRequest, where there is one: Chromium hands the page its reply in
 * fewer main-thread tasks than a fetch's, some 4 ms sooner on a cheap phone, which the live
 * search's every key-up waits for. It sends the same request, and no cookie where the service is
 * elsewhere; to the page's own origin it carries the page's cookies, which the service sets none of.
 */
export function onXhrPostJSON(url: string, fields: FieldList, handler: Handler): void {
  if (typeof XMLHttpRequest !== 'function') {
    onHttpPostJSON(url, fields, handler);
    return;
  }
  const xhr = new XMLHttpRequest();
  let done = false;
  const finish = (reply: ServiceReply | null): void => {
    if (done) return;
    done = true;
    complete(handler, reply);
  };
  xhr.onload = () => finish(xhr.status >= 200 && xhr.status <= 299 ? decodeReply(xhr.responseText) : null);
  xhr.onerror = () => finish(null);
  xhr.onabort = () => finish(null);
  xhr.ontimeout = () => finish(null);
  try {
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', FORM_TYPE);
    xhr.send(encodeForm(fields));
  } catch {
    // an address the browser refuses: failed after this returns, as a fetch fails
    Promise.resolve().then(() => finish(null));
  }
}

/** A fresh random fraction in [0, 1) in plain decimal form (never "1e-7"). */
export function randomFraction(): string {
  const x = Math.random();
  const text = String(x);
  return text.includes('e') ? x.toFixed(20).replace(/0+$/, '') : text;
}

/**
 * Posts one action with its fields in the protocol table's order; `rnd` is drawn fresh here.
 * `send`: the transport, onHttpPostJSON() unless another is given.
 */
export function post<A extends ActionName>(
  action: A,
  fields: Fields<A>,
  handler: Handler,
  send: typeof onHttpPostJSON = onHttpPostJSON,
): void {
  const values = fields as Record<string, string | number | null | undefined>;
  const list = (ACTIONS[action] as readonly string[])
    .filter((name) => !OPTIONAL_FIELDS.has(name) || (values[name] !== undefined && values[name] !== null))
    .map((name) => [name, name === 'rnd' ? randomFraction() : wireValue(values[name])] as const);
  send(actionUrl(action), list, handler);
}
