// What a service fragment may carry, shared by both sanitisers the app uses (the browser's own
// HTML Sanitizer and DOMPurify), so that a fragment keeps the same things in every browser.
import { API } from '../net/api';

/**
 * The elements a fragment may carry: text, lists, tables, pictures, links and the page's hidden
 * field, buttons. Anything else goes with its content; scripts, handlers and javascript: addresses go
 * whatever the list says (both sanitisers drop them on their own).
 */
export const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'blockquote',
  'br',
  'button',
  'caption',
  'cite',
  'code',
  'dd',
  'del',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'i',
  'img',
  'input',
  'ins',
  'kbd',
  'label',
  'li',
  'main',
  'mark',
  'meter',
  'nav',
  'ol',
  'p',
  'pre',
  'progress',
  'q',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'u',
  'ul',
  'var',
  'wbr',
] as const;

/** The attributes kept on them; data-* ones are kept as a whole. */
export const ALLOWED_ATTR = [
  'class',
  'id',
  'title',
  'lang',
  'dir',
  'role',
  'tabindex',
  'alt',
  'src',
  'href',
  'target',
  'rel',
  'loading',
  'referrerpolicy',
  'width',
  'height',
  'type',
  'value',
  'min',
  'max',
  'low',
  'high',
  'optimum',
  'datetime',
  'colspan',
  'rowspan',
  'for',
  'aria-label',
  'aria-labelledby',
  'aria-describedby',
  'aria-hidden',
  'aria-live',
  'aria-current',
  'aria-expanded',
  'aria-pressed',
  'aria-level',
] as const;

/** Only DOMPurify keeps a frame, and only of the map's hosts (see frameAllowed). */
export const FRAME_TAG = 'iframe';
export const FRAME_ATTR = ['allowfullscreen'] as const;

/** Where the fragments come from: the page's own origin, or the service's in the packaged app. */
export const SERVICE_ORIGIN = new URL(API.API_URL).origin;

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

/** Whether an iframe of this address may stay: https on one of the map hosts. */
export function frameAllowed(src: string | null): boolean {
  try {
    const url = new URL(src ?? '', document.baseURI);
    return url.protocol === 'https:' && FRAME_HOSTS.includes(url.hostname);
  } catch {
    return false;
  }
}

/** In the packaged app, root-relative addresses of the cleaned nodes go to the service. */
export function pointAtService(nodes: DocumentFragment): DocumentFragment {
  if (typeof location === 'undefined' || SERVICE_ORIGIN === location.origin) return nodes;
  for (const el of nodes.querySelectorAll('[src], [href]')) {
    for (const name of ['src', 'href']) {
      const value = el.getAttribute(name);
      if (value) el.setAttribute(name, serviceAddress(value));
    }
  }
  return nodes;
}
