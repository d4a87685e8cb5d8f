// The recommended-places strip's cards.
import type { SummaryRow } from '../store/port';
import { ICON, ratingNumber, starImages } from './format';
import { call, type Html, html } from './html';

/** How many cards the strip shows, drawn from the best-rated places. */
export const CARD_COUNT = 8;
/** How many of the best-rated places with a picture the cards are drawn from. */
export const CARD_POOL = 30;

/**
 * Eight of the pool (the best-rated places with a picture) in an order drawn from `rnd` (the
 * app's fresh random fraction), so the strip varies between visits without any state of our own.
 */
export function pickCards(rows: readonly SummaryRow[], rnd: string): SummaryRow[] {
  const pool = [...rows];
  let seed = Math.floor((Number.parseFloat(rnd) || 0) * 2 ** 31) >>> 0 || 1;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, CARD_COUNT);
}

export function cardsFor(rows: readonly SummaryRow[]): Html {
  return html`${rows.map(
    (r) => html`
      <div class="card-view-item" ${call('openActivityTravelDetail', [String(r.id)])}>
        <img class="card-view-img" src="${r.cover_thumb ? `/photos/thumb/${r.cover_thumb}` : ICON.empty}" alt="" loading="lazy">
        <div class="card-view-bottom">
          <div class="card-view-label">${r.name_th}</div>
          <div class="card-view-star-content">
            ${starImages(r.rating, 'icon-star-cardview')}
            <span class="show-star-number">${ratingNumber(r.rating)}</span>
          </div>
        </div>
      </div>`,
  )}`;
}
