// Reading every seeded attraction page against the REAL service: the title, its stars' number
// and the band under them read over any cover (contrast measured from the pixels behind the
// text), the title keeps clear of the banner's controls, and no line of a name or address ends
// inside a Thai word the service marked.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { realServiceForFile } from './real';

const realService = realServiceForFile();
const SHOTS = '/work/notes/shots';
mkdirSync(SHOTS, { recursive: true });

// The test hides the text to see what is behind it, which the page's policy would refuse.
test.use({ bypassCSP: true });

interface Place {
  id: string;
  name: string;
}

/** Every seeded attraction, from one search across all categories. */
async function seededPlaces(): Promise<Place[]> {
  const res = await fetch(`${realService().url}/script_framework/travel/api.php?action=search_travel`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'travel_name=&travel_type_id=&rnd=0.5',
  });
  const { data } = (await res.json()) as { data: string };
  const places: Place[] = [];
  const item = /data-args='\["(\d+)"\]'[\s\S]*?class="travel-search-item-label">([\s\S]*?)<\/div>/g;
  for (let m = item.exec(data); m; m = item.exec(data)) {
    places.push({ id: m[1]!, name: m[2]!.replace(/<[^>]+>/g, '') });
  }
  return places;
}

/** Opens one attraction and waits until its header is in place over its loaded cover. */
async function openPlace(page: Page, place: Place): Promise<void> {
  await page.evaluate(
    (id) => (window as unknown as { openActivityTravelDetail: (id: string) => void }).openActivityTravelDetail(id),
    place.id,
  );
  await expect(page.locator('#activity-travel-detail .head-travel-name')).toHaveText(place.name);
  await page.evaluate(async () => {
    const banner = document.getElementById('bgtravel')!;
    const url = /^url\("(.*)"\)$/.exec(getComputedStyle(banner).backgroundImage)?.[1];
    if (url) {
      const img = new Image();
      img.src = url;
      await img.decode().catch(() => {});
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** WCAG contrast of white text over the lightest pixel behind each text box of the header. */
async function worstContrast(page: Page): Promise<{ ratio: number; where: string }> {
  const boxes = await page.evaluate(() => {
    const rects: { x: number; y: number; w: number; h: number; what: string }[] = [];
    const add = (el: Element | null, what: string): void => {
      if (!el) return;
      for (const r of el.getClientRects()) rects.push({ x: r.x, y: r.y, w: r.width, h: r.height, what });
    };
    for (const run of document.querySelectorAll('#bgtravel .head-travel-name .tw')) add(run, 'title');
    add(document.querySelector('#bgtravel .start-show .show-star-number'), 'rating number');
    document.getElementById('bgtravel')!.classList.add('measure-behind');
    return rects;
  });
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: page.viewportSize()!.width, height: 220 } });
  await page.evaluate(() => document.getElementById('bgtravel')!.classList.remove('measure-behind'));
  return page.evaluate(
    async ({ png, boxes }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const scale = img.width / window.innerWidth;
      const lin = (c: number): number => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      let worst = { ratio: 21, where: '' };
      for (const b of boxes) {
        const x0 = Math.max(0, Math.floor(b.x * scale));
        const y0 = Math.max(0, Math.floor(b.y * scale));
        const w = Math.min(canvas.width - x0, Math.ceil(b.w * scale));
        const h = Math.min(canvas.height - y0, Math.ceil(b.h * scale));
        if (w <= 0 || h <= 0) continue;
        const px = ctx.getImageData(x0, y0, w, h).data;
        for (let i = 0; i < px.length; i += 4) {
          const l = 0.2126 * lin(px[i]!) + 0.7152 * lin(px[i + 1]!) + 0.0722 * lin(px[i + 2]!);
          const ratio = 1.05 / (l + 0.05);
          if (ratio < worst.ratio) worst = { ratio, where: b.what };
        }
      }
      return worst;
    },
    { png: shot.toString('base64'), boxes },
  );
}

/** Marked runs (title, page name, other names, address) that the browser wrapped inside. */
function brokenRuns(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '#bgtravel .head-travel-name .tw, #travel-content-blog .travel-name .tw, #travel-content-blog .travel-other-names .tw, #travel-content-blog .travel-address .tw',
      ),
    ]
      .filter((run) => {
        const tops = new Set([...run.getClientRects()].map((r) => Math.round(r.top)));
        return tops.size > 1;
      })
      .map((run) => run.textContent ?? ''),
  );
}

/** The title's box against the back picture and the "+" badge. */
function headerClearance(page: Page): Promise<{ backGap: number; plusGap: number }> {
  return page.evaluate(() => {
    const title = document.querySelector('#bgtravel .head-travel-title')!.getBoundingClientRect();
    const back = document.querySelector('#bgtravel .detail-back img')!.getBoundingClientRect();
    const plus = document.querySelector('#bgtravel .btn-vote-scre-span')!.getBoundingClientRect();
    return {
      backGap: title.top - back.bottom,
      plusGap: Math.max(plus.left - title.right, plus.top - title.bottom),
    };
  });
}

for (const [width, height] of [
  [360, 740],
  [390, 844],
] as const) {
  test(`every seeded page at ${width}x${height}: readable title, clear of the controls, no word split`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height });
    await page.goto(realService().url);
    await expect(page.locator('#area_item .app-category-item').first()).toBeVisible({ timeout: 15_000 });
    // Motion off, so each header is measured in its place; and a rule to hide the text.
    await page.addStyleTag({
      content: `*, *::before, *::after { transition: none !important; animation: none !important; }
        #bgtravel.measure-behind .head-travel-title, #bgtravel.measure-behind .show-star-number {
          color: transparent !important; text-shadow: none !important; }`,
    });
    const places = await seededPlaces();
    expect(places.length).toBeGreaterThanOrEqual(50);
    const problems: string[] = [];
    // The search list's names and areas, as the start-up search across all categories shows them.
    await page.locator('#search-entry').tap();
    await expect(page.locator('#search-result .travel-search-item-label .tw').first()).toBeVisible();
    const wrappedInList = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '#search-result .travel-search-item-label .tw, #search-result .travel-search-item-subdetail .tw',
        ),
      ]
        .filter((run) => new Set([...run.getClientRects()].map((r) => Math.round(r.top))).size > 1)
        .map((run) => run.textContent ?? ''),
    );
    for (const run of wrappedInList) problems.push(`search list: "${run}" wrapped inside`);
    await page.locator('#btn-close-search').tap();
    for (const place of places) {
      await openPlace(page, place);
      const { ratio, where } = await worstContrast(page);
      if (ratio < 4.5) problems.push(`${place.name}: ${where} at ${ratio.toFixed(2)}:1`);
      const { backGap, plusGap } = await headerClearance(page);
      if (backGap < 0 || plusGap < 0) problems.push(`${place.name}: title over a control (${backGap}, ${plusGap})`);
      for (const run of await brokenRuns(page)) problems.push(`${place.name}: "${run}" wrapped inside`);
    }
    expect(problems).toEqual([]);

    const longest = places.reduce((a, b) => (b.name.length > a.name.length ? b : a));
    await openPlace(page, longest);
    await page.screenshot({ path: `${SHOTS}/detail-longest-${width}x${height}.png` });
    // The marks come through the app's sanitiser.
    expect(await page.locator('#travel-content-blog .travel-name wbr').count()).toBeGreaterThan(0);
  });
}
