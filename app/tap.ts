// Tap feedback and keyboard use for everything tappable, delegated from the document so that
// fragments put in later need no binding of their own.
import { frameHooks } from './frame';

const TAPPABLE = 'button, [data-call], [role="button"], .drawer-item, a[href]';

function disabled(el: Element): boolean {
  return el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true';
}

const MEMBER = '.ActivityModal, .dialog-play-success, #slide-out, #modal1';

function layerOf(member: Element | null): string {
  const z = member ? getComputedStyle(member).zIndex : 'auto';
  return z === 'auto' || z === '' ? '0' : z;
}

/** Ripples drawn for taps inside a dialog or the drawer, which go when it closes. */
const ripplesOf = new Map<HTMLElement, Element>();

/**
 * The ripple is drawn on a layer of its own over the element (fixed, clipped to the element's
 * box), so the element's own layout and overflow stay untouched.
 */
function ripple(event: PointerEvent): void {
  if (event.button !== 0 || !(event.target instanceof Element)) return;
  const host = event.target.closest(TAPPABLE);
  if (!host || disabled(host)) return;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  const rect = host.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return;
  const layer = document.createElement('span');
  layer.className = 'ripple-layer';
  // The ripple sits on the tapped element's own layer, so a screen or dialog that the tap opens
  // covers it at once instead of showing a grey box over the new screen.
  const member = host.closest(MEMBER);
  layer.style.zIndex = layerOf(member);
  layer.setAttribute('aria-hidden', 'true');
  Object.assign(layer.style, {
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    borderRadius: getComputedStyle(host).borderRadius,
  });
  const dot = document.createElement('span');
  dot.className = 'ripple';
  const size = Math.max(rect.width, rect.height) * 2;
  Object.assign(dot.style, {
    width: `${size}px`,
    height: `${size}px`,
    left: `${event.clientX - rect.left - size / 2}px`,
    top: `${event.clientY - rect.top - size / 2}px`,
  });
  layer.append(dot);
  // A drawer item opens a dialog below the drawer's layer: its ripple must not stay over it.
  if (member) ripplesOf.set(layer, member);
  const done = (): void => {
    ripplesOf.delete(layer);
    layer.remove();
  };
  dot.addEventListener('animationend', done);
  dot.addEventListener('animationcancel', done);
  document.body.append(layer);
}

/** Enter and Space work on tappable elements that are not native buttons or links. */
function keyActivate(event: KeyboardEvent): void {
  if ((event.key !== 'Enter' && event.key !== ' ') || !(event.target instanceof HTMLElement)) return;
  const el = event.target;
  if (el.matches('button, a[href], input, textarea, select, [contenteditable="true"]')) return;
  if (!el.matches('[data-call], [role="button"]') || disabled(el)) return;
  event.preventDefault();
  el.click();
}

let installed = false;

export function installTapFeedback(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('pointerdown', ripple, { passive: true });
  document.addEventListener('keydown', keyActivate);
  const { closed } = frameHooks;
  frameHooks.closed = (el) => {
    for (const [layer, member] of ripplesOf) {
      if (member === el) {
        ripplesOf.delete(layer);
        layer.remove();
      }
    }
    closed(el);
  };
}
