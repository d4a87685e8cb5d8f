// Live search: from a key-up in the search field to the new results painted, over 200 key-ups
// against the real service holding 100k attractions, on loopback. Typing and deleting a name, one
// key at a time, each waiting for its list, with the CPU slowed 4x (a cheap phone). Target: p95
// under 50 ms. The baselines, in the same run and page: the bare round trip of the same posts (each
// asking for the first screenful, as a key-up does; fetch and JSON), and the same posts with their
// lists put straight into the page unsanitised (the floor of fetching plus rendering).
import { API_PATH, SEARCH_LINES } from '../net/api';
import { buildApp, launch, PAINT_PROBE, PHONE, pct, REPLY_WATCH, TYPING_CYCLE } from './browser';
import { syntheticDataDir } from './generate';
import { startService, stopWithRun } from './lib';

const KEYUPS = Number(process.env.BENCH_KEYUPS ?? 200);
const SIZE = Number(process.env.BENCH_SIZE ?? 100_000);
/** Chromium's CPU slowed this many times, as on a cheap phone. */
const CPU = Number(process.env.BENCH_CPU ?? 4);

/**
 * Stamps each key-up in the field (when the key was let go, so time the page was too busy to take
 * it counts) and the paint after the list that the reply to a search sent since then draws. Changes
 * to the list before that reply is in (lines of an older list still being drawn) do not count.
 */
const LATENCY_PROBE = `
  window.__lat = [];
  window.__net = [];
  let start = null;
${REPLY_WATCH}  document.addEventListener('DOMContentLoaded', () => {
    const field = document.getElementById('like_tarvel_name');
    window.addEventListener('keyup', (e) => {
      if (e.target !== field) return;
      start = e.timeStamp;
      replied = false;
    }, true);
    const observer = new MutationObserver(() => {
      if (start === null || !replied) return;
      const t0 = start;
      start = null;
      window.__net.push(repliedAt - t0);
      window.__afterPaint((t) => { window.__lat.push(t - t0); window.__onLat?.(); });
    });
    // a list that comes back the same changes nothing in it, but its count is told again
    observer.observe(document.getElementById('search-result'), { childList: true });
    observer.observe(document.getElementById('search-status'), { childList: true });
  });
`;

const appDir = buildApp();
const dataDir = await syntheticDataDir(SIZE);
const service = await startService(dataDir, { APP_DIR: appDir, LOG_LEVEL: 'warn' });
stopWithRun(service);

const browser = await launch();
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(PAINT_PROBE + LATENCY_PROBE);
  if (CPU > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.goto(`${service.url}/`);
  // a tap, as on a phone: a mouse click would leave a pointer over the list, and Chromium hit-tests
  // it again (forcing a layout before the frame's own) each time the list changes under it
  await page.locator('#search-entry').tap();
  await page.locator('#activity-search.open').waitFor();
  await page.locator('#search-result .travel-search-item').first().waitFor();
  const field = page.locator('#like_tarvel_name');
  await field.focus();

  // Warm-up: one cycle, not counted.
  // Thai letters are not on the driver's key map: the phone keyboard's events, sent directly.
  const cdp = await context.newCDPSession(page);
  const press = async (key: string, n: number): Promise<void> => {
    if (key.length === 1) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    } else {
      await page.keyboard.press(key);
    }
    await page.evaluate(
      (count) =>
        new Promise<void>((ok, fail) => {
          const w = window as unknown as { __lat: number[]; __onLat: (() => void) | null };
          const timer = setTimeout(() => fail(new Error('no list painted after 10 s')), 10_000);
          // called by the probe after each paint it stamps (no polling of the page's own)
          w.__onLat = () => {
            if (w.__lat.length < count) return;
            w.__onLat = null;
            clearTimeout(timer);
            ok();
          };
          w.__onLat();
        }),
      n,
    );
  };
  let count = 0;
  for (const key of TYPING_CYCLE) await press(key, ++count);
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __net: number[] };
    w.__lat.length = 0;
    w.__net.length = 0;
  });
  count = 0;
  for (let i = 0; i < KEYUPS; i++) await press(TYPING_CYCLE[i % TYPING_CYCLE.length]!, ++count);
  const { lat, net } = await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __net: number[] };
    return { lat: w.__lat, net: w.__net };
  });

  // The same posts from the same page: bare (fetch and decode only), then with their lists put
  // straight into the page, unsanitised, until painted (the rendering floor).
  const texts = ['ว', 'วั', 'วัด', 'วัดพ', 'วัดพร', 'วัดพระ', 'วัดพร', 'วัดพ', 'วัด', 'วั', 'ว', ''];
  const posts = (put: boolean): Promise<number[]> =>
    page.evaluate(
      async ({ url, texts, n, put, first }) => {
        const w = window as unknown as { __afterPaint: (fn: (t: number) => void) => void };
        const list = document.getElementById('search-result')!;
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const body = new URLSearchParams({
            travel_name: texts[i % texts.length]!,
            travel_type_id: '',
            rnd: `${Math.random()}`,
            lines: first,
          });
          const t0 = performance.now();
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: body.toString(),
          });
          const reply = (await res.json()) as { data?: string };
          if (!put) {
            out.push(performance.now() - t0);
            continue;
          }
          list.innerHTML = String(reply.data ?? '');
          out.push(await new Promise<number>((ok) => w.__afterPaint((t) => ok(t - t0))));
        }
        return out;
      },
      { url: `${service.url}${API_PATH}?action=search_travel`, texts, n: KEYUPS, put, first: SEARCH_LINES.first },
    );
  const bare = await posts(false);
  const direct = await posts(true);

  const row = (name: string, xs: number[]): string =>
    `  ${name.padEnd(36)} p50 ${pct(xs, 50).toFixed(1).padStart(6)} ms   p95 ${pct(xs, 95).toFixed(1).padStart(6)} ms   max ${Math.max(
      ...xs,
    )
      .toFixed(1)
      .padStart(6)} ms`;
  console.log(
    `\nlive search, ${SIZE.toLocaleString('en-US')} attractions, ${lat.length} key-ups, loopback, CPU slowed ${CPU}x`,
  );
  console.log(row('key-up to results painted', lat));
  console.log(row('  of which key-up to its reply in', net));
  console.log(row('bare post round trip (baseline)', bare));
  console.log(row('post and list put in directly', direct));
  const ratio = (xs: number[]): string =>
    `p50 ${(pct(lat, 50) / pct(xs, 50)).toFixed(2)}x, p95 ${(pct(lat, 95) / pct(xs, 95)).toFixed(2)}x`;
  console.log(`  ratio against the bare round trip ${ratio(bare)}; against the direct list ${ratio(direct)}`);
  console.log(`  target: p95 under 50 ms: ${pct(lat, 95) < 50 ? 'met' : 'NOT met'}`);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
