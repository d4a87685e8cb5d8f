// Focus follows the stack: opening a screen or dialog moves the focus into it, closing gives it
// back to where it was, and Tab stays inside the topmost open member.
import { frameHooks, OPEN } from './frame';

const MEMBER = '.ActivityModal, .dialog-play-success, .side-nav, .notice-modal';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

const returnTo = new WeakMap<HTMLElement, HTMLElement>();
/** Open members in the order they opened; the last of the highest layer is on top. */
const stack: HTMLElement[] = [];

function shown(el: Element): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[hidden]')) return false;
  const member = el.closest(MEMBER);
  if (member && !member.classList.contains(OPEN)) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function layer(el: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isNaN(z) ? 0 : z;
}

/** The open member that covers the others. */
export function topMember(): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const el of stack) if (!top || layer(el) >= layer(top)) top = el;
  return top;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

function focusInto(el: HTMLElement): void {
  const wanted = [...el.querySelectorAll<HTMLElement>('[data-autofocus]')].find(shown);
  const target = wanted ?? el;
  if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  // A member whose visibility is still switching on refuses focus until its motion's first frame,
  // so try again for a few frames; stop once the focus is inside or the member has closed.
  let frames = 0;
  const retry = (): void => {
    if (!el.classList.contains(OPEN) || el.contains(document.activeElement)) return;
    target.focus({ preventScroll: true });
    if (document.activeElement !== target && ++frames < 30) requestAnimationFrame(retry);
  };
  if (document.activeElement !== target) requestAnimationFrame(retry);
}

function opened(el: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !el.contains(active)) returnTo.set(el, active);
  const i = stack.indexOf(el);
  if (i >= 0) stack.splice(i, 1);
  stack.push(el);
  focusInto(el);
}

function closed(el: HTMLElement): void {
  const i = stack.indexOf(el);
  if (i >= 0) stack.splice(i, 1);
  const active = document.activeElement;
  const focusWasInside = !active || active === document.body || el.contains(active);
  if (!focusWasInside) return;
  // Walk back through the members that opened each other until something shown can take focus.
  let target = returnTo.get(el) ?? null;
  const seen = new Set<HTMLElement>();
  while (target && !shown(target) && !seen.has(target)) {
    seen.add(target);
    const member = target.closest<HTMLElement>(MEMBER);
    target = member ? (returnTo.get(member) ?? null) : null;
  }
  if (target) target.focus({ preventScroll: true });
  else if (active instanceof HTMLElement && el.contains(active)) active.blur();
}

function trapTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const top = topMember();
  if (!top) return;
  const items = focusables(top);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    top.focus({ preventScroll: true });
    return;
  }
  if (!(active instanceof HTMLElement) || !top.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === top)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

let installed = false;

/** Hooks focus handling into the frame; once per load. */
export function installFocusHandling(): void {
  if (installed) return;
  installed = true;
  const prev = { ...frameHooks };
  frameHooks.opened = (el) => {
    prev.opened(el);
    opened(el);
  };
  frameHooks.closed = (el) => {
    prev.closed(el);
    closed(el);
  };
  document.addEventListener('keydown', trapTab);
  // A member opened before this was installed (a notice shown while the app was still starting)
  // takes the focus now, as it would have on opening.
  for (const el of document.querySelectorAll<HTMLElement>(MEMBER)) if (el.classList.contains(OPEN)) opened(el);
}
