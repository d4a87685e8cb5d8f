// The attraction page's review list.
import type { ReviewRow } from '../store/port';
import { starImages, thaiDate } from './format';
import { type Html, html } from './html';

export const NO_REVIEWS = 'ยังไม่มีรีวิว';
export const OWN_REVIEW = 'รีวิวของคุณ';

/**
 * Reviews keep the order they are given in. A null ownMemberId marks none of them as the reader's
 * own, whatever member_id a row holds. Name and comment go in as plain text, so markup typed by a
 * member is shown and not run.
 */
export function reviewList(reviews: readonly ReviewRow[], ownMemberId: number | null, timeZone: string): Html {
  // Without this case an empty list would give empty markup and a blank region.
  if (reviews.length === 0) return html`<div class="review-empty">${NO_REVIEWS}</div>`;
  return html`${reviews.map((r) => {
    const own = ownMemberId !== null && r.member_id === ownMemberId;
    return html`
      <div class="comment-item${own ? ' comment-own' : ''}">
        <div class="comment-header">
          ${thaiDate(r.updated_at, timeZone)} <span class="comment-stars">${starImages(r.score, 'img-icon-item-star')}</span>
        </div>
        <div class="comment-userreview">
          ${r.fullname}${own ? html` <span class="comment-own-mark">${OWN_REVIEW}</span>` : ''}
        </div>
        <div class="comment-data">${r.comment}</div>
      </div>`;
  })}`;
}
