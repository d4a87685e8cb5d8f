// Attraction detail screen: the service's page for one attraction, its reviews, and the two
// place actions the page offers (navigation for members, the phone dialer for everyone).
import '../res/style/detail.css';
import { closeMember, doOpenActivity, frameHooks } from '../app/frame';
import { openExternal, showAlert } from '../app/native';
import { serviceAddress, swap, whenClean } from '../app/region';
import { getSession, isLoggedIn } from '../app/session';
import { MAPS_URL } from '../net/api';
import { post } from '../net/http';
import { attachLightbox } from './lightbox';
import { show_dialog_review } from './rating';

const SCREEN = 'activity-travel-detail';
const SEARCH_SCREEN = 'activity-search';
const BANNER = 'bgtravel';
const CONTENT = 'travel-content-blog';
const REVIEWS = 'nav-review-item-content';
const REVIEW_COUNT = 'span-num-comment';
const VOTE_BUTTON = 'btn-vote-scre-span';
const STARS = 'start-show';
/** The rating dialog announces a sent vote with this event; its detail is the travel id. */
const VOTED_EVENT = 'tavoren:voted';

export const MAP_LOGIN_FIRST = 'กรุณาเข้าสู่ระบบก่อนใช้ระบบนำทางไปยังสถานที่';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

// Taps on results can overlap, and so can review loads. Only the reply to the latest page asked
// for fills the screen, and only the latest review load for that same attraction fills the list,
// so the page never shows one attraction's reviews under another's title.
let pageAsked = 0;
let latestTravel: string | null = null;
let reviewsAsked = 0;

/** Opens an attraction: posts get_travel_description and, on its reply, fills and shows the screen. */
export function openActivityTravelDetail(travel_id: unknown): void {
  const id = text(travel_id);
  const seq = ++pageAsked;
  latestTravel = id;
  post('get_travel_description', { travel_id: id }, (reply, ok) => {
    if (!ok || seq !== pageAsked) return;
    // The page may embed the map, which only the sanitiser loaded for it keeps.
    whenClean(() => {
      if (seq !== pageAsked) return;
      const banner = document.getElementById(BANNER);
      const content = document.getElementById(CONTENT);
      const header = banner?.querySelector('.travel-header-animated');
      if (!banner || !content) return;
      // 1. The page.
      if (typeof reply.data === 'string') swap(content, reply.data, true);
      // 2. The title line: the title, then the star block filled with the rating.
      const line = banner.querySelector('.head-travel-title');
      if (line) {
        const name = titleName(text(reply.title));
        const stars = document.createElement('span');
        stars.className = STARS;
        line.replaceChildren(name, stars);
        const length = name.textContent?.length ?? 0;
        line.classList.toggle('long', length > LONG_TITLE);
        line.classList.toggle('longer', length > LONGER_TITLE);
        swap(stars, text(reply.star));
      }
      // 3. One vote button, however many pages are opened. 4. Its gate is wired once, in wireDetail.
      if (!banner.querySelector(`.${VOTE_BUTTON}`)) {
        const plus = document.createElement('button');
        plus.type = 'button';
        plus.className = VOTE_BUTTON;
        plus.setAttribute('aria-label', 'ให้คะแนนสถานที่');
        plus.textContent = '+';
        banner.append(plus);
      }
      // 5. Slide in; the motion replays because it needs both the open screen and the mark.
      doOpenActivity(SCREEN);
      header?.classList.add('show');
      content.classList.add('show');
      // 6. Photo links open in the lightbox.
      attachLightbox(content);
      // 7. The photo strip's row is as wide as its thumbnails.
      const thumbs = content.querySelectorAll('.gallery-x-scroll-size .travel-image-item').length;
      for (const row of content.querySelectorAll<HTMLElement>('.gallery-x-scroll-size')) {
        row.style.width = `${thumbs * 120}px`;
      }
      // 8. Maps fill the width, 300 px high.
      for (const frame of content.querySelectorAll<HTMLElement>('.map > iframe')) {
        frame.style.width = '100%';
        frame.style.height = '300px';
      }
      // 9. The cover picture.
      if (typeof reply.image_cover === 'string') setCover(banner, reply.image_cover);
      // 10. The reviews.
      getReviewComment(id);
    }, true);
  });
}

/** Titles longer than these (in UTF-16 units) are set a size and two sizes smaller. */
const LONG_TITLE = 16;
const LONGER_TITLE = 26;

/**
 * The title as text runs that do not wrap inside, with a wrap opportunity between them: the
 * service marks where a Thai name may wrap with zero-width spaces, so a line never ends inside
 * a syllable.
 */
function titleName(title: string): HTMLElement {
  const name = document.createElement('span');
  name.className = 'head-travel-name';
  title.split('\u200B').forEach((piece, i) => {
    if (i > 0) name.append(document.createElement('wbr'));
    // spaces stay where a line may wrap, outside the runs
    for (const part of piece.split(/(\s+)/)) {
      if (part === '') continue;
      if (/^\s+$/.test(part)) {
        name.append(part);
        continue;
      }
      const run = document.createElement('span');
      run.className = 'tw';
      run.textContent = part;
      name.append(run);
    }
  });
  return name;
}

/** The banner's picture; the address goes through the URL parser so it cannot break out of url(). */
function setCover(banner: HTMLElement, address: string): void {
  let href = '';
  try {
    const url = new URL(serviceAddress(address), document.baseURI);
    if (url.protocol === 'https:' || url.protocol === 'http:') href = url.href;
  } catch {
    href = '';
  }
  banner.style.backgroundImage = href ? `url("${href}")` : '';
}

/** Empties the review list at once, then fills it and the count from get_comment_review. */
export function getReviewComment(travel_id: unknown): void {
  const id = text(travel_id);
  const seq = ++reviewsAsked;
  document.getElementById(REVIEWS)?.replaceChildren();
  post('get_comment_review', { travel_id: id, member_id: getSession('user_id') }, (reply, ok) => {
    if (!ok || seq !== reviewsAsked || (latestTravel !== null && id !== latestTravel)) return;
    if (typeof reply.data === 'string') swap(REVIEWS, reply.data);
    const count = document.getElementById(REVIEW_COUNT);
    if (count) count.textContent = `(${text(reply.comment_length)})`;
  });
}

/** Hands the coordinates to the maps service outside the app; members only. */
export function sendtoGoogleMap(latitude: unknown, longitude: unknown): void {
  if (!isLoggedIn()) {
    showAlert(MAP_LOGIN_FIRST);
    return;
  }
  const url = new URL(MAPS_URL);
  url.searchParams.delete('q');
  // Each coordinate is encoded as part of the query's value, so no text can add keys or change
  // the address; the comma between them stays literal.
  const q = `q=${encodeURIComponent(text(latitude))},${encodeURIComponent(text(longitude))}`;
  url.search = url.search ? `${url.search.slice(1)}&${q}` : q;
  openExternal(url.href);
}

/** Hands the number to the phone's dialer; an empty number does nothing. */
export function callPhone(tel: unknown): void {
  const number = text(tel);
  if (number === '') return;
  openExternal(`tel:${number}`);
}

/** Start-up: the back picture, the banner's rating gate, and review reloads after a vote. */
export function wireDetail(): void {
  const back = document.getElementById('btn-back-detail');
  back?.addEventListener('click', () => closeMember(SCREEN));
  // One listener for the star block and the "+" button, which both outlive many openings:
  // each tap runs the gate once, and goes no further (the star fragment may carry calls too).
  document.getElementById(BANNER)?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(`.${STARS}, .${VOTE_BUTTON}`)) return;
    event.stopPropagation();
    event.preventDefault();
    show_dialog_review();
  });
  // An opening the user has left (backed out of the screen it was tapped on, or of this one)
  // is not answered by sliding the page in over wherever they are now.
  const { closed } = frameHooks;
  frameHooks.closed = (el) => {
    closed(el);
    if (el.id === SCREEN || el.id === SEARCH_SCREEN) pageAsked++;
  };
  document.addEventListener(VOTED_EVENT, (event) => {
    getReviewComment((event as CustomEvent<unknown>).detail);
  });
}
