// Everything the start-up leaves for after the home tiles: the toolkit, the screens and dialogs
// and their wiring. Loaded by a dynamic import once the tiles are in (or at
// the first tap before that), so the first paint carries only the home screen.
import { do_forget_password, doLogin, doLogout, wireLogin } from '../account/login';
import { doRegister, wireRegister } from '../account/register';
import { callPhone, getReviewComment, openActivityTravelDetail, sendtoGoogleMap, wireDetail } from '../screens/detail';
import { closeLightbox } from '../screens/lightbox';
import { saveVote, show_dialog_review, wireStarPicker } from '../screens/rating';
import { do_search_travel, viewTarvelFromCategory } from '../screens/search';
import { addBackInterceptor } from './backkey';
import { listenForCalls, offer } from './calls';
import { closeslide, openslide, setupDrawer } from './drawer';
import { installFocusHandling } from './focus';
import { closeMember, doOpenActivity } from './frame';
import { setupNotice } from './notice';
import { installTapFeedback } from './tap';
import '../res/style/home-more.css';
import '../res/style/kit.css';
import '../res/style/search.css';

/** The overlay dialogs whose panels stop taps and whose backdrop closes them. */
export const DIALOGS = ['dlg-time-success', 'dlg-register', 'dlg-login'] as const;
const PANEL = '.dialog-center-play';

/** A tap inside a panel stays there; a tap anywhere else in the dialog closes it. */
function wireDialogBackdrops(): void {
  for (const id of DIALOGS) {
    const dialog = document.getElementById(id);
    if (!dialog) continue;
    // The path is fixed when the event is dispatched, so a panel whose content a handler
    // replaced during the tap still counts as tapped.
    const inPanel = (event: Event): boolean =>
      event.composedPath().some((node) => node instanceof Element && node !== dialog && node.matches(PANEL));
    // A press that starts in a panel and ends outside it (a drag, a text selection) is not a
    // tap on the backdrop.
    let pressedInPanel = false;
    dialog.addEventListener('pointerdown', (event) => {
      pressedInPanel = inPanel(event);
    });
    dialog.addEventListener('click', (event) => {
      const fromPanel = pressedInPanel || inPanel(event);
      pressedInPanel = false;
      if (!fromPanel) closeMember(dialog);
    });
  }
}

/** The drawer's items: open a dialog and then shut the drawer, or log out. */
function wireDrawerItems(): void {
  const item = (id: string, run: () => void): void => document.getElementById(id)?.addEventListener('click', run);
  item('item01', () => {
    doOpenActivity('dlg-login');
    closeslide();
  });
  item('item02', () => {
    doOpenActivity('dlg-register');
    closeslide();
  });
  item('item03', () => doLogout());
}

/** The global operations that live in this part of the app. */
export const OPERATIONS = {
  openslide,
  viewTarvelFromCategory,
  do_search_travel,
  openActivityTravelDetail,
  getReviewComment,
  sendtoGoogleMap,
  callPhone,
  show_dialog_review,
  saveVote,
  doLogin,
  doLogout,
  do_forget_password,
  doRegister,
} as const;

/** The start-up steps after the tiles, in their order; once per load (the caller sees to it). */
export function wireRest(): void {
  // The controls every step relies on: the toolkit, the one call listener, each screen's wiring.
  installFocusHandling();
  installTapFeedback();
  listenForCalls();
  offer('viewTarvelFromCategory', viewTarvelFromCategory);
  offer('openActivityTravelDetail', openActivityTravelDetail);
  offer('sendtoGoogleMap', sendtoGoogleMap);
  offer('callPhone', callPhone);
  offer('show_dialog_review', show_dialog_review);
  wireDetail();
  wireLogin();
  wireRegister();
  // Panels stop taps; backdrops close their dialog.
  wireDialogBackdrops();
  // The lightbox, when showing, takes the back step first.
  addBackInterceptor(closeLightbox);
  // The notice modal and the side drawer.
  setupNotice();
  setupDrawer();
  wireDrawerItems();
  // The rating dialog's star picker.
  wireStarPicker();
  Object.assign(window, OPERATIONS);
}
