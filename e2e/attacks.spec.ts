// Attacks from a real browser against the REAL service: hostile text stored in every catalogue
// text field, in a review, in a member's name and typed as a search shows as text on every screen,
// runs no script, loads nothing from another origin and breaks no rule of the page's policy; and
// a page on another origin cannot frame the app.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDrawer } from './account';
import { expect, test } from './fixtures';
import { type RealService, startRealService } from './real';

/** Each variant would set window.__pwned or fetch from evil.example if it ever became markup. */
const SHORT = `"'><img src=//evil.example/i onerror=__pwned=1>`;
const LONG = `</textarea>"'><script>window.__pwned='script'</script><img src=x onerror="window.__pwned='img'"><svg onload="window.__pwned='svg'"></svg><a href="javascript:window.__pwned='href'">ลิงก์</a><img src="https://evil.example/leak.png"><iframe src="https://evil.example/"></iframe><style>@import url(https://evil.example/s.css)</style>{{constructor.constructor('window.__pwned=7')()}}`;
const MAP_ORIGIN = 'https://www.openstreetmap.org';

const PLACE = `วัดร้าย ${SHORT}`;
const FULLNAME = `นักเจาะ ${SHORT}`;
const COMMENT = `รีวิว ${LONG}`;
const PASSWORD = 'Hostile-Review-2569';

function hostileCatalogue(): unknown {
  const place = (key: string, name: string, english: string) => ({
    key,
    category: 'evil',
    name_th: name,
    name_en: `${english} ${SHORT}`,
    other_names: [`อีกชื่อ ${SHORT}`],
    area: `ย่าน ${SHORT}`,
    description: [`ย่อหน้า ${LONG}`, LONG],
    address: `ที่อยู่ ${LONG}`,
    phone: '053 000 000',
    website: `https://evil.example/?q="><img src=x onerror=__pwned=9>`,
    lat: 18.7883,
    lng: 98.9853,
    hours: { mon: [['08:00', '17:00']], tue: [['08:00', '17:00']], wed: [], sun: [['00:00', '24:00']] },
    hours_note: `เวลา ${LONG}`,
    fee_thai: 20,
    fee_foreign: 100,
    fee_note: `ค่าเข้า ${LONG}`,
    dress_code: `การแต่งกาย ${LONG}`,
    accessibility: `ทางลาด ${LONG}`,
    checked_on: '2026-11-01',
    photos: [
      { illustration: { scene: 'temple', hue: 20 }, caption: `ภาพ ${SHORT}<script>window.__pwned='caption'</script>` },
    ],
  });
  return {
    city: { name: `เมือง ${SHORT}`, name_en: `City ${SHORT}` },
    categories: [{ key: 'evil', name: `หมวด ${SHORT}`, icon: 'cat-temple.png', order: 1 }],
    attractions: [place('evil-one', PLACE, 'Evil temple'), place('evil-two', `ตลาดร้าย ${SHORT}`, 'Evil market')],
  };
}

async function api(url: string, action: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/script_framework/travel/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

test.describe.configure({ mode: 'serial' });

let service: RealService;
let session: Record<string, string>;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-attacks-'));
  const file = join(dir, 'hostile.json');
  writeFileSync(file, JSON.stringify(hostileCatalogue()));
  service = await startRealService({ env: { SEED_FILE: file } });

  // A user name with markup is refused outright; a full name can only come from the store, so the
  // test writes one there, as a migration or an operator might.
  const refused = await api(service.url, 'register', {
    username: '<script>x</script>',
    password: PASSWORD,
    cpassword: PASSWORD,
    email: 'x@example.com',
  });
  expect(refused.is_error).toBe(true);
  const reg = await api(service.url, 'register', {
    username: 'hacker',
    password: PASSWORD,
    cpassword: PASSWORD,
    email: 'hacker@example.com',
  });
  expect(reg.is_error).toBe(false);
  const db = new Database(join(service.dataDir, 'tavoren.db'));
  db.pragma('busy_timeout = 5000');
  db.prepare("UPDATE members SET fullname = ? WHERE username = 'hacker'").run(FULLNAME);
  db.close();
  const login = await api(service.url, 'check_login', { username: 'hacker', password: PASSWORD, rnd: '0.5' });
  const user = login.user as { member_id: string; email: string; fullname: string };
  expect(user.fullname).toBe(FULLNAME);
  session = { user_id: user.member_id, email: user.email, fullname: user.fullname };
  for (const travel of ['1', '2']) {
    const vote = await api(service.url, 'vote', {
      comment: COMMENT,
      member_id: user.member_id,
      score: '1',
      travel_id: travel,
    });
    expect(vote.is_error, `${String(vote.msg)}\n${service.output()}`).toBe(false);
  }
});

test.afterAll(async () => {
  await service?.close();
});

test('hostile text on every screen runs nothing and reaches no other origin', async ({ page }) => {
  test.setTimeout(90_000);
  const origin = new URL(service.url).origin;
  const foreign: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (/^https?:$/.test(u.protocol) && u.origin !== origin && u.origin !== MAP_ORIGIN) foreign.push(r.url());
  });
  // Nothing leaves the machine; the map's embed host gets a blank page.
  await page.route(
    (url) => url.origin !== origin,
    (route) =>
      new URL(route.request().url()).origin === MAP_ORIGIN
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>map</title>' })
        : route.abort(),
  );
  await page.addInitScript((keys) => {
    // Only the app's own document; the map's frame is another origin's.
    if (window.top !== window) return;
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  }, session);
  const unharmed = async (where: string): Promise<void> => {
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned), where).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp), where).toEqual([]);
    expect(
      await page.locator('script:not([src]), [onerror], [onload], a[href^="javascript:"], img[src*="evil"]').count(),
      where,
    ).toBe(0);
  };

  // Home: the tile and the recommended cards hold the hostile names as text.
  await page.goto(service.url);
  await expect(page.locator('#area_item .app-category-item').first()).toContainText(`หมวด ${SHORT}`, {
    timeout: 15_000,
  });
  // Start-up does not fill the recommended strip; its global operation does.
  await page.evaluate(() => (window as unknown as { get_travel_recomend: () => void }).get_travel_recomend());
  await expect(page.locator('#div_scroll_travel .card-view-item')).toHaveCount(2);
  await expect(page.locator('#div_scroll_travel')).toContainText(SHORT);
  await unharmed('home');

  // The drawer shows the member's full name as it came.
  await openDrawer(page);
  await expect(page.locator('#lbl_fullname')).toHaveText(FULLNAME);
  await unharmed('drawer');
  await page.mouse.click(380, 400);
  await expect(page.locator('#slide-out')).not.toHaveClass(/\bopen\b/);

  // The category's list: names, areas.
  await page.locator('#area_item .app-category-item').first().tap();
  const items = page.locator('#search-result .travel-search-item');
  await expect(items).toHaveCount(2);
  await expect(items.first()).toContainText(SHORT);
  await unharmed('category list');

  // A hostile search, typed; then a real one.
  await page.locator('#btn-close-search').tap();
  await page.locator('#search-entry').tap();
  const input = page.locator('#like_tarvel_name');
  await input.fill(LONG);
  await input.press('Enter');
  await page.waitForResponse((r) => r.url().includes('action=search_travel'));
  await expect(page.locator('#search-result')).not.toBeEmpty();
  await unharmed('hostile search');
  await input.fill('');
  // Latin letters, which the keyboard sends with their key-ups (the search runs on key-up).
  const typed = page.waitForResponse(
    (r) => r.url().includes('action=search_travel') && (r.request().postData() ?? '').startsWith('travel_name=temple&'),
  );
  await input.pressSequentially('temple');
  await typed;
  await expect(items).toHaveCount(1);
  await unharmed('search');

  // The attraction page: every field, the photo caption, the review and its author.
  await items.first().tap();
  const detail = page.locator('#activity-travel-detail');
  await expect(detail).toHaveClass(/\bopen\b/);
  await expect(page.locator('.head-travel-title')).toContainText(PLACE);
  await expect(page.locator('#travel-content-blog')).toContainText(`ที่อยู่ ${LONG}`);
  await expect(page.locator('#travel-content-blog')).toContainText(`การแต่งกาย ${LONG}`);
  await expect(page.locator('#nav-review-item-content .comment-data')).toHaveText(COMMENT);
  await expect(page.locator('#nav-review-item-content .comment-userreview')).toContainText(FULLNAME);
  await detail.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await unharmed('detail');

  // The rating dialog over it.
  await page.locator('#travel-content-blog [data-call="show_dialog_review"]').first().tap();
  await expect(page.locator('#dlg-time-success')).toHaveClass(/\bopen\b/);
  await unharmed('rating dialog');

  expect(foreign).toEqual([]);
});

test('a page on another origin cannot frame the app', async ({ page, pageErrors }) => {
  const framing: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>other</title><iframe id="f" src="${service.url}/"></iframe>`);
  });
  await new Promise<void>((ok) => framing.listen(0, '127.0.0.1', ok));
  const port = (framing.address() as { port: number }).port;
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/script_framework/')) calls.push(r.url());
  });
  try {
    // "localhost" is another origin than the service's 127.0.0.1.
    await page.goto(`http://localhost:${port}/`, { waitUntil: 'load' });
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const framed = await frame?.evaluate(() => document.getElementById('area_item') !== null).catch(() => false);
    expect(framed ?? false).toBe(false);
    // The app never started inside the frame: it asked the service for nothing.
    expect(calls).toEqual([]);
  } finally {
    await new Promise((ok) => framing.close(ok));
  }
  // Chromium reports the refused frame on the console; that report is the expected outcome here.
  expect(pageErrors.join('\n')).toMatch(/frame-ancestors|X-Frame-Options/);
  pageErrors.length = 0;
});
