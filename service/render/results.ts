// The search screen's result list.

import { SEARCH_LINE_START } from '../../net/api';
import type { SummaryRow, Weekday } from '../store/port';
import { marked } from './breaks';
import { count, ICON, periodsText, ratingNumber, starMarks } from './format';
import { call, type Html, html, raw } from './html';

/** What the list's head says of a search: how many matched, and what was searched instead. */
export interface ListCount {
  /** Matches found, up to the count cap. */
  total: number;
  /** More than the cap matched. */
  more: boolean;
  /** The Thai text searched instead of a Latin query typed on the wrong keyboard layout. */
  instead?: string;
}

export const EMPTY_SEARCH = 'ไม่พบสถานที่ที่ค้นหา';

/** An empty list: the picture and the message in the shared empty-list classes. */
export function emptyList(message: string): Html {
  return html`
    <div class="empty-list">
      <img class="icon-empty-data" src="${ICON.empty}" alt="">
      <div class="data-empty-warning-message">${message}</div>
    </div>`;
}

export function countLine(result: Pick<ListCount, 'total' | 'more'>): string {
  return result.more ? `พบมากกว่า ${count(result.total)} แห่ง` : `พบ ${count(result.total)} แห่ง`;
}

const LINE_START = raw(SEARCH_LINE_START);

/**
 * One result line; its content depends only on the row and the weekday, so callers may keep it.
 * It opens with the line start the app cuts replies at.
 */
export function resultItem(row: SummaryRow, today: Weekday): Html {
  const sub = [row.name_en, row.area].filter(Boolean).join(' · ');
  const picture = row.cover_thumb ? `/photos/thumb/${row.cover_thumb}` : ICON.empty;
  return html`
    ${LINE_START} ${call('openActivityTravelDetail', [String(row.id)])}>
      <div class="travel-search-item-img">
        <img src="${picture}" alt="" loading="lazy">
      </div>
      <div class="travel-search-item-content">
        <div class="travel-search-item-label">${marked(row.name_th)}</div>
        <div class="travel-search-item-subdetail">${marked(sub)}</div>
        <div class="nav-vote-star">
          ${starMarks(row.rating, 'img-icon-item-star')}
          <span class="show-star-number">${ratingNumber(row.rating)}</span>
        </div>
      </div>
      <span class="time-span">${periodsText(row.hours[today])}</span>
    </div>`;
}

/** What was searched instead of the text as typed (Thai typed on the Latin keyboard layout). */
export function insteadLine(text: string): string {
  return `ค้นหา ${text} แทน`;
}

/** The count line alone. */
export function countOnly(result: Pick<ListCount, 'total' | 'more'>): Html {
  return html`<div class="app-search-result-num">${countLine(result)}</div>`;
}

/** The start of a non-empty list: what was searched instead, if anything, and the count line. */
export function listHead(result: ListCount): Html {
  if (!result.instead) return countOnly(result);
  return html`<div class="app-search-instead">${insteadLine(result.instead)}</div>${countOnly(result)}`;
}

/** The list: its head, then the lines (already drawn, best first). */
export function searchResults(result: ListCount, items: readonly Html[]): Html {
  if (items.length === 0) return emptyList(EMPTY_SEARCH);
  return html`${listHead(result)}${items}`;
}
