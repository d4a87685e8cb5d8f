// The attraction page: photo strip, text, hours, fees, map, contact rows and the review region.

import type { AttractionRow, PhotoRow } from '../store/port';
import { keptFor, marked } from './breaks';
import {
  count,
  feeText,
  ICON,
  isOpenNow,
  periodsText,
  ratingNumber,
  starImages,
  THAI_DAY,
  thaiDay,
  todayText,
  WEEKDAY_ORDER,
} from './format';
import { call, type Html, html, safeUrl } from './html';

export const NOT_FOUND = 'ไม่พบสถานที่ที่ต้องการ';

export interface PageInput {
  place: AttractionRow;
  photos: readonly PhotoRow[];
  /**
   * Review counts by star, lowest first: index 0 holds the one-star count and index 4 the
   * five-star count. A missing entry is drawn as 0.
   */
  spread: readonly number[];
  /**
   * One instant for the whole page. The open mark and today's hours are both worked out from it in
   * timeZone, so the two cannot disagree about the moment.
   */
  now: number;
  timeZone: string;
  /**
   * A template rather than a finished address; mapAddress fills in its placeholders.
   */
  mapEmbedUrl: string;
}

/** The map's iframe address from the template: {lat}, {lng} and {bbox} (west,south,east,north). */
export function mapAddress(template: string, lat: number, lng: number): string {
  // Fixed notation keeps the numbers plain in an address: 18.8 becomes 18.80000, and 0.0000001
  // becomes 0.00000 instead of 1e-7.
  const f = (n: number) => n.toFixed(5);
  // The box is centred on the place, 0.016 degrees wide and 0.01 high. Latitude 18.8 and longitude
  // 98.9 give 98.89200,18.79500,98.90800,18.80500.
  const bbox = [lng - 0.008, lat - 0.005, lng + 0.008, lat + 0.005].map(f).join(',');
  // A placeholder may occur more than once or not at all; a template without {bbox} simply comes
  // back without a box. The result is plain text, which the page's template escapes when it goes
  // into src.
  return template.replaceAll('{lat}', f(lat)).replaceAll('{lng}', f(lng)).replaceAll('{bbox}', bbox);
}

/**
 * Thumbnails are shown and the link leads to the full file, with its pixel size in the data
 * attributes. A photo without a caption takes the place's Thai name as alt text. With no photos
 * the strip is still drawn, just empty.
 */
function gallery(place: AttractionRow, photos: readonly PhotoRow[]): Html {
  return html`
    <div class="session-view travel-gallery">
      <div class="travel-gallery-con">
        <div class="gallery-x-scroll-size">
          ${photos.map(
            (p) => html`
              <div class="travel-image-item">
                <a class="photo-swipebox-show" href="/photos/full/${p.file}" data-pswp-width="${p.width}" data-pswp-height="${p.height}" target="_blank">
                  <img class="img-travel-small-list" src="/photos/thumb/${p.thumb}" alt="${p.caption || place.name_th}" loading="lazy">
                </a>
              </div>`,
          )}
        </div>
      </div>
    </div>`;
}

/**
 * Three things show independently: today's line, the week table and the note. A place with a note
 * but no hours gets only the heading and the note.
 */
function hoursSection(place: AttractionRow, now: number, timeZone: string): Html {
  // One day with an entry is enough to draw all seven rows; the days without text then read as
  // having no information.
  const known = WEEKDAY_ORDER.some((d) => place.hours[d] !== undefined);
  // The empty template gives empty markup, so the whole section, heading included, disappears from
  // the page.
  if (!known && !place.hours_note) return html``;
  const open = isOpenNow(place.hours, now, timeZone);
  // Null means the state is not known and must be tested before truth, or a place with unknown
  // hours would be shown as closed.
  const mark =
    open === null ? '' : open ? html`<span class="open-now">เปิดอยู่</span>` : html`<span class="closed-now">ปิดแล้ว</span>`;
  // An empty text drops the whole line for today, and the open or closed mark goes with it.
  const today = todayText(place.hours, now, timeZone);
  return html`
    <div class="session-view travel-hours">
      <h3 class="travel-section-title">เวลาเปิดทำการ</h3>
      ${today ? html`<div class="data-item-li travel-hours-today">วันนี้ ${today} ${mark}</div>` : ''}
      ${
        known
          ? html`
              <ul class="travel-hours-week">
                ${WEEKDAY_ORDER.map(
                  (d) => html`
                    <li>
                      <span class="travel-hours-day">${THAI_DAY[d]}</span> <span class="travel-hours-time">${periodsText(place.hours[d]) || 'ไม่มีข้อมูล'}</span>
                    </li>`,
                )}
              </ul>`
          : ''
      }
      ${place.hours_note ? html`<p class="travel-note">${place.hours_note}</p>` : ''}
    </div>`;
}

function visitSection(place: AttractionRow): Html {
  // Fees are compared with null because 0 is a real fee: with fee_thai 0 and fee_foreign null the
  // section is drawn, and feeText words both rows. A note alone also brings up both rows.
  const fees = place.fee_thai !== null || place.fee_foreign !== null || place.fee_note;
  if (!fees && !place.dress_code && !place.accessibility) return html``;
  return html`
    <div class="session-view travel-visit">
      ${
        fees
          ? html`
              <h3 class="travel-section-title">ค่าเข้าชม</h3>
              <ul class="travel-fees">
                <li>คนไทย ${feeText(place.fee_thai)}</li>
                <li>ชาวต่างชาติ ${feeText(place.fee_foreign)}</li>
              </ul>
              ${place.fee_note ? html`<p class="travel-note">${place.fee_note}</p>` : ''}`
          : ''
      }
      ${
        place.dress_code
          ? html`
              <h3 class="travel-section-title">การแต่งกาย</h3>
              <p>${place.dress_code}</p>`
          : ''
      }
      ${
        place.accessibility
          ? html`
              <h3 class="travel-section-title">การเข้าถึง</h3>
              <p>${place.accessibility}</p>`
          : ''
      }
    </div>`;
}

function contactSection(place: AttractionRow): Html {
  // Only digits and plus signs are dialled, so "02-123 4567" is passed on as "021234567", a string
  // that keeps its leading zero. A phone text without either gives an empty string and no phone
  // row.
  const dial = place.phone.replace(/[^0-9+]/g, '');
  // The website is printed as stored, but its link goes through safeUrl, so a text such as
  // "example" is readable while its href is "#". The navigation row passes the coordinates
  // unrounded, unlike the map's address with its five decimals.
  return html`
    <div class="session-view travel-contact">
      <div class="data-item-li travel-address">${marked(place.address, keptFor(place.other_names))}</div>
      ${dial ? html`<div class="data-item-li add-icon-tel" ${call('callPhone', [dial])}>${place.phone}</div>` : ''}
      ${
        place.website
          ? html`
              <div class="data-item-li add-icon-web">
                <a href="${safeUrl(place.website)}" target="_blank" rel="noopener noreferrer">${place.website}</a>
              </div>`
          : ''
      }
      <div class="add-icon-googlemap" ${call('sendtoGoogleMap', [String(place.lat), String(place.lng)])}>นำทางด้วย Google Maps</div>
      <div class="add-icon-review" ${call('show_dialog_review')}>ให้คะแนนและรีวิว</div>
    </div>`;
}

function ratingSection(place: AttractionRow, spread: readonly number[]): Html {
  const total = place.review_count;
  // All five bars share one scale, the review total. With 10 reviews and a spread of [1, 0, 2, 3,
  // 4], the five-star row reads index 4 and fills 4 of 10. The maximum is at least 1, so a place
  // without reviews does not get a meter running from 0 to 0. The list's container is left empty
  // here.
  return html`
    <div class="session-view travel-rating">
      <h3 class="travel-section-title">รีวิว <span id="span-num-comment">(${total})</span></h3>
      <div class="travel-rating-average">
        <span class="travel-rating-number">${ratingNumber(place.rating)}</span> ${starImages(place.rating, 'start-icon-vote')}
      </div>
      <ul class="travel-rating-spread">
        ${[5, 4, 3, 2, 1].map(
          (s) => html`
            <li>
              <span class="spread-star">${s} ดาว</span> <meter class="spread-bar" min="0" max="${Math.max(total, 1)}" value="${spread[s - 1] ?? 0}"></meter> <span class="spread-count">${count(spread[s - 1] ?? 0)}</span>
            </li>`,
        )}
      </ul>
      <div id="nav-review-item-content" class="nav-review-item-content"></div>
    </div>`;
}

/**
 * The sections are joined in reading order, and one with nothing to say returns empty markup, so
 * no conditions are needed around the calls. Each description entry becomes its own paragraph,
 * escaped like other values.
 */
export function attractionPage(input: PageInput): Html {
  const { place, photos, now, timeZone } = input;
  // Other names are joined into one line, and the same list goes to keptFor so that marked can
  // take it into account here, in the title and in the address.
  const others = place.other_names.length
    ? html`<div class="travel-other-names">${marked(place.other_names.join(' · '), keptFor(place.other_names))}</div>`
    : '';
  return html`
    <div class="travel-detail">
      <input type="hidden" id="curr_travel_id" value="${place.id}">
      ${gallery(place, photos)}
      <div class="session-view travel-about">
        <h2 class="travel-name">${marked(place.name_th, keptFor(place.other_names))}</h2>
        <div class="travel-name-en">${place.name_en}</div>
        ${others}
        <div class="travel-area">${marked(`${place.category_name} · ${place.area}`)}</div>
        ${place.description.map((p) => html`<p>${p}</p>`)}
      </div>
      ${hoursSection(place, now, timeZone)}
      ${visitSection(place)}
      <div class="session-view travel-map">
        <div class="map">
          <iframe src="${mapAddress(input.mapEmbedUrl, place.lat, place.lng)}" title="แผนที่ ${place.name_th}" loading="lazy" referrerpolicy="strict-origin-when-cross-origin"></iframe>
        </div>
      </div>
      ${contactSection(place)}
      ${ratingSection(place, input.spread)}
      ${place.checked_on ? html`<div class="travel-checked">ข้อมูล ณ วันที่ ${thaiDay(place.checked_on)}</div>` : ''}
    </div>`;
}

/** The star block beside the title: the stars and the average as a number. */
export function starBlock(rating: number): Html {
  // The same two helpers draw the average in ratingSection, so a given rating looks and reads the
  // same in both places.
  return html`${starImages(rating, 'start-icon-vote')}<span class="show-star-number">${ratingNumber(rating)}</span>`;
}

/**
 * This is only the markup; the caller decides the response status. The picture has an empty alt
 * because the message under it says everything.
 */
export function notFoundPage(): Html {
  return html`
    <div class="travel-detail travel-not-found">
      <img class="icon-empty-data" src="${ICON.empty}" alt="">
      <div class="data-empty-warning-message">${NOT_FOUND}</div>
    </div>`;
}
