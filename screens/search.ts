// Search screen: a live search that posts on every key-up and shows the service's result list.
// Its styles come with the rest of the app (app/wiring.ts): the start-up search runs from the
// first screen's code, behind the closed screen.
import { doCloseActivity, doOpenActivity } from '../app/frame';
import type { DrawRest, LinesOptions } from '../app/lines';
import { type Fields, SCREENFUL, SEARCH_LINE_START, SEARCH_LINES, type ServiceReply } from '../net/api';
import { type Handler, onXhrPostJSON, post } from '../net/http';

const SCREEN = 'activity-search';
const TITLE = 'search_title_h';
const FIELD = 'like_tarvel_name';
const CATEGORY = 'travel_type_id';
const RESULTS = 'search-result';
const STATUS = 'search-status';
const TITLE_TEXT = 'ค้นหา';
/** The least height of a result line and the gap below it: no more lines than this fit a screen. */
const LINE_PX = 130;
/** The least room above the first line: the list's inset and the count line. */
const HEAD_PX = 50;
/** How long typing must pause before the rest of a list is asked for. */
const REST_AFTER_MS = 250;
/** On the list while its screen is closed: its pictures wait until the screen opens. */
const PICTURES_LATER = 'pictures-later';

function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function setTitle(text: string): void {
  const el = document.getElementById(TITLE);
  if (el) el.textContent = text;
}

function setCategory(value: string): void {
  const el = input(CATEGORY);
  if (el) el.value = value;
}

// Every key-up posts, and replies may come back in any order. Each search gets a number; a
// reply fills the list only when no later search has filled it already, so the list never
// falls back to the results of an older text than the one in the field.
let lastAsked = 0;
let lastShown = 0;

/**
 * The search on the list now: what it asked, its first part and how to draw the lines of it kept
 * back, until the rest is asked.
 */
let shown: { seq: number; fields: SearchFields; first: string; restAsked: boolean; drawRest: DrawRest } | null = null;

/** The list's box on screen, as last laid out (its height 0 before it is known). */
let listTop = 0;
let listHeight = 0;
/**
 * Where what the screen shows ends, in the page's coordinates: above the keyboard while one is up
 * (the visual viewport, which a phone's browser shrinks under the keyboard without laying the page
 * out again). Unbounded where the browser cannot tell.
 */
let shownBottom = Number.POSITIVE_INFINITY;

/** How much of a list from `top`, `height` high, shows above `bottom` (what the screen shows). */
export function shownHeight(top: number, height: number, bottom: number): number {
  return Math.max(0, Math.min(top + height, bottom) - top);
}

/**
 * Lines drawn before a paint: the count line and the result lines that show at once, in the list's
 * height above the keyboard; the others follow. A screenful when the height is not known yet.
 */
function firstLines(): number {
  if (listHeight <= 0) return SCREENFUL + 1;
  const shown = shownHeight(listTop, listHeight, shownBottom);
  return Math.min(SCREENFUL, Math.max(1, Math.ceil((shown - HEAD_PX) / LINE_PX))) + 1;
}

type SearchFields = { travel_name: string; travel_type_id: string };

/**
 * The first parts of the latest live searches' replies, by what was searched, for a short while.
 * A key-up that asks one of these texts again (a letter deleted, or typed back) draws the service's
 * reply for that very text while its own request is still on its way; that reply then replaces it
 * as every reply does, so a kept list is on screen only until the fresh one is in.
 */
const KEPT_MS = 30_000;
/** How long a key-up's own reply may take before the kept list is drawn. */
const KEPT_AFTER_MS = 40;
const KEPT_MAX = 24;
const kept = new Map<string, { first: string; at: number }>();

function keptKey(fields: SearchFields): string {
  return `${fields.travel_type_id}\n${fields.travel_name}`;
}

function keep(fields: SearchFields, first: string): void {
  const key = keptKey(fields);
  kept.delete(key);
  kept.set(key, { first, at: Date.now() });
  if (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value as string);
}

function keptFor(fields: SearchFields): string | null {
  const key = keptKey(fields);
  const entry = kept.get(key);
  if (!entry) return null;
  const age = Date.now() - entry.at;
  if (age < 0 || age > KEPT_MS) {
    kept.delete(key);
    return null;
  }
  return entry.first;
}

function sameFields(a: SearchFields, b: SearchFields): boolean {
  return a.travel_name === b.travel_name && a.travel_type_id === b.travel_type_id;
}

function fieldsNow(): SearchFields {
  return { travel_name: input(FIELD)?.value ?? '', travel_type_id: input(CATEGORY)?.value ?? '' };
}

function show(reply: ServiceReply, ok: boolean, seq: number, hold: boolean): DrawRest | null {
  if (!ok || typeof reply.data !== 'string' || seq < lastShown) return null;
  lastShown = seq;
  return draw(reply.data, true, hold);
}

type Lines = typeof import('../app/lines');
/** The list drawer, loaded apart from the first screen's script: the start-up search asks for it. */
let lines: Lines | null = null;
let linesLoading: Promise<Lines> | null = null;

/** swapLines(), once its module is in; replies that come before it are drawn in their order. */
function swapLines(region: Element | null, fragment: string, opts: LinesOptions): DrawRest {
  if (lines) return lines.swapLines(region, fragment, opts);
  linesLoading ??= import('../app/lines').then(
    (m) => {
      lines = m;
      return m;
    },
    (error: unknown) => {
      // no connection: the next reply tries again
      linesLoading = null;
      throw error;
    },
  );
  let rest: DrawRest | null = null;
  let asked = false;
  linesLoading.then(
    (m) => {
      rest = m.swapLines(region, fragment, opts);
      if (asked) rest();
    },
    () => {},
  );
  return () => {
    if (rest) rest();
    else asked = true;
  };
}

/** Draws a list: what the screen shows at once, the rest after the paint, or when asked (`hold`). */
function draw(data: string, announce: boolean, hold = false): DrawRest {
  const list = document.getElementById(RESULTS);
  // the start-up search fills the list behind the closed screen: no pictures loaded for it yet
  list?.classList.toggle(PICTURES_LATER, !document.getElementById(SCREEN)?.classList.contains('open'));
  let told = !announce;
  return swapLines(list, data, {
    lineStart: SEARCH_LINE_START,
    first: firstLines(),
    hold,
    // each line's star number is recoloured once, as it is cleaned, before it enters the list
    cleaned: (nodes) => {
      for (const el of nodes.querySelectorAll<HTMLElement>('.show-star-number')) el.style.color = '#000000';
    },
    placed: () => {
      if (told) return;
      told = true;
      // Screen readers hear the count line (or the empty-list message) after each search.
      const status = document.getElementById(STATUS);
      const line = list?.querySelector('.app-search-result-num, .data-empty-warning-message');
      if (status) status.textContent = line?.textContent?.trim() ?? '';
    },
  });
}

/**
 * Posts a search over XMLHttpRequest, whose reply Chromium hands the page sooner than a fetch's:
 * every key-up waits for one.
 */
const ask = (fields: Fields<'search_travel'>, handler: Handler): void =>
  post('search_travel', fields, handler, onXhrPostJSON);

/**
 * Draws the lines of the list shown that were kept back, and asks once for the lines after its
 * first part, unless a newer list came.
 */
function askRest(): void {
  const now = shown;
  if (!now || now.seq !== lastShown) return;
  now.drawRest();
  if (now.restAsked) return;
  now.restAsked = true;
  ask({ ...now.fields, lines: SEARCH_LINES.rest }, (reply, ok) => {
    // Dropped when a newer list is shown, and while a newer search is on its way: its reply
    // replaces the list anyway, and drawing these lines first would only hold it up.
    if (!ok || typeof reply.data !== 'string' || now.seq !== lastShown || now.seq !== lastAsked) {
      if (now.seq === lastShown) now.restAsked = false; // the next scroll asks again
      return;
    }
    if (reply.data !== '') draw(now.first + reply.data, false);
  });
}

/**
 * Posts search_travel with the field's text as typed and the category; the reply replaces the
 * list. A live search asks for the first screenful alone, so it is fetched and drawn at once, and
 * the rest after that paint (or when the list scrolls); the start-up search and opening the
 * screen or a category ask for the whole.
 */
export function do_search_travel(): void {
  search(false);
}

function search(whole: boolean): void {
  const seq = ++lastAsked;
  const fields = fieldsNow();
  if (whole) {
    ask(fields, (reply, ok) => {
      if (show(reply, ok, seq, false)) shown = null;
    });
    return;
  }
  ask({ ...fields, lines: SEARCH_LINES.first }, (reply, ok) => {
    if (ok && typeof reply.data === 'string') keep(fields, reply.data);
    // the lines below the screen wait with the rest
    const drawRest = show(reply, ok, seq, true);
    if (!drawRest) return;
    showing(seq, fields, reply.data as string, drawRest);
    // once typing pauses after this paint (unless the list is scrolled first): fetching and
    // drawing the rest between two key-ups would hold up the next key's first lines
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (seq === lastAsked) askRest();
      }, REST_AFTER_MS),
    );
  });
  // Drawn only if the fresh reply is not in soon: a reply that comes at once is drawn alone (two
  // lists drawn one after the other would only hold it up), and one held up by the network waits
  // behind the kept list, not the visitor.
  const first = keptFor(fields);
  if (first === null) return;
  setTimeout(() => {
    if (seq !== lastAsked || lastShown >= seq) return;
    if (shown && shown.seq === lastShown && sameFields(shown.fields, fields) && shown.first === first) return;
    lastShown = seq;
    // told once the fresh reply is in
    showing(seq, fields, first, draw(first, false, true));
  }, KEPT_AFTER_MS);
}

function showing(seq: number, fields: SearchFields, first: string, drawRest: DrawRest): void {
  // a first part shorter than a screenful is the whole list
  const full = first.split(SEARCH_LINE_START).length - 1 >= SCREENFUL;
  shown = { seq, fields, first, restAsked: !full, drawRest };
}

/** Opens the search screen; the list's pictures load from now on. */
function openScreen(): void {
  doOpenActivity(SCREEN);
  document.getElementById(RESULTS)?.classList.remove(PICTURES_LATER);
}

/** A category tile: search within its category, titled with the tile's name; open, then search. */
export function viewTarvelFromCategory(cate_id: unknown, tile?: Element): void {
  setCategory(cate_id === null || cate_id === undefined ? '' : String(cate_id));
  const name = tile?.querySelector('.app-cate-name')?.textContent ?? '';
  setTitle(`${TITLE_TEXT} / ${name}`);
  openScreen();
  // opening a list is no key-up: it asks for the whole list, as a search always has
  search(true);
}

/**
 * Where an element starts down the page as laid out, without the transforms that slide its screen
 * in and out: where it stands once the screen is open.
 */
function pageTop(el: HTMLElement): number {
  let top = 0;
  for (let e: HTMLElement | null = el; e; e = e.offsetParent instanceof HTMLElement ? e.offsetParent : null) {
    top += e.offsetTop;
  }
  return top;
}

/** Start-up: the search entry, the close picture and the live search; then one search for everything. */
export function wireSearch(): void {
  document.querySelector('.search-blog')?.addEventListener('click', () => {
    setTitle(TITLE_TEXT);
    setCategory('');
    search(true);
    openScreen();
  });
  // The list scrolls on its own, so it takes the keyboard's focus to scroll without a finger.
  const scroller = document.querySelector<HTMLElement>('#activity-search .search-content');
  if (scroller) scroller.tabIndex = 0;
  // read as it is laid out, never by asking for a layout while a reply is drawn
  if (scroller && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      listHeight = scroller.clientHeight;
      listTop = pageTop(scroller);
    }).observe(scroller);
  }
  // The keyboard coming up or going down: lines it hid, kept back, are drawn once they show.
  const viewport = globalThis.visualViewport;
  const onViewport = (): void => {
    if (!viewport) return;
    const before = shownBottom;
    shownBottom = viewport.offsetTop + viewport.height;
    if (shownBottom > before) askRest();
  };
  viewport?.addEventListener('resize', onViewport);
  viewport?.addEventListener('scroll', onViewport);
  onViewport();
  const close = document.getElementById('btn-close-search');
  close?.addEventListener('click', () => doCloseActivity(close));
  const field = input(FIELD);
  // Every key-up searches. Text that arrives with no key held (paste from a menu, drop, a picked
  // suggestion, a keyboard that inserts text without key events) searches too, so the list never
  // stays on an older text than the field's; text typed by a key waits for that key's key-up.
  let keysDown = 0;
  field?.addEventListener('keydown', (e) => {
    // a held key repeats its key-down but lets go once
    if (!e.repeat) keysDown++;
  });
  field?.addEventListener('keyup', () => {
    keysDown = Math.max(0, keysDown - 1);
    do_search_travel();
  });
  field?.addEventListener('blur', () => {
    keysDown = 0;
  });
  field?.addEventListener('input', () => {
    if (keysDown === 0) do_search_travel();
  });
  scroller?.addEventListener('scroll', askRest, { passive: true });
  search(true);
}
