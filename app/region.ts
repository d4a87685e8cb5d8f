// The one function that puts a service fragment into a region. Fragments are markup from the
// network, so each passes through the sanitiser first: scripts, handlers, forms, styles and
// javascript: addresses are dropped; what fragments legitimately need is kept.
import DOMPurify, { type Config } from 'dompurify';
import { API } from '../net/api';

/** Where the fragments come from: the page's own origin, or the service's in the packaged app. */
const SERVICE_ORIGIN = new URL(API.API_URL).origin;

/**
 * A fragment's root-relative address ("/photos/...") names a file of the service that rendered
 * it. In the packaged app the page has an origin of its own, so such an address is made absolute
 * on the service; relative ones ("res/icon/...") stay the app's own files.
 */
export function serviceAddress(address: string, origin: string = SERVICE_ORIGIN): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  return `${origin}${address}`;
}

/** Hosts whose pages a fragment may embed in an iframe (the page's map). */
const FRAME_HOSTS: readonly string[] = (
  ((import.meta as unknown as { env?: Record<string, string | undefined> }).env?.VITE_MAP_EMBED_HOSTS ??
    'www.openstreetmap.org') as string
)
  .split(',')
  .map((h) => h.trim())
  .filter(Boolean);

// The sanitiser's rules, read once. Passed to every sanitize() call, they make DOMPurify rebuild
// its allow-lists each time: some milliseconds on every reply of a live search.
const RULES: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['data-call', 'data-args', 'target', 'loading', 'referrerpolicy', 'allowfullscreen'],
  FORBID_TAGS: ['style', 'form', 'script', 'object', 'embed', 'base', 'meta', 'link'],
  FORBID_ATTR: ['style', 'srcdoc', 'formaction'],
  ALLOW_DATA_ATTR: true,
};

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** An instance of our own, so the rules set on it hold whatever else uses DOMPurify. */
function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.setConfig(RULES);
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'iframe') return;
    const el = node as Element;
    let ok = false;
    try {
      const url = new URL(el.getAttribute('src') ?? '', document.baseURI);
      ok = url.protocol === 'https:' && FRAME_HOSTS.includes(url.hostname);
    } catch {
      ok = false;
    }
    if (!ok) el.parentNode?.removeChild(el);
  });
  if (typeof location !== 'undefined' && SERVICE_ORIGIN !== location.origin) {
    p.addHook('afterSanitizeAttributes', (node) => {
      for (const name of ['src', 'href']) {
        const value = node.getAttribute?.(name);
        if (value) node.setAttribute(name, serviceAddress(value));
      }
    });
  }
  purifier = p;
  return p;
}

/** Cleans a fragment and returns it as nodes ready to insert. */
export function sanitize(fragment: string): DocumentFragment {
  // the same rules again only to pick the fragment-returning signature; the set ones apply
  return instance().sanitize(fragment, RULES) as DocumentFragment;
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

/** Replaces the whole content of the region with the fragment. */
export function swap(region: string | Element | null, fragment: string): void {
  const el = typeof region === 'string' ? document.getElementById(region) : region;
  if (!el) return;
  el.replaceChildren(markCallers(sanitize(fragment)));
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
  /** Lines drawn at once; the rest follow after the next paint. All at once when absent. */
  first?: number;
  /** Called after each drawing of lines (the first ones, then the rest). */
  placed?: () => void;
}

/**
 * Replaces the content of a list region with the fragment, as swap() does. The reply is split
 * into its top-level lines in an inert document (nothing loads or runs there); each line is
 * cleaned once and its nodes are reused while it recurs, and lines that stay where they were
 * are left in the page. With `first`, only that many lines are cleaned and drawn before the next
 * paint; the rest after it, unless a newer swap came first.
 */
export function swapLines(region: string | Element | null, fragment: string, opts: LinesOptions = {}): void {
  const el = typeof region === 'string' ? document.getElementById(region) : region;
  if (!el) return;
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
  const whole = (): void => {
    el.replaceChildren(markCallers(sanitize(fragment)));
    opts.placed?.();
  };
  let split = parts.length;
  let lines = 0;
  for (const [i, part] of parts.entries()) {
    if (typeof part !== 'string' && ++lines > (opts.first ?? Number.POSITIVE_INFINITY)) {
      split = i;
      break;
    }
  }
  const now = parts.slice(0, split);
  // markup that cleans into other shapes than its lines: the whole reply as swap() takes it
  if (!prepare(el, now)) {
    whole();
    return;
  }
  const known = regionLines.get(el)!;
  const later = new Set(parts.slice(split).flatMap((p) => (typeof p === 'string' ? [] : (known.get(p.markup) ?? []))));
  place(el, nodesOf(el, now), later);
  opts.placed?.();
  if (split === parts.length) return;
  requestAnimationFrame(() => {
    setTimeout(() => {
      if (swaps.get(el) !== swap) return;
      if (!prepare(el, parts)) {
        whole();
        return;
      }
      place(el, nodesOf(el, parts));
      opts.placed?.();
    }, 0);
  });
}
