// The back key is wholly the app's: every source (a WebView's "backbutton" event, the packaged
// app's back button, Escape, the browser's Back button) becomes exactly one back step, and the
// app is never left. Each step closes the topmost open thing and only that.
import { closeMember, isOpen } from './frame';

export const DETAIL_SCREEN = 'activity-travel-detail';
export const SEARCH_SCREEN = 'activity-search';

/**
 * Top to bottom, after the lightbox (an interceptor): the notice modal, the overlay dialogs, the
 * drawer, the detail screen, the search screen. The home screen beneath never closes.
 */
export const BACK_ORDER = [
  'modal1',
  'dlg-time-success',
  'dlg-register',
  'dlg-login',
  'slide-out',
  DETAIL_SCREEN,
  SEARCH_SCREEN,
] as const;

/** The back-key rule: close the topmost open member; with none open, do nothing. */
export function onBackKeyDown(): void {
  const top = BACK_ORDER.find((id) => isOpen(id));
  if (top) closeMember(top);
}

/** Asked before the rule, in order; one that returns true has consumed the back step. */
const interceptors: (() => boolean)[] = [];

/** Lets a layer above the screens (the lightbox) take the back step while it is showing. */
export function addBackInterceptor(fn: () => boolean): void {
  interceptors.push(fn);
}

/** One back step: the first interceptor that consumes it, otherwise `onBackKeyDown`. */
export function backStep(): void {
  for (const fn of interceptors) if (fn()) return;
  onBackKeyDown();
}

/**
 * Hook for a platform's own back-button event (the packaged app): subscribe is called once with
 * the function to call per press.
 */
export function addBackSource(subscribe: (fire: () => void) => unknown): void {
  subscribe(backStep);
}

const GUARD = 'tavoren-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/** Keeps one history entry above the page so that the browser's Back lands on us, not outside. */
function pushGuard(): void {
  if (!isGuard(window.history.state)) window.history.pushState({ [GUARD]: true }, '');
}

let registered = false;

/** Registers every back source once per load. */
export function registerBackKey(): void {
  if (registered) return;
  registered = true;

  document.addEventListener('backbutton', (event) => {
    event.preventDefault();
    backStep();
  });

  // Capture on window: the step runs before any widget below sees the key (the lightbox's own
  // Escape handling must not close it a second time).
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.repeat || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      backStep();
    },
    true,
  );

  pushGuard();
  window.addEventListener('popstate', (event) => {
    if (isGuard(event.state)) return;
    pushGuard();
    backStep();
  });
}
