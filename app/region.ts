// The one function that puts a service fragment into a region. Fragments are markup from the
// network, so each passes through the sanitiser first: scripts, handlers, forms, styles and
// javascript: addresses are dropped; what fragments legitimately need is kept.
import DOMPurify from 'dompurify';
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
  if (typeof location === 'undefined' || SERVICE_ORIGIN === location.origin) return;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['src', 'href']) {
      const value = node.getAttribute?.(name);
      if (value) node.setAttribute(name, serviceAddress(value));
    }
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
