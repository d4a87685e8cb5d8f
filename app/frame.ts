// The screen stack: every screen and overlay dialog is in the document from the start, and its
// open state is the class "open" on it. CSS drives the motions from that class.

export const OPEN = 'open';
const SCREEN_CLASS = 'ActivityModal';

type Target = string | Element | null | undefined;

function resolve(target: Target): HTMLElement | null {
  const el = typeof target === 'string' ? document.getElementById(target.replace(/^#/, '')) : target;
  return el instanceof HTMLElement ? el : null;
}

/** Hooks the toolkit layer uses to move the focus in and out of dialogs; set once at start. */
export const frameHooks: {
  opened: (el: HTMLElement) => void;
  closed: (el: HTMLElement) => void;
} = { opened: () => {}, closed: () => {} };

/** Sets `open` on the screen or dialog named by target (an id or the element). */
export function doOpenActivity(target: Target): void {
  const el = resolve(target);
  if (!el) return;
  const wasOpen = el.classList.contains(OPEN);
  el.classList.add(OPEN);
  el.setAttribute('aria-hidden', 'false');
  if (!wasOpen) frameHooks.opened(el);
}

/** Clears `open` on a screen or dialog given directly. */
export function closeMember(target: Target): void {
  const el = resolve(target);
  if (!el?.classList.contains(OPEN)) return;
  el.classList.remove(OPEN);
  el.setAttribute('aria-hidden', 'true');
  frameHooks.closed(el);
}

/** Clears `open` on the nearest screen that contains the element. */
export function doCloseActivity(element: Element | null | undefined): void {
  closeMember(element?.closest(`.${SCREEN_CLASS}`));
}

export function isOpen(target: Target): boolean {
  return resolve(target)?.classList.contains(OPEN) ?? false;
}

/** Restart: a reload of the document, which returns every member to its initial state. */
export function reload(): void {
  window.location.reload();
}
