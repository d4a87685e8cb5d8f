// Putting a list's lines into its region: the search screen's results, reply after reply. Kept
// apart from the regions' own swap so the first screen's script does not carry it.
import { markCallers, sanitize, whenClean } from './region';

// Lists whose lines come back reply after reply (a live search narrowing or widening its text)
// keep each line's cleaned nodes, keyed by the line's markup, and put the same nodes back when the
// line recurs. Reusing the nodes, not copies, matters: every picture made anew in the page starts
// a load, and a list holds some three hundred. The reply is cut into its lines as text, where each
// line's markup starts, and only the lines not seen before are parsed at all: each is cleaned on
// its own, so what one line's markup leaves open never reaches into the next.
const LINES_MAX = 500;
const regionLines = new WeakMap<Element, Map<string, Node[]>>();

/** The fragment cut before each `lineStart`: the list's head (what comes first), then its lines. */
function cut(fragment: string, lineStart: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (let at = lineStart ? fragment.indexOf(lineStart, 1) : -1; at !== -1; at = fragment.indexOf(lineStart, at + 1)) {
    parts.push(fragment.slice(from, at));
    from = at;
  }
  parts.push(fragment.slice(from));
  return parts.filter((p) => p !== '');
}

/** Cleans the parts not seen before, each on its own, and keeps their nodes. */
function prepare(el: Element, parts: readonly string[], cleaned?: (nodes: DocumentFragment) => void): void {
  let known = regionLines.get(el)!;
  const fresh = new Set(parts.filter((p) => !known.has(p)));
  if (fresh.size === 0) return;
  if (known.size + fresh.size > LINES_MAX) {
    // full: keep only these lines
    const kept = new Map<string, Node[]>();
    for (const part of parts) {
      const nodes = known.get(part);
      if (nodes) kept.set(part, nodes);
    }
    known = kept;
    regionLines.set(el, known);
  }
  for (const part of fresh) {
    const nodes = markCallers(sanitize(part));
    cleaned?.(nodes);
    known.set(part, [...nodes.childNodes]);
  }
}

// A line that leaves the list and a new line in its place are mostly the same elements with other
// text: the leaving line's elements are made the new line's, from the new line's cleaned nodes,
// instead of being dropped while the new ones are styled and laid out from nothing. Only plain
// HTML content elements with the same attributes are remade so; anything else is replaced.
const REMADE = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'br',
  'cite',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'i',
  'img',
  'li',
  'mark',
  'ol',
  'p',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
  'wbr',
]);
const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Whether `old` can be made a copy of `cleaned` in place. */
export function alike(old: Node, cleaned: Node): boolean {
  if (old.nodeType !== cleaned.nodeType) return false;
  if (old.nodeType === Node.TEXT_NODE) return true;
  if (!(old instanceof Element) || !(cleaned instanceof Element)) return false;
  if (old.namespaceURI !== HTML_NS || old.localName !== cleaned.localName || !REMADE.has(old.localName)) return false;
  const a = old.attributes;
  const b = cleaned.attributes;
  if (a.length !== b.length) return false;
  for (const attr of b) if (attr.namespaceURI !== null || !old.hasAttribute(attr.name)) return false;
  // a picture is replaced, never pointed elsewhere: the old picture would show until the new one loads
  return old.localName !== 'img' || ['src', 'srcset'].every((n) => old.getAttribute(n) === cleaned.getAttribute(n));
}

/**
 * Trades the markup of `old` and `cleaned` (which alike() has matched): `old` becomes what
 * `cleaned` was and `cleaned` what `old` was, text and attribute values swapped, and child nodes
 * that cannot be remade swapped whole. `old` keeps its elements in the page; `cleaned`, out of
 * it, is left a copy of the line `old` showed, for when that line comes back, without copying it.
 */
export function trade(old: Node, cleaned: Node): void {
  if (old.nodeType === Node.TEXT_NODE) {
    const mine = (old as Text).data;
    const theirs = (cleaned as Text).data;
    if (mine !== theirs) {
      (old as Text).data = theirs;
      (cleaned as Text).data = mine;
    }
    return;
  }
  const x = old as Element;
  const y = cleaned as Element;
  // a part the two lines share (a row of the same stars) is left as it is, found natively
  if (x.isEqualNode(y)) return;
  for (const attr of [...y.attributes]) {
    const mine = x.getAttribute(attr.name)!;
    if (mine === attr.value) continue;
    x.setAttribute(attr.name, attr.value);
    y.setAttribute(attr.name, mine);
  }
  const theirs = [...y.childNodes];
  const mine = [...x.childNodes];
  if (mine.length !== theirs.length) {
    x.replaceChildren(...theirs);
    y.replaceChildren(...mine);
    return;
  }
  for (let i = 0; i < mine.length; i++) {
    const a = mine[i]!;
    const b = theirs[i]!;
    if (alike(a, b)) {
      trade(a, b);
      continue;
    }
    const next = a.nextSibling;
    y.replaceChild(a, b);
    x.insertBefore(b, next);
  }
}

/** The nodes of the parts, in order; a line twice is a copy the second time. */
function nodesOf(el: Element, parts: readonly string[]): Node[] {
  const known = regionLines.get(el)!;
  const out: Node[] = [];
  const placed = new Set<Node[]>();
  for (const part of parts) {
    const nodes = known.get(part) ?? [];
    out.push(...(placed.has(nodes) ? nodes.map((n) => n.cloneNode(true)) : nodes));
    placed.add(nodes);
  }
  return out;
}

/** What place() did: leaving nodes remade, by the fresh node each stands for now, and what each showed before. */
interface Placed {
  remade: Map<Node, Node>;
  copies: Map<Node, Node>;
}

/**
 * Makes the region's children these nodes, moving only what changed: a line already in its place
 * stays in the page untouched, so it is neither styled nor laid out again. Nodes in `later` that
 * are there already stay too, after these, for the lines still to come. A node not in the page
 * (cleaned now, or kept from an earlier list) that comes where a leaving node of its shape stands
 * is remade into that node instead of being put in: a node put back in the page is styled and laid
 * out from nothing, as a new one is.
 */
function place(el: Element, nodes: readonly Node[], later: ReadonlySet<Node> = new Set()): Placed {
  const wanted = new Set(nodes);
  const leaving = (n: ChildNode | null): n is ChildNode => n !== null && !wanted.has(n) && !later.has(n);
  const remade = new Map<Node, Node>();
  const copies = new Map<Node, Node>();
  let cursor: ChildNode | null = el.firstChild;
  for (const n of nodes) {
    let reused: ChildNode | null = null;
    while (leaving(cursor)) {
      if (n.parentNode !== el && alike(cursor, n)) {
        reused = cursor;
        break;
      }
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
    if (reused) {
      // n, out of the page, is left what reused showed, for that part if it comes back
      trade(reused, n);
      copies.set(reused, n);
      remade.set(n, reused);
      cursor = reused.nextSibling;
      continue;
    }
    if (n === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    el.insertBefore(n, cursor);
  }
  for (let n = cursor; n; ) {
    const next: ChildNode | null = n.nextSibling;
    if (!later.has(n) || wanted.has(n)) n.remove();
    n = next;
  }
  return { remade, copies };
}

/**
 * After place(): each remade node now stands for its fresh one's part, and the part it showed
 * before keeps a copy of what it was.
 */
function remember(el: Element, { remade, copies }: Placed): void {
  if (remade.size === 0) return;
  const known = regionLines.get(el)!;
  for (const [part, nodes] of known) {
    if (nodes.some((n) => remade.has(n) || copies.has(n))) {
      known.set(
        part,
        nodes.map((n) => remade.get(n) ?? copies.get(n) ?? n),
      );
    }
  }
}

/** Each swap of a region is numbered, so lines left for after a paint never land on a newer list. */
const swaps = new WeakMap<Element, number>();

export interface LinesOptions {
  /**
   * The markup each line of the list starts with (its opening tag's start, e.g.
   * `<div class="item"`): the reply is cut into lines there, and what comes before the first line
   * is the list's head, drawn as one line.
   */
  lineStart: string;
  /**
   * Lines drawn at once; the rest follow that many at a time, one batch after each paint, so no
   * single task holds the page for long. All at once when absent.
   */
  first?: number;
  /** The lines after the first wait until the returned function is called, not for the paint. */
  hold?: boolean;
  /** Called after each drawing of lines (the first ones, then each batch). */
  placed?: () => void;
  /** Called with each line's nodes once cleaned, before any of them enters the page. */
  cleaned?: (nodes: DocumentFragment) => void;
}

/** Draws the lines a swap has not drawn yet (batch by batch); nothing once a newer swap came. */
export type DrawRest = () => void;

/**
 * Replaces the content of a list region with the fragment, cleaned as swap() cleans it. Each line
 * is cleaned once and its nodes are reused while it recurs, and lines that stay where they were
 * are left in the page. With `first`, only that many lines are cleaned and drawn before the next
 * paint, and the rest after it (or when asked, with `hold`), unless a newer swap came first.
 */
export function swapLines(region: string | Element | null, fragment: string, opts: LinesOptions): DrawRest {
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
  const parts = cut(fragment, opts.lineStart);
  // where each batch ends: `first` lines, then as many again, and so on
  const step = Math.max(1, opts.first ?? Number.POSITIVE_INFINITY);
  const ends: number[] = [];
  for (let i = step; i < parts.length; i += step) ends.push(i);
  ends.push(parts.length);

  let next = 0;
  /** Draws the parts up to `end`, keeping in the page the nodes of later lines that are there. */
  const drawTo = (end: number): void => {
    const now = parts.slice(0, end);
    prepare(el, now, opts.cleaned);
    const known = regionLines.get(el)!;
    const later = new Set(parts.slice(end).flatMap((p) => known.get(p) ?? []));
    remember(el, place(el, nodesOf(el, now), later));
    opts.placed?.();
  };
  let scheduled = false;
  let going = !opts.hold;
  const more = (): void => {
    scheduled = false;
    if (swaps.get(el) !== swap || next >= ends.length) return;
    drawTo(ends[next++]!);
    if (going) schedule();
  };
  const schedule = (): void => {
    if (scheduled || next >= ends.length) return;
    scheduled = true;
    requestAnimationFrame(() => setTimeout(more, 0));
  };
  more();
  return () => {
    going = true;
    if (!scheduled) more();
  };
}
