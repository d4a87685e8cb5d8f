// Small fragments in the shape the travel service renders them, for the browsing tests.

export interface ResultItem {
  id: string;
  name: string;
  /**
   * Left out, the line gets a fixed place text; an empty string is kept as it is, since the
   * fallback applies to null and undefined.
   */
  sub?: string;
  /**
   * Feeds both the five marks and the printed number, each falling back to 4. A mark is on while
   * its index is below this value, so 3 gives three on, two off and the text "3.0".
   */
  stars?: number;
  time?: string;
}

/**
 * Escapes in a single pass, so the "&" of an entity just written is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Both quote characters are covered, which lets the result stand inside an
 * attribute as well as in text.
 */
const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
/**
 * Arguments travel as a JSON array inside a double-quoted attribute, so the JSON quotes must be
 * escaped: ["42"] is written as [&quot;42&quot;], and the HTML parser turns it back into valid
 * JSON.
 */
const attr = (args: unknown[]): string => esc(JSON.stringify(args));

/**
 * Repeats the image first, then swaps the IMG placeholder for the class name in every copy. The
 * match is case-sensitive, so the `<img` tag itself is untouched. A fraction is cut by `repeat`:
 * 3.7 draws three images.
 */
const starRow = (n: number, size: string): string =>
  `${'<img class="IMG" src="res/icon/star2.png" alt="">'.repeat(n).replaceAll('IMG', size)}`;
/** A result line's stars: drawn by the app's styles, as the service writes them. */
const starMarks = (n: number): string =>
  Array.from({ length: 5 }, (_, i) => `<span class="img-icon-item-star star-${i < n ? 'on' : 'off'}"></span>`).join('');

/** The search_travel list: a count line, then one item per attraction, or the empty message. */
export function results(items: ResultItem[]): string {
  // Returns before the count line is built, so an empty list shows the message without a "0" count
  // above it.
  if (items.length === 0) {
    return (
      '<img class="icon-empty-data" src="res/icon/search.png" alt="">' +
      '<div class="data-empty-warning-message">ไม่พบสถานที่ที่ค้นหา</div>'
    );
  }
  // Each row carries its id as the sole call argument; name, sub and time are escaped because they
  // land in the markup as text.
  const rows = items.map(
    (it) =>
      `<div class="travel-search-item" data-call="openActivityTravelDetail" data-args="${attr([it.id])}">` +
      `<div class="travel-search-item-img"><img src="res/icon/app-logo.png" alt=""></div>` +
      `<div class="travel-search-item-content">` +
      `<div class="travel-search-item-label">${esc(it.name)}</div>` +
      `<div class="travel-search-item-subdetail">${esc(it.sub ?? 'Old City · เมืองเชียงใหม่')}</div>` +
      `<div class="nav-vote-star">${starMarks(it.stars ?? 4)}` +
      ` <span class="show-star-number">${(it.stars ?? 4).toFixed(1)}</span></div>` +
      `</div><span class="time-span">${esc(it.time ?? '08:00–17:00')}</span></div>`,
  );
  // The count is taken from the same array as the rows, so the two agree for any list given.
  return `<div class="app-search-result-num">พบ ${items.length} แห่ง</div>${rows.join('')}`;
}

export interface PageOptions {
  id: string;
  name: string;
  /**
   * Zero is respected and gives an empty gallery; leaving it out gives three photos.
   */
  photos?: number;
  tel?: string;
  /**
   * Kept as text, so the map button's arguments are JSON strings, by default
   * ["18.7869","98.9865"], and the digits reach the page exactly as given.
   */
  lat?: string;
  lng?: string;
  /** Leave out the hidden travel id. */
  noTravelId?: boolean;
  reviewsLabel?: string;
}

/** The get_travel_description page: every member the app relies on. */
export function page(o: PageOptions): string {
  // Captions count from 1 while the index starts at 0, so the first photo of "A" ends in 1. Name
  // and number are joined before escaping, and link caption and image alt text match.
  const photos = Array.from(
    { length: o.photos ?? 3 },
    (_, i) =>
      `<div class="travel-image-item"><a class="photo-swipebox-show" href="res/icon/banner.jpg" ` +
      `data-pswp-width="300" data-pswp-height="360" data-caption="${esc(`${o.name} ภาพที่ ${i + 1}`)}">` +
      `<img class="img-travel-small-list" src="res/icon/banner.jpg" alt="${esc(`${o.name} ภาพที่ ${i + 1}`)}"></a></div>`,
  ).join('');
  // The review container at the end stays empty here; its list is a separate reply, built by
  // `reviews`.
  return (
    (o.noTravelId ? '' : `<input type="hidden" id="curr_travel_id" value="${esc(o.id)}">`) +
    `<div class="session-view travel-detail"><h3 class="page-name">${esc(o.name)}</h3>` +
    `<p>วัดเก่าแก่กลางเมือง สร้างในสมัยพญาแสนเมืองมา มีเจดีย์องค์ใหญ่ที่พังลงบางส่วนจากแผ่นดินไหว</p></div>` +
    `<div class="session-view"><div class="travel-gallery-con"><div class="gallery-x-scroll-size">${photos}</div></div></div>` +
    `<div class="session-view"><div class="map"><iframe src="https://www.openstreetmap.org/export/embed.html?bbox=98.98,18.78,98.99,18.79" title="แผนที่" loading="lazy"></iframe></div></div>` +
    `<div class="session-view">` +
    `<div class="data-item-li add-icon-tel" data-call="callPhone" data-args="${attr([o.tel ?? '053278967'])}">${esc(o.tel ?? '053278967')}</div>` +
    `<div class="data-item-li add-icon-web">www.example.org</div>` +
    `<button type="button" class="add-icon-googlemap" data-call="sendtoGoogleMap" data-args="${attr([o.lat ?? '18.7869', o.lng ?? '98.9865'])}">นำทางด้วย Google Maps</button>` +
    `<button type="button" class="add-icon-review" data-call="show_dialog_review" data-args="[]">เขียนรีวิว</button>` +
    `</div>` +
    `<div class="session-view"><div class="review-title">รีวิว <span id="span-num-comment">${esc(o.reviewsLabel ?? '')}</span></div>` +
    `<div id="nav-review-item-content"></div></div>`
  );
}

/** The star block of the page reply. */
export function stars(n: number): string {
  // The number keeps one decimal while the images are whole: 4.5 draws four images beside "4.5".
  return `${starRow(n, 'start-icon-vote')} <span class="show-star-number">${n.toFixed(1)}</span>`;
}

export interface Review {
  date: string;
  who: string;
  text: string;
}

/** The get_comment_review list, newest first, or the empty line. */
export function reviews(list: Review[]): string {
  if (list.length === 0) return '<div class="review-empty">ยังไม่มีรีวิว</div>';
  // Items come out in the order given, with no sorting, so the caller must pass the newest first.
  return list
    .map(
      (r) =>
        `<div class="comment-item"><div class="comment-header">${esc(r.date)}</div>` +
        `<div class="comment-userreview">${esc(r.who)}</div><div class="comment-data">${esc(r.text)}</div></div>`,
    )
    .join('');
}

/** The category tiles of get_area_travel. */
export function tiles(list: { id: string; name: string }[]): string {
  // An empty list gives an empty string, with no message in its place.
  return list
    .map(
      (t) =>
        `<div class="app-category-item" data-call="viewTarvelFromCategory" data-args="${attr([t.id])}">` +
        `<div class="app-category-item-circle"><img class="app-cate-icon" src="res/icon/app-logo.png" alt="">` +
        `<div class="app-cate-name">${esc(t.name)}</div></div></div>`,
    )
    .join('');
}
