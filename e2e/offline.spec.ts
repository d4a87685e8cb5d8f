// The installable web app: after one visit the service worker holds the app shell, so a start
// without a network reaches the home screen; nothing from the catalogue is ever kept; a new
// version waits for the next start.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { STUB_CSP } from './stub';

const TILES =
  `<div class="app-category-item" role="button" tabindex="0" data-call="viewTarvelFromCategory" data-args='["3"]'>` +
  `<div class="app-category-item-circle"><img class="app-cate-icon" src="/res/icon/cat-temple.png" alt="">` +
  `<div class="app-cate-name">วัดและศาสนสถาน</div></div></div>`;

/** Waits until the worker is active, i.e. the whole shell is in its cache. */
const workerReady = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.scriptURL ?? '';
  });

/** Every address held in any of the page's caches. */
const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });

test('after one visit, a start without a network reaches the home screen with the failed-request line', async ({
  page,
  context,
  stub,
}) => {
  stub.on('get_area_travel', { json: { data: TILES } });
  stub.on('search_travel', {
    json: { data: '<div class="travel-search-item"><img src="/photos/thumb/a.jpg" alt="">วัด</div>' },
  });
  await page.goto(stub.url);
  await expect(page.locator('#area_item .app-cate-name')).toHaveText('วัดและศาสนสถาน');
  expect(await workerReady(page)).toMatch(/\/sw\.js$/);

  await context.setOffline(true);
  const before = stub.requests.length;
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tavoren' })).toBeVisible();
  await expect(page.locator('#search-entry')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('เชื่อมต่อไม่สำเร็จ');
  // The tiles of the first visit were not kept: the region says they failed.
  await expect(page.locator('#area_item .app-category-item')).toHaveCount(0);
  await expect(page.locator('#area_item .tiles-retry')).toBeVisible();
  expect(stub.requests.length).toBe(before);
  // The styles and the font came from the cache too.
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('sukhumvitsetreg');
  expect(
    await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('18px sukhumvitsetreg');
    }),
  ).toBe(true);
  // A screen still opens offline.
  await page.locator('#search-entry').click();
  await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);

  const cached = await cachedUrls(page);
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/res/icon/cat-temple.png', '/manifest.webmanifest']));
  expect(cached.filter((u) => u.startsWith('/photos/') || u.startsWith('/script_framework/'))).toEqual([]);
});

/**
 * The built app behind a server whose worker script can change between requests, as after a
 * deploy; the endpoint is down, which the app shows as a failed request.
 */
async function deployServer(): Promise<{ url: string; server: Server; deploy: () => void }> {
  const dist = resolve(process.env.TAVOREN_DIST ?? resolve(import.meta.dirname, '..', 'dist'));
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  let version = 1;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.includes('..') || path.startsWith('/script_framework/')) {
      res.writeHead(503).end();
      return;
    }
    readFile(join(dist, path === '/' ? 'index.html' : path))
      .then((data) => {
        const body = path === '/sw.js' ? `${data}\n// version ${version}` : data;
        res.writeHead(200, {
          'Content-Type': types[extname(path)] ?? (path === '/' ? 'text/html' : 'application/octet-stream'),
          'Content-Security-Policy': STUB_CSP,
          'Cache-Control': 'no-store',
        });
        res.end(body);
      })
      .catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    server,
    deploy: () => {
      version += 1;
    },
  };
}

/** The worker controlling this page, and whether a newer one is waiting. */
const workers = (page: Page): Promise<{ controller: boolean; waiting: boolean; active: boolean }> =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      controller: navigator.serviceWorker.controller !== null,
      waiting: reg?.waiting != null,
      active: reg?.active != null,
    };
  });

test('a new version waits for the next start and never takes over a running session', async ({ context }) => {
  const site = await deployServer();
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    await workerReady(page);
    await page.reload();
    expect(await workers(page)).toEqual({ controller: true, waiting: false, active: true });

    site.deploy();
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
      const worker = reg.installing;
      if (worker) {
        await new Promise<void>((ok) => {
          const check = (): void => {
            if (worker.state !== 'installing') ok();
          };
          worker.addEventListener('statechange', check);
          check();
        });
      }
    });
    // Mid-session, and even across a reload, the running version keeps control.
    expect(await workers(page)).toEqual({ controller: true, waiting: true, active: true });
    await page.reload();
    expect(await workers(page)).toEqual({ controller: true, waiting: true, active: true });

    // Every window of the app closed, the next start runs the new version.
    await page.close();
    const next = await context.newPage();
    await next.goto(site.url);
    await expect.poll(() => workers(next)).toEqual({ controller: true, waiting: false, active: true });
    await expect(next.getByRole('heading', { name: 'Tavoren' })).toBeVisible();
  } finally {
    site.server.closeAllConnections();
    site.server.close();
  }
});
