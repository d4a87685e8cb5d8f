// DOMPurify with the fragments' rules: the sanitiser for browsers without the HTML Sanitizer API,
// and for the one fragment that embeds a page (the attraction's map), which that API never keeps.
// Loaded on first need, so it stays out of the first paint.
import DOMPurify, { type Config } from 'dompurify';
import { ALLOWED_ATTR, ALLOWED_TAGS, FRAME_ATTR, FRAME_TAG, frameAllowed } from './clean-rules';

// Read once. Passed to every sanitize() call, they make DOMPurify rebuild its allow-lists each
// time: some milliseconds on every reply of a live search.
const RULES: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  // DOMPurify names text nodes as a tag of their own
  ALLOWED_TAGS: [...ALLOWED_TAGS, FRAME_TAG, '#text'],
  ALLOWED_ATTR: [...ALLOWED_ATTR, ...FRAME_ATTR],
  ALLOW_DATA_ATTR: true,
  // the same lists as the browser's sanitiser: no aria-* beyond the listed ones, and an element
  // not on the list goes with its content
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: false,
};

let purifier: ReturnType<typeof DOMPurify> | null = null;
/** Whether the fragment being cleaned may embed a page: only the attraction's, never a list's. */
let framesAllowed = false;

/** An instance of our own, so the rules set on it hold whatever else uses DOMPurify. */
function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.setConfig(RULES);
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'iframe') return;
    const el = node as Element;
    if (!framesAllowed || !frameAllowed(el.getAttribute('src'))) el.parentNode?.removeChild(el);
  });
  purifier = p;
  return p;
}

/** Cleans a fragment and returns it as nodes ready to insert; `frames` lets the map's frame stay. */
export function purify(fragment: string, frames = false): DocumentFragment {
  framesAllowed = frames;
  try {
    // the same rules again only to pick the fragment-returning signature; the set ones apply
    return instance().sanitize(fragment, RULES) as DocumentFragment;
  } finally {
    framesAllowed = false;
  }
}
