// The one function that puts a service fragment into a region. Fragments are markup from the
// network, so each passes through a sanitiser first: scripts, handlers, forms, styles and
// javascript: addresses are dropped; what fragments legitimately need is kept. The browser's own
// HTML Sanitizer does it where there is one; elsewhere DOMPurify, fetched on first need, and a
// fragment that comes before it is put in once it is there.
import { ALLOWED_ATTR, ALLOWED_TAGS, pointAtService } from './clean-rules';

export { serviceAddress } from './clean-rules';

/** The HTML Sanitizer API's config (not yet in TypeScript's DOM types). */
interface SanitizerConfig {
  elements: string[];
  attributes: string[];
  dataAttributes: boolean;
  comments: boolean;
}
type SetHTML = (this: Element, html: string, options: { sanitizer: SanitizerConfig }) => void;

let native: ((fragment: string) => DocumentFragment) | null | undefined;

/**
 * The browser's own sanitiser with the fragments' lists (its safe setHTML also drops every script,
 * handler, frame and javascript: address); null where the browser has none.
 */
function nativeCleaner(): ((fragment: string) => DocumentFragment) | null {
  if (native !== undefined) return native;
  const setHTML = (globalThis.Element?.prototype as unknown as { setHTML?: SetHTML } | undefined)?.setHTML;
  if (typeof setHTML !== 'function') {
    native = null;
    return null;
  }
  const sanitizer: SanitizerConfig = {
    elements: [...ALLOWED_TAGS],
    attributes: [...ALLOWED_ATTR],
    dataAttributes: true,
    comments: false,
  };
  native = (fragment) => {
    // into a template's content, an inert document: nothing loads or runs until inserted
    const template = document.createElement('template');
    setHTML.call(template, fragment, { sanitizer });
    const nodes = document.createDocumentFragment();
    nodes.append(...template.content.childNodes);
    return nodes;
  };
  return native;
}

let purifier: ((fragment: string, frames: boolean) => DocumentFragment) | null = null;
let purifierLoading = false;
const waiting: { frames: boolean; run: () => void }[] = [];

function ready(frames: boolean): boolean {
  return purifier !== null || (!frames && nativeCleaner() !== null);
}

function loadPurifier(): void {
  if (purifierLoading) return;
  purifierLoading = true;
  import('./purify').then(
    (m) => {
      purifier = m.purify;
      for (const w of waiting.splice(0)) w.run();
    },
    () => {
      // no connection: the next fragment asks again
      purifierLoading = false;
    },
  );
}

/**
 * Runs `run` as soon as fragments can be cleaned: at once where the browser sanitises, otherwise
 * once DOMPurify is in (in the order asked). `frames`: the fragment may embed a page (the map),
 * which only DOMPurify's rules keep.
 */
export function whenClean(run: () => void, frames = false): void {
  if (ready(frames)) {
    run();
    return;
  }
  waiting.push({ frames, run });
  loadPurifier();
}

/** Loads DOMPurify where the browser has no sanitiser of its own, before any fragment needs it. */
export function prepareCleaning(): void {
  if (!ready(false)) loadPurifier();
}

/** Cleans a fragment and returns it as nodes ready to insert; only once whenClean() has run. */
export function sanitize(fragment: string, frames = false): DocumentFragment {
  const own = frames ? null : nativeCleaner();
  if (own) return pointAtService(own(fragment));
  if (!purifier) throw new Error('no sanitiser loaded yet');
  return pointAtService(purifier(fragment, frames));
}

/** Elements that call an operation are buttons to the keyboard and to screen readers too. */
function markCallers(nodes: DocumentFragment): DocumentFragment {
  for (const el of nodes.querySelectorAll('[data-call]')) {
    if (el.matches('button, a[href], input, select, textarea')) continue;
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
  }
  return nodes;
}

/**
 * Replaces the whole content of the region with the fragment; `frames` for a fragment that may
 * embed a page. Where DOMPurify is still loading, the swap happens once it is in.
 */
export function swap(region: string | Element | null, fragment: string, frames = false): void {
  whenClean(() => {
    const el = typeof region === 'string' ? document.getElementById(region) : region;
    if (!el) return;
    el.replaceChildren(markCallers(sanitize(fragment, frames)));
  }, frames);
}

// Lists whose lines come back reply after reply (a live search narrowing or widening its text)
// keep each line's cleaned nodes, keyed by the line's markup, and put the same nodes back when the
// line recurs. Reusing the nodes, not copies, matters: every picture made anew in the page starts
// a load, and a list holds some three hundred. Lines not seen before are cleaned together, in one
// pass of the same sanitiser with the same rules, so a reply of new lines costs what swap() does.
const LINES_MAX = 500;
const regionLines = new WeakMap<Element, Map<string, Node[]>>();

/**
 * Cleans the lines (each the markup of one element) in one pass and returns each line's nodes,
 * or null when the cleaned nodes do not answer one to one to the lines, element for element.
 */
function cleanLines(lines: readonly { markup: string; name: string }[]): Node[][] | null {
  const nodes = [...markCallers(sanitize(lines.map((l) => l.markup).join(''))).childNodes];
  if (nodes.length !== lines.length) return null;
  return nodes.every((n, i) => n.nodeName === lines[i]?.name) ? nodes.map((n) => [n]) : null;
}

type Part = string | { markup: string; name: string };

/** Cleans the parts' lines not seen before; false when they clean into other shapes than lines. */
function prepare(el: Element, parts: readonly Part[]): boolean {
  let known = regionLines.get(el)!;
  const fresh = new Map<string, { markup: string; name: string }>();
  for (const part of parts) if (typeof part !== 'string' && !known.has(part.markup)) fresh.set(part.markup, part);
  if (fresh.size === 0) return true;
  const cleaned = cleanLines([...fresh.values()]);
  if (!cleaned) return false;
  if (known.size + fresh.size > LINES_MAX) {
    // full: keep only these lines
    const kept = new Map<string, Node[]>();
    for (const part of parts) {
      const nodes = typeof part === 'string' ? undefined : known.get(part.markup);
      if (nodes && typeof part !== 'string') kept.set(part.markup, nodes);
    }
    known = kept;
    regionLines.set(el, known);
  }
  let i = 0;
  for (const markup of fresh.keys()) known.set(markup, cleaned[i++] ?? []);
  return true;
}

/** The nodes of the parts, in order; a line twice is a copy the second time. */
function nodesOf(el: Element, parts: readonly Part[]): Node[] {
  const known = regionLines.get(el)!;
  const out: Node[] = [];
  const placed = new Set<Node[]>();
  for (const part of parts) {
    if (typeof part === 'string') {
      out.push(document.createTextNode(part));
      continue;
    }
    const nodes = known.get(part.markup) ?? [];
    out.push(...(placed.has(nodes) ? nodes.map((n) => n.cloneNode(true)) : nodes));
    placed.add(nodes);
  }
  return out;
}

/**
 * Makes the region's children these nodes, moving only what changed: a line already in its place
 * stays in the page untouched, so it is neither styled nor laid out again. Nodes in `later` that
 * are there already stay too, after these, for the lines still to come.
 */
function place(el: Element, nodes: readonly Node[], later: ReadonlySet<Node> = new Set()): void {
  const wanted = new Set(nodes);
  const drop = (n: ChildNode | null): ChildNode | null => {
    while (n && !wanted.has(n) && !later.has(n)) {
      const next: ChildNode | null = n.nextSibling;
      n.remove();
      n = next;
    }
    return n;
  };
  let cursor = drop(el.firstChild);
  for (const n of nodes) {
    if (n === cursor) {
      cursor = drop(cursor.nextSibling);
      continue;
    }
    el.insertBefore(n, cursor);
  }
  for (let n = cursor; n; ) {
    const next: ChildNode | null = n.nextSibling;
    if (!later.has(n) || wanted.has(n)) n.remove();
    n = next;
  }
}

/** Each swap of a region is numbered, so lines left for after a paint never land on a newer list. */
const swaps = new WeakMap<Element, number>();

export interface LinesOptions {
  /**
   * Lines drawn at once; the rest follow that many at a time, one batch after each paint, so no
   * single task holds the page for long. All at once when absent.
   */
  first?: number;
  /** The lines after the first wait until the returned function is called, not for the paint. */
  hold?: boolean;
  /** Called after each drawing of lines (the first ones, then each batch). */
  placed?: () => void;
}

/** Draws the lines a swap has not drawn yet (batch by batch); nothing once a newer swap came. */
export type DrawRest = () => void;

/**
 * Replaces the content of a list region with the fragment, as swap() does. The reply is split
 * into its top-level lines in an inert document (nothing loads or runs there); each line is
 * cleaned once and its nodes are reused while it recurs, and lines that stay where they were
 * are left in the page. With `first`, only that many lines are cleaned and drawn before the next
 * paint, and the rest after it (or when asked, with `hold`), unless a newer swap came first.
 */
export function swapLines(region: string | Element | null, fragment: string, opts: LinesOptions = {}): DrawRest {
  let rest: DrawRest | null = null;
  let asked = false;
  whenClean(() => {
    rest = placeLines(region, fragment, opts);
    if (asked) rest();
  });
  return () => {
    if (rest) rest();
    else asked = true;
  };
}

function placeLines(region: string | Element | null, fragment: string, opts: LinesOptions): DrawRest {
  const none = (): void => {};
  const el = typeof region === 'string' ? document.getElementById(region) : region;
  if (!el) return none;
  if (!regionLines.has(el)) regionLines.set(el, new Map());
  const swap = (swaps.get(el) ?? 0) + 1;
  swaps.set(el, swap);
  const inert = new DOMParser().parseFromString(fragment, 'text/html').body;
  const parts: Part[] = [];
  for (const node of inert.childNodes) {
    if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
    if (node.nodeType !== Node.ELEMENT_NODE) continue; // comments and the like go, as in sanitize()
    parts.push({ markup: (node as Element).outerHTML, name: node.nodeName });
  }
  // where each batch ends: `first` lines, then as many again, and so on
  const step = Math.max(1, opts.first ?? Number.POSITIVE_INFINITY);
  const ends: number[] = [];
  let lines = 0;
  for (const [i, part] of parts.entries()) {
    if (typeof part === 'string') continue;
    if (lines > 0 && lines % step === 0) ends.push(i);
    lines++;
  }
  ends.push(parts.length);

  let next = 0;
  let broken = false;
  /** Draws the parts up to `end`, keeping in the page the nodes of later lines that are there. */
  const drawTo = (end: number): void => {
    const now = parts.slice(0, end);
    // markup that cleans into other shapes than its lines: the whole reply as swap() takes it
    if (!prepare(el, now)) {
      broken = true;
      el.replaceChildren(markCallers(sanitize(fragment)));
      opts.placed?.();
      return;
    }
    const known = regionLines.get(el)!;
    const later = new Set(parts.slice(end).flatMap((p) => (typeof p === 'string' ? [] : (known.get(p.markup) ?? []))));
    place(el, nodesOf(el, now), later);
    opts.placed?.();
  };
  let scheduled = false;
  let going = !opts.hold;
  const more = (): void => {
    scheduled = false;
    if (broken || swaps.get(el) !== swap || next >= ends.length) return;
    drawTo(ends[next++]!);
    if (going) schedule();
  };
  const schedule = (): void => {
    if (scheduled || broken || next >= ends.length) return;
    scheduled = true;
    requestAnimationFrame(() => setTimeout(more, 0));
  };
  more();
  return () => {
    going = true;
    if (!scheduled) more();
  };
}
