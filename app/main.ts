// Start-up: the one module that wires the screens, dialogs and the toolkit together.
import '../res/style/base.css';
import { do_forget_password, doLogin, doLogout, validateEmail, wireLogin } from '../account/login';
import { doRegister, wireRegister } from '../account/register';
import { API } from '../net/api';
import { onHttpPostJSON } from '../net/http';
import { callPhone, getReviewComment, openActivityTravelDetail, sendtoGoogleMap, wireDetail } from '../screens/detail';
import { get_travel_recomend, loadCategories } from '../screens/home';
import { closeLightbox } from '../screens/lightbox';
import { saveVote, show_dialog_review, wireStarPicker } from '../screens/rating';
import { do_search_travel, viewTarvelFromCategory, wireSearch } from '../screens/search';
import { Base64 } from '../util/base64';
import { getContentLoading, gotoPage } from '../util/page';
import { _GET } from '../util/query';
import { convert_num_to_time, convert_time_string_to_int, toHHMMSS } from '../util/time';
import { addBackInterceptor, addBackSource, onBackKeyDown, registerBackKey } from './backkey';
import { listenForCalls, offer } from './calls';
import { closeslide, openslide, setupDrawer } from './drawer';
import { installFocusHandling } from './focus';
import { closeMember, doCloseActivity, doOpenActivity } from './frame';
import { setupFailureLine, setupNotice, showmessage } from './notice';
import { inNativeShell, registerServiceWorker } from './platform';
import { applyMemberView, getSession, unset_session } from './session';
import { installTapFeedback } from './tap';

/** The overlay dialogs whose panels stop taps and whose backdrop closes them. */
export const DIALOGS = ['dlg-time-success', 'dlg-register', 'dlg-login'] as const;
const PANEL = '.dialog-center-play';

/** Step 1: a tap inside a panel stays there; a tap anywhere else in the dialog closes it. */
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

let started = false;

/** Start-up, once per load: the seven steps in order; returns before any reply arrives. */
export function onAppReady(): void {
  if (started) return;
  started = true;

  // The controls every step relies on: the toolkit, the one call listener, each screen's wiring.
  installFocusHandling();
  installTapFeedback();
  setupFailureLine();
  listenForCalls();
  offer('viewTarvelFromCategory', viewTarvelFromCategory);
  offer('openActivityTravelDetail', openActivityTravelDetail);
  offer('sendtoGoogleMap', sendtoGoogleMap);
  offer('callPhone', callPhone);
  offer('show_dialog_review', show_dialog_review);
  wireDetail();
  wireLogin();
  wireRegister();

  // 1. Panels stop taps; backdrops close their dialog.
  wireDialogBackdrops();
  // 2. The back key; the lightbox, when showing, takes the step first.
  addBackInterceptor(closeLightbox);
  registerBackKey();
  // 3. The notice modal and the side drawer.
  setupNotice();
  setupDrawer();
  wireDrawerItems();
  // 4. The search entry and live search, and the first search across all categories.
  wireSearch();
  // 5. The rating dialog's star picker.
  wireStarPicker();
  // 6. The member view of the drawer.
  applyMemberView();
  // 7. The category tiles.
  loadCategories();
}

// The plain global operations, all in one place; inside the app, modules import each other.
Object.assign(window, {
  onAppReady,
  doOpenActivity,
  doCloseActivity,
  openslide,
  showmessage,
  onBackKeyDown,
  getSession,
  unset_session,
  onHttpPostJSON,
  API,
  get_travel_recomend,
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
  validateEmail,
  doRegister,
  gotoPage,
  _GET,
  getContentLoading,
  toHHMMSS,
  convert_num_to_time,
  convert_time_string_to_int,
  Base64,
  addBackSource,
});

// Inside the native shell only: its back button, boxes and launcher; in a browser, the offline shell.
if (inNativeShell()) void import('./packaged').then((m) => m.startPackaged());
else registerServiceWorker();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onAppReady, { once: true });
else onAppReady();
