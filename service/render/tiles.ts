// The home screen's category tiles.
import type { CategoryRow } from '../store/port';
import { call, type Html, html } from './html';

/**
 * The id is turned into a string because call takes strings only: category 7 gets
 * data-args='["7"]'. Tiles keep the given order, and no categories give empty markup.
 */
export function categoryTiles(categories: readonly CategoryRow[]): Html {
  return html`${categories.map(
    (c) => html`
      <div class="app-category-item" ${call('viewTarvelFromCategory', [String(c.id)])}>
        <div class="app-category-item-circle">
          <img class="app-cate-icon" src="/res/icon/${c.icon}" alt="">
          <div class="app-cate-name">${c.name}</div>
        </div>
      </div>`,
  )}`;
}
