// First tiles: with Chromium throttled like Lighthouse's mobile run (150 ms round trip, 1.6 Mbit/s,
// 4x CPU), the time from navigation to the category tiles painted (their pictures decoded, the font
// in place), for the app against a static page that holds the same tiles inline with the same CSS
// and font: the limit of the network path. Target: within 1.3x. Then the weight of the first paint
// and Lighthouse's LCP, TBT and CLS with its scores, and whether Chromium finds the app installable.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { API_PATH } from '../net/api';
import { BUDGET_BYTES, measureFirstPaint } from '../scripts/budget';
import { CHROMIUM_ARGS } from '../scripts/chromium';
import { buildApp, chromiumPath, launch, MOBILE, PAINT_PROBE, PHONE, throttle } from './browser';
import { OUT } from './generate';
import { median, startService, stopWithRun } from './lib';

/**
 * Each run is one load of the static page and one of the app. It must be at least 1, since the
 * report reads the last run of each list.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Built from this folder rather than the working directory, so the benchmark can be started from
 * anywhere.
 */
const SEED = resolve(import.meta.dirname, '..', 'service', 'seed', 'chiang-mai.json');
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/** Resolves, in the page, to the time the tiles were first painted complete. */
const TILES_PAINTED = `
  window.__tilesPainted = new Promise((ok) => {
    const fontIn = () => [...document.fonts].some((f) => f.family.includes('sukhumvitsetreg') && f.status === 'loaded');
    const check = () => {
      const tiles = document.querySelectorAll('#area_item .app-category-item');
      const pictures = [...document.querySelectorAll('#area_item img')];
      const done = tiles.length > 0 && pictures.every((i) => i.complete && i.naturalWidth > 0) && fontIn();
      if (done) window.__afterPaint(ok);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

/** The built page with its scripts removed and the tiles written into their region. */
function staticPage(appDir: string, tiles: string): string {
  // The script pattern takes only elements with nothing but white space between their tags, as
  // those loading a file have. The modulepreload links must go as well, or the browser would still
  // fetch modules that nothing runs.
  const html = readFileSync(join(appDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>\s*<\/script>/gi, '')
    .replace(/<link rel="modulepreload"[^>]*>/gi, '');
  const region = /<div id="area_item" class="area-item"><\/div>/;
  // Without this check a changed region would leave the page as it was, with no tiles, and the
  // probe would wait for them frame after frame without end.
  if (!region.test(html)) throw new Error('the page has no empty tile region');
  return html.replace(region, `<div id="area_item" class="area-item">${tiles}</div>`);
}

interface Run {
  /**
   * On the page's performance clock, which starts at the navigation, so it compares directly with
   * the responseEnd of a resource.
   */
  ms: number;
  /** Every response before the tiles were painted: address, gzipped bytes, bytes on the wire. */
  loads: { url: string; gzip: number; wire: number }[];
}

/**
 * Loads the address once in a browser of its own, so no run finds files cached by an earlier one.
 * The page's probe gives the time, and the requests noted on the way are then cut down to those
 * that ended by that time.
 */
async function measure(url: string): Promise<Run> {
  const browser = await launch();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await throttle(context, page);
    // Init scripts run before the page's own, so this has to be registered before goto. The tiles
    // probe relies on window.__afterPaint, hence the paint probe beside it.
    await page.addInitScript(PAINT_PROBE + TILES_PAINTED);
    // Reading a body is asynchronous and the event handler can't be awaited, so the promises are
    // kept here and settled after the timing.
    const bodies: Promise<{ url: string; gzip: number; wire: number } | null>[] = [];
    let collecting = true;
    page.on('requestfinished', (req) => {
      if (!collecting) return;
      bodies.push(
        (async () => {
          const res = await req.response();
          const body = (await res?.body()) ?? Buffer.alloc(0);
          const sizes = await req.sizes();
          // The body arrives decoded and is gzipped here at one level, so sizes compare whatever
          // encoding the server chose. The wire figure is the body as sent, without headers.
          return { url: req.url(), gzip: gzipSync(body, { level: 9 }).length, wire: sizes.responseBodySize };
        })().catch(() => null),
      );
    });
    // Returns as soon as the navigation is committed, leaving the wait for the tiles to the
    // probe's promise, which evaluate awaits.
    await page.goto(url, { waitUntil: 'commit' });
    const ms = (await page.evaluate('window.__tilesPainted')) as number;
    const entries = (await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        url: e.name,
        end: e.responseEnd,
      })),
    )) as { url: string; end: number }[];
    // With ms at 1200, a file that ended at 1150 is kept and one that ended at 1300 is dropped.
    const before = new Set(entries.filter((e) => e.end <= ms).map((e) => e.url));
    // The document itself has a navigation entry, not a resource entry, so it is added by hand.
    before.add(url);
    collecting = false;
    // Settled before the context closes, because bodies are read through it. Matching is by
    // address, so two collected requests for one address both count if either ended in time;
    // unreadable bodies are null and drop out.
    const loads = (await Promise.all(bodies)).filter((b) => b !== null && before.has(b.url)) as Run['loads'];
    await context.close();
    return { ms, loads };
  } finally {
    await browser.close();
  }
}

/**
 * Lighthouse drives a Chrome of its own through the debugging port and applies its own throttling,
 * so its figures are not comparable with those of measure.
 */
async function lighthouseRun(url: string, label: string): Promise<void> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    const audit = (id: string): string => lhr.audits[id]?.displayValue ?? 'n/a';
    // A missing category or a null score prints as NaN rather than passing for a zero.
    const score = (id: string): string => (lhr.categories[id]?.score ?? Number.NaN).toFixed(2);
    console.log(`\nLighthouse ${lhr.lighthouseVersion} (mobile, simulated throttling) on ${label}:`);
    console.log(
      `  LCP ${audit('largest-contentful-paint')}   TBT ${audit('total-blocking-time')}   CLS ${audit('cumulative-layout-shift')}`,
    );
    console.log(`  FCP ${audit('first-contentful-paint')}   Speed Index ${audit('speed-index')}`);
    console.log(
      `  scores: performance ${score('performance')}, accessibility ${score('accessibility')} (target 0.95), best-practices ${score('best-practices')} (target 0.95)`,
    );
    for (const id of ['accessibility', 'best-practices']) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        // Audits of weight 0 don't move the category's score, and a null score means the audit
        // gave no verdict, so neither is listed as a failure.
        if (!(ref.weight > 0 && a && a.score !== null && a.score < 1)) continue;
        console.log(`  ${id} fails: ${a.id} (${a.title})`);
        const items = (a.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
        for (const item of items.slice(0, 5)) console.log(`    ${JSON.stringify(item).slice(0, 300)}`);
      }
    }
  } finally {
    chrome.kill();
  }
}

/** Chromium's own installability check, once the worker has taken the shell. */
async function installable(url: string): Promise<void> {
  // A profile on disk: Chromium never offers to install from an incognito window.
  const profile = mkdtempSync(join(OUT, 'profile-'));
  // serviceWorkers comes after the PHONE spread, so it wins over any value set there.
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    serviceWorkers: 'allow',
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // ready stays pending until a worker is active, so a page that registers none would hang here.
    // It hands back a plain true because the registration belongs to the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    // Both lists must be empty for a yes; otherwise their entries are printed together as the
    // reasons.
    const problems = [...installabilityErrors.map((e) => e.errorId), ...manifest.errors.map((e) => e.message)];
    console.log(
      `\ninstallable (Chromium's own check: manifest, icons, worker): ${problems.length ? `no: ${problems.join(', ')}` : 'yes'}`,
    );
  } finally {
    // Closed first, since the browser still uses the profile folder until then.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const appDir = buildApp();
const dataDir = mkdtempSync(join(OUT, 'first-tiles-'));
/**
 * These settings override startService's defaults, which name no seed file and an app folder
 * inside the data folder.
 */
const service = await startService(dataDir, { APP_DIR: appDir, SEED_FILE: SEED, LOG_LEVEL: 'warn' });
stopWithRun(service);
try {
  const reply = (await (
    await fetch(`${service.url}${API_PATH}?action=get_area_travel`, { method: 'POST' })
  ).json()) as {
    data?: string;
  };
  if (!reply.data) throw new Error('no tiles from the service');
  // Written into the app's own folder so that the same service serves it, and its links to CSS and
  // font resolve as the app's do.
  writeFileSync(join(appDir, 'static-tiles.html'), staticPage(appDir, reply.data));

  const appUrl = `${service.url}/`;
  const staticUrl = `${service.url}/static-tiles.html`;
  const app: Run[] = [];
  const base: Run[] = [];
  await measure(appUrl); // warm the service and the disk, not measured
  for (let i = 0; i < RUNS; i++) {
    // The two pages take turns, so a slow spell of the machine falls on both rather than on one.
    base.push(await measure(staticUrl));
    app.push(await measure(appUrl));
  }
  const a = median(app.map((r) => r.ms));
  const b = median(base.map((r) => r.ms));
  console.log(
    `\nfirst tiles painted (${MOBILE.latencyMs} ms RTT, ${MOBILE.downKbps / 1000} Mbit/s, ${MOBILE.cpu}x CPU; median of ${RUNS})`,
  );
  console.log(`  app          ${a.toFixed(0)} ms   (runs: ${app.map((r) => r.ms.toFixed(0)).join(', ')})`);
  console.log(`  static page  ${b.toFixed(0)} ms   (runs: ${base.map((r) => r.ms.toFixed(0)).join(', ')})`);
  // Medians of 1300 ms and 1000 ms print 1.30x. The target is only printed; missing it doesn't
  // fail the run.
  console.log(`  ratio        ${(a / b).toFixed(2)}x (target within 1.30x)`);

  const fp = measureFirstPaint(appDir);
  console.log('\nweight of the first paint');
  console.log(
    `  JS and CSS gzipped, preloaded fonts: ${kb(fp.totalBytes)} (budget ${kb(BUDGET_BYTES)}): ${fp.files.map((f) => `${f.path} ${kb(f.bytes)}`).join(', ')}`,
  );
  // The last run stands for the others here; its loads are not averaged.
  const loads = app[app.length - 1]!.loads;
  const sum = (f: (l: Run['loads'][number]) => number): number => loads.reduce((s, l) => s + f(l), 0);
  console.log(
    `  everything loaded before the tiles were painted: ${loads.length} responses, ${kb(sum((l) => l.gzip))} gzipped (${kb(sum((l) => l.wire))} on the wire)`,
  );
  // Sorted in a copy, largest gzipped size first, leaving the run's own list in order.
  for (const l of [...loads].sort((x, y) => y.gzip - x.gzip)) {
    console.log(`    ${kb(l.gzip).padStart(9)}  ${l.url.replace(service.url, '')}`);
  }
  const staticLoads = base[base.length - 1]!.loads;
  console.log(
    `  the static page loads ${staticLoads.length} responses, ${kb(staticLoads.reduce((s, l) => s + l.gzip, 0))} gzipped`,
  );

  // These checks start further browsers, so they wait until the timed runs are over.
  await installable(appUrl);
  await lighthouseRun(appUrl, 'the app');
  // the same first screen with its tiles written in and no script: the best this page can score
  await lighthouseRun(staticUrl, 'the static copy of the first screen');
} finally {
  // The service has to exit before its data folder is deleted under it.
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
