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
type SetHTML = (this: Element, html: string, options: { sanitizer: SanitizerConfig | object }) => void;
type SanitizerMaker = new (config: SanitizerConfig) => object;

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
  const config: SanitizerConfig = {
    elements: [...ALLOWED_TAGS],
    attributes: [...ALLOWED_ATTR],
    dataAttributes: true,
    comments: false,
  };
  // made once: given as a plain config, the browser builds its lists again for every fragment
  let sanitizer: SanitizerConfig | object = config;
  const Maker = (globalThis as { Sanitizer?: SanitizerMaker }).Sanitizer;
  try {
    if (typeof Maker === 'function') sanitizer = new Maker(config);
  } catch {
    // a browser that reads the lists otherwise takes them plain, as before
  }
  native = (fragment) => {
    // Into a template's content, an inert document: nothing loads or runs until inserted. The
    // nodes stay there until then: moving them into this document cost about as much again as
    // the cleaning, and a list line's nodes mostly never enter it (their text and attributes are
    // traded into the line they take over).
    const template = document.createElement('template');
    setHTML.call(template, fragment, { sanitizer });
    return template.content;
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
export function markCallers(nodes: DocumentFragment): DocumentFragment {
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
