// Home screen: the banner and search entry (markup), the category tiles loaded once per start,
// and the recommended strip, which stays hidden and is loaded only when asked.
import '../res/style/home.css';
import { swap } from '../app/region';
import { post } from '../net/http';

export const CATEGORY_REGION = 'area_item';
export const RECOMMEND_ROW = 'div_scroll_travel';
/** Width one recommended card takes in its row: 150 px card plus its 8 px gap and slack. */
const CARD_SLOT_PX = 160;

let categoriesAsked = false;

/** Start-up step: posts get_area_travel once; on success its `data` becomes the tiles. */
export function loadCategories(): void {
  if (categoriesAsked) return;
  categoriesAsked = true;
  post('get_area_travel', {}, (reply, ok) => {
    if (ok && typeof reply.data === 'string') swap(CATEGORY_REGION, reply.data);
  });
}

/** Fills the recommended row and sizes it so the cards lie side by side in one line. */
export function get_travel_recomend(): void {
  post('get_tarvel_recomand', {}, (reply, ok) => {
    if (!ok || typeof reply.data !== 'string') return;
    const row = document.getElementById(RECOMMEND_ROW);
    if (!row) return;
    swap(row, reply.data);
    row.style.width = `${CARD_SLOT_PX * document.querySelectorAll('.card-view-item').length}px`;
  });
}
