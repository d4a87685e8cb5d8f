/*
 * Exercises the home screen's two loads against a stubbed fetch, from the request posted to the
 * resulting DOM. A case queues its replies, starts a load and then waits, because post() delivers
 * its reply asynchronously. The tile state lives in the home module and outlasts a test, so the
 * failure cases import a fresh copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get_travel_recomend, loadCategories } from './home';

// DOMPurify misbehaves under happy-dom (it drops elements and keeps scripts there), so the
// region is a plain swap here; sanitising is checked in the browser.
vi.mock('../app/region', () => ({
  // Only swap is supplied. That is enough while the tests call loadCategories() without `then`:
  // settled() reaches whenClean only when there is a callback to tell.
  swap: (region: string | Element, fragment: string) => {
    const el = typeof region === 'string' ? document.getElementById(region) : region;
    if (el) el.innerHTML = fragment;
  },
}));

let replies: (() => Promise<Response>)[] = [];
/**
 * Each request takes the next queued reply; with the queue empty it gets a 200 with {}, which
 * counts as a success without data.
 */
const fetchMock = vi.fn((_url: string, _init: RequestInit) => (replies.shift() ?? (async () => new Response('{}')))());

beforeEach(() => {
  replies = [];
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  document.body.innerHTML = `
    <div id="area_item"></div>
    <section hidden><div class="recommend-strip"><div id="div_scroll_travel"><i>old</i></div></div></section>`;
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Yields a function rather than a Response, so the body is built only when the request is made.
 */
const json =
  (value: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(value), { status });
/**
 * For cases where nothing should change: there is no result to poll for, so a fixed pause gives a
 * wrong update time to appear.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('recommended strip', () => {
  // The width follows the number of cards: 3 × 160 gives 480px, and a fragment without cards gives
  // 0px.
  it.each([
    ['three cards', '<div class="card-view-item">a</div>'.repeat(3), '480px'],
    ['no cards', '<p class="data-empty-warning-message">ไม่มี</p>', '0px'],
    ['an empty fragment', '', '0px'],
  ])('with %s sizes the row to 160 px a card', async (_name, data, width) => {
    replies.push(json({ data }));
    get_travel_recomend();
    await vi.waitFor(() => expect(document.getElementById('div_scroll_travel')!.style.width).toBe(width));
    expect(fetchMock.mock.calls[0]![0]).toMatch(/\?action=get_tarvel_recomand$/);
    expect(String(fetchMock.mock.calls[0]![1].body)).toMatch(/^rnd=0\.\d+$/);
  });

  it.each([
    ['a failed request', json({ data: '<div class="card-view-item"></div>' }, 500)],
    ['a reply without data', json({})],
  ])('leaves the row as it was after %s', async (_name, reply) => {
    replies.push(reply);
    get_travel_recomend();
    await settle();
    const row = document.getElementById('div_scroll_travel')!;
    expect(row.innerHTML).toBe('<i>old</i>');
    expect(row.style.width).toBe('');
  });
});

describe('category load', () => {
  it('fills area_item once per start with the fragment', async () => {
    replies.push(
      json({
        data: '<div class="app-category-item" data-call="viewTarvelFromCategory" data-args=\'["3"]\'><div class="app-category-item-circle"><div class="app-cate-name">วัด</div></div></div>',
      }),
    );
    loadCategories();
    // The first call has already moved the state to 'loading', so this one returns before posting,
    // which the single fetch below confirms.
    loadCategories();
    await vi.waitFor(() => expect(document.querySelector('.app-cate-name')?.textContent).toBe('วัด'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]![0]).toMatch(/\?action=get_area_travel$/);
    expect(fetchMock.mock.calls[0]![1].body).toBe('');
    const tile = document.querySelector('.app-category-item')!;
    expect(tile.getAttribute('data-args')).toBe('["3"]');
  });
});

describe('category load after a failure', () => {
  const TILE = '<div class="app-category-item"><div class="app-cate-name">วัด</div></div>';

  // The load runs once per start, so each case starts a fresh copy of the module.
  async function freshLoad(): Promise<void> {
    // Without the reset, the import would return the copy whose tiles are already loaded, and
    // loadCategories() would do nothing. Listeners that earlier copies left on window stay quiet,
    // since they act only in the 'failed' state.
    vi.resetModules();
    const home = await import('./home');
    home.loadCategories();
  }

  it.each([
    ['a tap on the failure notice', () => (document.querySelector('.tiles-retry') as HTMLElement).click()],
    ['the network coming back', () => window.dispatchEvent(new Event('online'))],
  ])('loads the tiles again on %s', async (_name, retry) => {
    replies.push(json({}, 503), json({ data: TILE }));
    await freshLoad();
    await vi.waitFor(() => expect(document.querySelector('.tiles-retry')).not.toBeNull());
    retry();
    await vi.waitFor(() => expect(document.querySelector('.app-cate-name')?.textContent).toBe('วัด'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('asks once while a retry is running, and never again once the tiles are in', async () => {
    let release: () => void = () => {};
    replies.push(
      json({}, 503),
      () =>
        new Promise<Response>((ok) => {
          // Holds the second reply open, so the test decides how long the retry stays in
          // 'loading'.
          release = () => ok(new Response(JSON.stringify({ data: TILE })));
        }),
    );
    await freshLoad();
    await vi.waitFor(() => expect(document.querySelector('.tiles-retry')).not.toBeNull());
    window.dispatchEvent(new Event('online'));
    // The first event turned 'failed' into 'loading' and posted synchronously, so this one finds
    // nothing to retry and the count can be checked at once.
    window.dispatchEvent(new Event('online'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    release();
    await vi.waitFor(() => expect(document.querySelector('.app-cate-name')).not.toBeNull());
    // The state is now 'loaded', so this event must not post; the pause lets a stray request show
    // in the count.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
