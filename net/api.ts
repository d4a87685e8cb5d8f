// The one table of the travel service protocol. The app posts through it and the service
// parses and dispatches through it, so the two ends cannot drift apart.

/** Build-time settings (Vite `import.meta.env`), with the same defaults when run outside Vite. */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** Path of the service's one endpoint, on whatever host serves it. */
export const API_PATH = '/script_framework/travel/api.php';

function defaultOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://127.0.0.1:8080';
}

/**
 * Where the service lives. By default the page's own origin, so a page served over https posts
 * over https; a packaged build sets `VITE_API_ORIGIN` to the service's host.
 */
export const API = {
  API_URL: `${env.VITE_API_ORIGIN || defaultOrigin()}${API_PATH}`,
  API_VERSION: '1.0.8',
} as const;

/** The maps address that navigation hands coordinates to (query key `q`). */
export const MAPS_URL = env.VITE_MAPS_URL || 'https://www.google.com/maps/';

/**
 * Every action with its request fields, in the order they go on the wire. The names are the
 * wire's own, spelling included (`get_tarvel_recomand`): the service and the apps already
 * installed know the actions by them, so they must stay as written.
 */
export const ACTIONS = {
  get_area_travel: [],
  search_travel: ['travel_name', 'travel_type_id', 'rnd', 'lines'],
  get_travel_description: ['travel_id'],
  get_comment_review: ['travel_id', 'member_id', 'rnd'],
  vote: ['comment', 'member_id', 'score', 'travel_id'],
  get_tarvel_recomand: ['rnd'],
  check_login: ['username', 'password', 'rnd'],
  forget_password: ['email'],
  register: ['username', 'password', 'cpassword', 'email'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Fields that newer apps add and older ones never send: left off the wire when not given, and
 * empty to the service when absent, so a request without them is answered exactly as before.
 */
export const OPTIONAL_FIELDS: ReadonlySet<string> = new Set(['lines']);

/**
 * search_travel's `lines`: "first" asks for the list's head and its first SCREENFUL lines alone,
 * "rest" for the lines after those alone (no head; empty data when there are none). Absent or
 * anything else: the whole list.
 */
export const SEARCH_LINES = { first: 'first', rest: 'rest' } as const;
/** Result lines in the first part of a search reply: what a phone's screen shows at once. */
export const SCREENFUL = 12;
/**
 * How each result line's markup starts, written by the service and looked for by the app, which
 * cuts a reply into its lines there.
 */
export const SEARCH_LINE_START = '<div class="travel-search-item"';

export type ActionName = keyof typeof ACTIONS;
export type FieldName<A extends ActionName> = (typeof ACTIONS)[A][number];
type Value = string | number | null | undefined;
/** One request's values by field name; `rnd` is drawn by the transport, never given. */
export type Fields<A extends ActionName> = {
  [K in Exclude<FieldName<A>, 'rnd' | 'lines'>]: Value;
} & { [K in Extract<FieldName<A>, 'lines'>]?: Value };

export function isAction(name: string): name is ActionName {
  return Object.hasOwn(ACTIONS, name);
}

/** The address of one action: the endpoint plus "?action=" and the name, nothing else. */
export function actionUrl(action: ActionName, base: string = API.API_URL): string {
  return `${base}?action=${action}`;
}

/**
 * The `msg` of a refusal that means the member's login no longer holds (expired, revoked by a
 * password reset, the account disabled, or altered): the app then ends the session it keeps.
 */
export const LOGIN_ENDED_MSG = 'การเข้าสู่ระบบสิ้นสุดแล้ว กรุณาเข้าสู่ระบบใหม่อีกครั้ง';

/** A flag field counts as set when present and true, a non-zero number or a non-empty text. */
export function isSet(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '');
}

/** The decoded JSON object of one reply; which fields it carries depends on the action. */
export interface ServiceReply {
  data?: string;
  title?: string;
  star?: string;
  image_cover?: string;
  comment_length?: number | string;
  is_login?: unknown;
  is_error?: unknown;
  msg?: string;
  user?: { member_id?: string | number; email?: string; fullname?: string };
  [field: string]: unknown;
}
