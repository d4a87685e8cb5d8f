// Home screen: the banner and search entry (markup), the category tiles loaded once per start,
// and the recommended strip, which stays hidden and is loaded only when asked.
import '../res/style/home.css';
import { swap, whenClean } from '../app/region';
import { post } from '../net/http';

export const CATEGORY_REGION = 'area_item';
export const RECOMMEND_ROW = 'div_scroll_travel';
/** Width one recommended card takes in its row: 150 px card plus its 8 px gap and slack. */
const CARD_SLOT_PX = 160;

/** Said in the tile region when the tiles could not be loaded; a tap on it tries again. */
export const TILES_FAILED = 'โหลดหมวดหมู่ไม่สำเร็จ แตะเพื่อลองใหม่';

type TilesState = 'idle' | 'loading' | 'loaded' | 'failed';
let tiles: TilesState = 'idle';
/** Told once, after the first answer to the tiles (shown or failed). */
let onSettled: (() => void) | null = null;

function settled(): void {
  const tell = onSettled;
  onSettled = null;
  // after the tiles are in, wherever the sanitiser still had to load
  if (tell) whenClean(tell);
}

function showTilesFailure(): void {
  const region = document.getElementById(CATEGORY_REGION);
  if (!region) return;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'tiles-retry';
  retry.textContent = TILES_FAILED;
  retry.addEventListener('click', askTiles);
  region.replaceChildren(retry);
}

function askTiles(): void {
  if (tiles === 'loading' || tiles === 'loaded') return;
  tiles = 'loading';
  post('get_area_travel', {}, (reply, ok) => {
    if (!ok) {
      tiles = 'failed';
      showTilesFailure();
      settled();
      return;
    }
    tiles = 'loaded';
    if (typeof reply.data === 'string') swap(CATEGORY_REGION, reply.data);
    settled();
  });
}

/**
 * Start-up step: posts get_area_travel; on success its `data` becomes the tiles. Once they are
 * in, nothing asks again; until then a tap on the failure notice, or the network coming back,
 * does. `then` is told once, after the first answer has been shown.
 */
export function loadCategories(then?: () => void): void {
  if (tiles !== 'idle') return;
  onSettled = then ?? null;
  window.addEventListener('online', () => {
    if (tiles === 'failed') askTiles();
  });
  askTiles();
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
