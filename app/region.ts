// The one function that puts a service fragment into a region. Fragments are markup from the
// network, so each passes through the sanitiser first: scripts, handlers, forms, styles and
// javascript: addresses are dropped; what fragments legitimately need is kept.
import DOMPurify from 'dompurify';

/** Hosts whose pages a fragment may embed in an iframe (the page's map). */
const FRAME_HOSTS: readonly string[] = (
  ((import.meta as unknown as { env?: Record<string, string | undefined> }).env?.VITE_MAP_EMBED_HOSTS ??
    'www.openstreetmap.org') as string
)
  .split(',')
  .map((h) => h.trim())
  .filter(Boolean);

let hooked = false;

function hookOnce(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('uponSanitizeElement', (node, data) => {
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
}

/** Cleans a fragment and returns it as nodes ready to insert. */
export function sanitize(fragment: string): DocumentFragment {
  hookOnce();
  return DOMPurify.sanitize(fragment, {
    RETURN_DOM_FRAGMENT: true,
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['data-call', 'data-args', 'target', 'loading', 'referrerpolicy', 'allowfullscreen'],
    FORBID_TAGS: ['style', 'form', 'script', 'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['style', 'srcdoc', 'formaction'],
    ALLOW_DATA_ATTR: true,
  }) as DocumentFragment;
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
