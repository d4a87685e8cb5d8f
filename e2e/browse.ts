// Helpers for the browsing tests: start the app with or without a member, record what it hands
// to the system (window.open) and the native alerts, and walk to an attraction page.
import type { Page } from '@playwright/test';
import { page as pageFragment, results, reviews, stars, tiles } from './fragments';
import type { Stub } from './stub';

export interface Started {
  /** Alert and confirmation texts, in order. */
  alerts: string[];
  /** Every window.open call as [url, target]. */
  opened: () => Promise<[string, string][]>;
}

/**
 * Loads the app. `member` seeds the session before any script runs: a string is stored as
 * user_id (the empty string too), null leaves no session.
 */
export async function startApp(page: Page, stub: Stub, member: string | null = null): Promise<Started> {
  await page.route('https://www.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>map</title>' }),
  );
  await page.addInitScript((id) => {
    // Only the app's own page: the map's frame runs this script too.
    if (window !== window.top) return;
    if (sessionStorage.getItem('seeded') === null) {
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      if (id !== null) {
        localStorage.setItem('user_id', id);
        localStorage.setItem('email', 'somchai@example.org');
        localStorage.setItem('fullname', 'สมชาย ใจดี');
      }
    }
    const calls: [string, string][] = [];
    (window as unknown as { __opened: [string, string][] }).__opened = calls;
    window.open = (url?: string | URL, target?: string) => {
      calls.push([String(url), String(target)]);
      return null;
    };
  }, member);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto(stub.url);
  await stub.waitFor('search_travel');
  await stub.waitFor('get_area_travel');
  return {
    alerts,
    opened: () => page.evaluate(() => (window as unknown as { __opened: [string, string][] }).__opened),
  };
}

export const CITY_TILES = [
  { id: '3', name: 'วัด' },
  { id: '5', name: 'ตลาด' },
];

export const PLACES = [
  { id: '42', name: 'วัดเจดีย์หลวง', sub: 'Wat Chedi Luang · เมืองเก่า', stars: 4 },
  { id: '43', name: 'วัดพระสิงห์วรมหาวิหาร', sub: 'Wat Phra Singh · เมืองเก่า', stars: 5 },
];

/** Default replies for a small city: tiles, results, pages and reviews for every travel id. */
export function serveCity(stub: Stub): void {
  stub.on('get_area_travel', { json: { data: tiles(CITY_TILES) } });
  stub.on('search_travel', { json: { data: results(PLACES) } });
  stub.on('get_travel_description', (req) => {
    const id = req.fields.find(([k]) => k === 'travel_id')?.[1] ?? '';
    const place = PLACES.find((p) => p.id === id) ?? { id, name: `สถานที่ ${id}`, stars: 3 };
    return {
      json: {
        data: pageFragment({ id, name: place.name }),
        title: place.name,
        star: stars(place.stars ?? 3),
        image_cover: 'res/icon/banner.jpg',
      },
    };
  });
  stub.on('get_comment_review', {
    json: {
      data: reviews([
        { date: '20 ธ.ค. 2569', who: 'สมชาย ใจดี', text: 'สวยงามมาก ควรมาตอนเช้า' },
        { date: '2 ธ.ค. 2569', who: 'Anna', text: 'Beautiful temple, worth the visit.' },
      ]),
      comment_length: 2,
    },
  });
}

/** Opens the search screen from the search entry and waits for the list. */
export async function openSearch(page: Page): Promise<void> {
  await page.locator('.search-blog').tap();
  await page.locator('#activity-search.open').waitFor();
}

/** From the search list, taps the result with that name and waits for the page to open. */
export async function openPlace(page: Page, name: string): Promise<void> {
  await page.locator('#search-result .travel-search-item', { hasText: name }).tap();
  await page.locator('#activity-travel-detail.open').waitFor();
  // The page rises into place over a second; taps aimed at it before then can miss.
  await page.waitForFunction(() => {
    const el = document.getElementById('travel-content-blog');
    return el !== null && getComputedStyle(el).transform === 'none';
  });
}

/** Fires the phone's back key the way WebView wrappers do. */
export async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export function fieldsOf(body: string): string[] {
  return [...new URLSearchParams(body).keys()];
}
