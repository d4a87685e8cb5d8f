// Start-up: what the first screen needs (the frame, the transport, the home tiles) is here; the
// rest of the app (app/wiring.ts) is loaded right after the tiles are in, or at the first tap if
// that comes sooner. A tap made before then is held and given to the app once it is wired.
import '../res/style/base.css';
import { validateEmail } from '../account/email';
import { API } from '../net/api';
import { onHttpPostJSON } from '../net/http';
import { get_travel_recomend, loadCategories } from '../screens/home';
import { wireSearch } from '../screens/search';
import { Base64 } from '../util/base64';
import { getContentLoading, gotoPage } from '../util/page';
import { _GET } from '../util/query';
import { convert_num_to_time, convert_time_string_to_int, toHHMMSS } from '../util/time';
import { addBackSource, onBackKeyDown, registerBackKey } from './backkey';
import { doCloseActivity, doOpenActivity } from './frame';
import { setupFailureLine, showmessage } from './notice';
import { inNativeShell, registerServiceWorker } from './platform';
import { prepareCleaning } from './region';
import { applyMemberView, getSession, unset_session } from './session';

type Wiring = typeof import('./wiring');

/** The rest of the app waits at most this long for the tiles before it loads anyway. */
const REST_AFTER_MS = 3000;

let wiring: Promise<Wiring> | null = null;

/** Loads and wires the rest of the app, once; a failed load (no connection) is tried again later. */
function wire(): Promise<Wiring> {
  wiring ??= import('./wiring').then(
    (m) => {
      m.wireRest();
      document.removeEventListener('click', holdTap, true);
      document.removeEventListener('keydown', holdKey, true);
      return m;
    },
    (error: unknown) => {
      wiring = null;
      throw error;
    },
  );
  return wiring;
}

/** Gives a held event to its target again once the app is wired. */
function replay(event: Event, make: () => Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  const target = event.target;
  wire().then(
    () => target?.dispatchEvent(make()),
    () => {},
  );
}

function holdTap(event: MouseEvent): void {
  replay(event, () => new MouseEvent(event.type, event));
}

/** Enter and Space on a tappable that is no native control (the tiles) act as a tap does. */
function holdKey(event: KeyboardEvent): void {
  const el = event.target;
  if ((event.key !== 'Enter' && event.key !== ' ') || !(el instanceof HTMLElement)) return;
  if (el.matches('button, a[href], input, textarea, select, [contenteditable="true"]')) return;
  if (!el.matches('[data-call], [role="button"]')) return;
  replay(event, () => new KeyboardEvent(event.type, event));
}

/** Until it is loaded, each of the rest's operations loads it and then runs. */
function later<K extends keyof Wiring['OPERATIONS']>(name: K): (...args: unknown[]) => Promise<void> {
  return async (...args) => {
    const m = await wire();
    await (m.OPERATIONS[name] as (...a: unknown[]) => unknown)(...args);
  };
}

let started = false;

/** Start-up, once per load; returns before any reply arrives. */
export function onAppReady(): void {
  if (started) return;
  started = true;
  // The quiet failed-request line, the back key and the member view of the drawer from the start.
  setupFailureLine();
  registerBackKey();
  applyMemberView();
  document.addEventListener('click', holdTap, true);
  document.addEventListener('keydown', holdKey, true);
  // Where the browser has no sanitiser of its own, DOMPurify comes while the tiles are asked for.
  prepareCleaning();
  // The search entry and live search, and the first search across all categories.
  wireSearch();
  // The category tiles; the rest of the app once they are painted with their pictures.
  const rest = (): void => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('#area_item img')];
    void Promise.all(pictures.map((p) => p.decode().catch(() => {}))).then(() =>
      requestAnimationFrame(() => setTimeout(() => void wire().catch(() => {}), 0)),
    );
  };
  loadCategories(rest);
  setTimeout(rest, REST_AFTER_MS);
}

// The plain global operations, all in one place; inside the app, modules import each other.
Object.assign(window, {
  onAppReady,
  doOpenActivity,
  doCloseActivity,
  showmessage,
  onBackKeyDown,
  getSession,
  unset_session,
  onHttpPostJSON,
  API,
  get_travel_recomend,
  validateEmail,
  gotoPage,
  _GET,
  getContentLoading,
  toHHMMSS,
  convert_num_to_time,
  convert_time_string_to_int,
  Base64,
  addBackSource,
  openslide: later('openslide'),
  viewTarvelFromCategory: later('viewTarvelFromCategory'),
  do_search_travel: later('do_search_travel'),
  openActivityTravelDetail: later('openActivityTravelDetail'),
  getReviewComment: later('getReviewComment'),
  sendtoGoogleMap: later('sendtoGoogleMap'),
  callPhone: later('callPhone'),
  show_dialog_review: later('show_dialog_review'),
  saveVote: later('saveVote'),
  doLogin: later('doLogin'),
  doLogout: later('doLogout'),
  do_forget_password: later('do_forget_password'),
  doRegister: later('doRegister'),
});

// Inside the native shell only: its back button, boxes and launcher; in a browser, the offline shell.
if (inNativeShell()) void import('./packaged').then((m) => m.startPackaged());
else registerServiceWorker();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onAppReady, { once: true });
else onAppReady();
