// The side drawer: slides in from the left over a dimmed page; a tap on the dimmed part or a
// swipe to the left closes it. Its open state is the same `open` flag as every other member.
import { closeMember, doOpenActivity, frameHooks, isOpen } from './frame';

export const DRAWER_ID = 'slide-out';
export const MENU_BUTTON_ID = 'btn-menu';
const PANEL = '.side-nav-panel';
/** A horizontal move of at least this many pixels to the left shuts the drawer. */
const SWIPE_PX = 50;

export function openslide(): void {
  doOpenActivity(DRAWER_ID);
}

export function closeslide(): void {
  closeMember(DRAWER_ID);
}

function syncExpanded(): void {
  document.getElementById(MENU_BUTTON_ID)?.setAttribute('aria-expanded', String(isOpen(DRAWER_ID)));
}

/** Sets up the drawer on `slide-out`: the menu picture, the outside tap and the swipe. */
export function setupDrawer(): void {
  const drawer = document.getElementById(DRAWER_ID);
  if (!drawer) return;
  document.getElementById(MENU_BUTTON_ID)?.addEventListener('click', openslide);

  drawer.addEventListener('click', (event) => {
    const panel = drawer.querySelector(PANEL);
    if (panel && !event.composedPath().includes(panel)) closeslide();
  });

  let start: { x: number; y: number } | null = null;
  drawer.addEventListener(
    'touchstart',
    (event) => {
      const t = event.touches[0];
      start = event.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    },
    { passive: true },
  );
  drawer.addEventListener(
    'touchend',
    (event) => {
      const t = event.changedTouches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      start = null;
      if (dx <= -SWIPE_PX && Math.abs(dx) > Math.abs(dy)) closeslide();
    },
    { passive: true },
  );

  // Keep the menu picture's expanded state in step with the flag, whoever changes it.
  const { opened, closed } = frameHooks;
  frameHooks.opened = (el) => {
    opened(el);
    if (el === drawer) syncExpanded();
  };
  frameHooks.closed = (el) => {
    closed(el);
    if (el === drawer) syncExpanded();
  };
  syncExpanded();
}
