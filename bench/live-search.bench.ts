// Live search: from a key-up in the search field to the new results painted, against the real
// service holding 100k attractions, on loopback, with the CPU slowed 4x (a cheap phone). Each round
// types a piece of a name key by key, each key waiting for its list, then deletes it; no text is
// typed in two rounds. Target: p95 under 50 ms.
//
// The machine this runs on changes speed by up to 2x within minutes (a shared host): the same page
// code has taken 11 ms and 21 ms for one bare round trip a few minutes apart. So every round is
// followed by its references, taken in the same page at the same time: the bare round trip of the
// same posts (fetch and JSON, each asking for the first screenful as a key-up does), the same posts
// with their lists put straight into the page unsanitised, and a fixed piece of script (the page's
// speed). The figures are printed with their spread over the run's quarters.
import { loadavg } from 'node:os';
import type { Browser } from '@playwright/test';
import { API_PATH, SEARCH_LINES } from '../net/api';
import {
  buildApp,
  launch,
  PAINT_PROBE,
  PHONE,
  pct,
  REPLY_WATCH,
  TYPING_WORDS,
  typingRound,
  WARM_WORD,
} from './browser';
import { syntheticDataDir } from './generate';
import { startService, stopWithRun } from './lib';

const ROUNDS = Math.min(TYPING_WORDS.length, Number(process.env.BENCH_ROUNDS ?? TYPING_WORDS.length));
const SIZE = Number(process.env.BENCH_SIZE ?? 100_000);
/** Chromium's CPU slowed this many times, as on a cheap phone. */
const CPU = Number(process.env.BENCH_CPU ?? 4);
/**
 * BENCH_KEYBOARD=<px>: the phone's keyboard up over that much of the screen's foot, as a browser
 * that lays the page out again above it has it (a packaged app's web view): the page is that much
 * shorter. None when unset.
 */
const KEYBOARD = Number(process.env.BENCH_KEYBOARD ?? 0);
const SCREEN = { ...PHONE, viewport: { ...PHONE.viewport, height: PHONE.viewport.height - KEYBOARD } };

/**
 * Stamps each key-up in the field (when the key was let go, so time the page was too busy to take
 * it counts) and the paint after the list that the reply to a search sent since its key-down
 * draws (a search asked at the key's text change is the key's too). Changes
 * to the list before that reply is in (lines of an older list still being drawn, or a list the app
 * kept) do not end the key-up; they are noted, and so are the lines on the first screen that
 * changed (counted after the paint, outside the time taken).
 */
const LATENCY_PROBE = `
  window.__keys = [];
  let pressed = 0;
  let open = false;
  let start = null;
  let down = 0;
  let painted = null;
  let key = null;
  let early = false;
  let before = [];
${REPLY_WATCH}  document.addEventListener('DOMContentLoaded', () => {
    const field = document.getElementById('like_tarvel_name');
    const list = document.getElementById('search-result');
    // what the first screen's lines show: which place, and its name
    const lines = () => [...list.children].slice(0, 8).map((n) =>
      (n.getAttribute('data-args') || '') + '|' + n.textContent);
    const done = (t) => {
      key.lat = t - start;
      key.fromDown = t - down;
      key.net = repliedAt - start;
      // the lines that show another place or text than before the key (put in, or changed in place)
      const now = lines();
      key.added = now.filter((line, i) => line !== before[i] && i > 0).length;
      window.__keys.push(key);
      start = null;
      window.__onLat?.();
    };
    // a key's search may be asked at its text change, before its key-up: watched from the key-down
    window.addEventListener('keydown', (e) => {
      if (e.target !== field) return;
      pressed++;
      open = true;
      replied = false;
      early = false;
      start = null;
      down = e.timeStamp;
      painted = null;
      before = lines();
    }, true);
    window.addEventListener('keyup', (e) => {
      if (e.target !== field) return;
      start = e.timeStamp;
      if (painted !== null) done(painted);
    }, true);
    window.__onReplied = () => {
      const now = lines();
      early = now.some((line, i) => line !== before[i]);
    };
    const observer = new MutationObserver(() => {
      if (!open || !replied) return;
      open = false;
      key = { net: 0, added: 0, early, lat: 0, fromDown: 0 };
      window.__afterPaint((t) => {
        // painted before the key was let go: counted from the key-up all the same (at most 0)
        if (start === null) painted = t;
        else done(t);
      });
    });
    // a list that comes back the same changes nothing in it, but its count is told again
    observer.observe(list, { childList: true });
    observer.observe(document.getElementById('search-status'), { childList: true });
  });
`;

interface Key {
  net: number;
  added: number;
  early: boolean;
  lat: number;
  /** From the key-down: the key-up is stamped only once the page has taken the key-down. */
  fromDown: number;
}

/** An app built elsewhere (an earlier commit), typed in turn with this one: BENCH_AB=its folder. */
const REFERENCE = process.env.BENCH_AB ?? '';
/**
 * The checkout the reference's service runs from (BENCH_AB_ROOT), when the lines' markup differs
 * between the two: each app is then typed against its own service. This checkout's when unset.
 */
const REFERENCE_ROOT = process.env.BENCH_AB_ROOT || undefined;

/** This app as built elsewhere (BENCH_APP), or built from here. */
const appDir = process.env.BENCH_APP || buildApp();
const dataDir = await syntheticDataDir(SIZE);
const service = await startService(dataDir, { APP_DIR: appDir, LOG_LEVEL: 'warn' });
stopWithRun(service);
const other = REFERENCE
  ? await startService(dataDir, { APP_DIR: REFERENCE, LOG_LEVEL: 'warn' }, { root: REFERENCE_ROOT })
  : null;
if (other) stopWithRun(other);
const searchUrl = (base: string): string => `${base}${API_PATH}?action=search_travel`;
const words = [WARM_WORD, ...TYPING_WORDS.slice(0, ROUNDS)];
// Every text of the run asked once first, from here: the service keeps its replies, and the app,
// the bare posts and the direct list then all get kept ones (what the service costs is another
// benchmark's). The page has asked none of them.
for (const base of [service.url, ...(other ? [other.url] : [])])
  for (const word of words)
    for (const text of typingRound(word).texts) {
      const body = new URLSearchParams({
        travel_name: text,
        travel_type_id: '',
        rnd: '0.5',
        lines: SEARCH_LINES.first,
      });
      await (await fetch(searchUrl(base), { method: 'POST', body })).text();
    }

interface Round {
  word: string;
  keys: (Key & { typed: boolean })[];
  bare: number[];
  direct: number[];
  speed: number;
}

/** A page of one app, opened on the search screen, and how to type a round in it. */
async function rig(
  browser: Browser,
  base: string,
): Promise<{ round: (word: string) => Promise<Round>; close: () => Promise<void> }> {
  const context = await browser.newContext(SCREEN);
  const page = await context.newPage();
  await page.addInitScript(PAINT_PROBE + LATENCY_PROBE);
  if (CPU > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.goto(`${base}/`);
  // a tap, as on a phone: a mouse click would leave a pointer over the list, and Chromium hit-tests
  // it again (forcing a layout before the frame's own) each time the list changes under it
  await page.locator('#search-entry').tap();
  await page.locator('#activity-search.open').waitFor();
  await page.locator('#search-result .travel-search-item').first().waitFor();
  await page.locator('#like_tarvel_name').focus();

  // Thai letters are not on the driver's key map: the phone keyboard's events, sent directly.
  const cdp = await context.newCDPSession(page);
  let count = 0;
  const press = async (key: string): Promise<void> => {
    if (key.length === 1) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    } else {
      await page.keyboard.press(key);
    }
    await page.evaluate(
      (n) =>
        new Promise<void>((ok, fail) => {
          const w = window as unknown as { __keys: Key[]; __onLat: (() => void) | null };
          const timer = setTimeout(() => fail(new Error('no list painted after 10 s')), 10_000);
          // called by the probe after each paint it stamps (no polling of the page's own)
          w.__onLat = () => {
            if (w.__keys.length < n) return;
            w.__onLat = null;
            clearTimeout(timer);
            ok();
          };
          w.__onLat();
        }),
      ++count,
    );
  };

  // The same posts from the same page: bare (fetch and decode only), or with their lists put
  // straight into the page, unsanitised, until painted.
  const posts = (texts: string[], put: boolean): Promise<number[]> =>
    page.evaluate(
      async ({ url, texts, put, first }) => {
        const w = window as unknown as { __afterPaint: (fn: (t: number) => void) => void };
        const list = document.getElementById('search-result')!;
        const out: number[] = [];
        for (const text of texts) {
          const body = new URLSearchParams({
            travel_name: text,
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
      { url: searchUrl(base), texts, put, first: SEARCH_LINES.first },
    );
  /** A fixed piece of script: how fast the page's thread is just now. */
  const speed = (): Promise<number> =>
    page.evaluate(() => {
      const t0 = performance.now();
      let h = 0;
      for (let i = 0; i < 200_000; i++) h = (h * 31 + (i % 97)) | 0;
      const parts: string[] = [];
      for (let i = 0; i < 2_000; i++) parts.push(`${i}:${h}`);
      h += parts.join(',').length;
      return performance.now() - t0 + (h === 0.5 ? 1 : 0);
    });

  const round = async (word: string): Promise<Round> => {
    const { keys, texts } = typingRound(word);
    const from = count;
    for (const key of keys) await press(key);
    const got = await page.evaluate((n) => (window as unknown as { __keys: Key[] }).__keys.slice(n), from);
    // the list's rest, asked once typing pauses, lands before the references start
    await page.waitForTimeout(400);
    return {
      word,
      keys: got.map((k, i) => ({ ...k, typed: keys[i] !== 'Backspace' })),
      bare: await posts(texts, false),
      direct: await posts(texts, true),
      speed: await speed(),
    };
  };
  return { round, close: () => context.close() };
}

const load0 = loadavg();
const browser = await launch();
try {
  const apps = [{ name: 'this app', rig: await rig(browser, service.url), rounds: [] as Round[] }];
  if (other)
    apps.push({
      name: `reference (${REFERENCE}${REFERENCE_ROOT ? `, service of ${REFERENCE_ROOT}` : ''})`,
      rig: await rig(browser, other.url),
      rounds: [],
    });
  for (const [r, word] of words.entries()) {
    // in turn, so both see the machine as it is just then; which goes first alternates
    const order = r % 2 === 0 ? apps : [...apps].reverse();
    for (const app of order) {
      const round = await app.rig.round(word);
      // the first round warms the page up and is not counted
      if (r > 0) app.rounds.push(round);
    }
  }
  const load1 = loadavg();
  console.log(
    `\nlive search, ${SIZE.toLocaleString('en-US')} attractions, ${words.length - 1} rounds, loopback, CPU slowed ${CPU}x` +
      `, ${SCREEN.viewport.width}x${SCREEN.viewport.height}${KEYBOARD ? ` (a ${KEYBOARD} px keyboard up)` : ''}`,
  );
  console.log(
    `  load average at start ${load0.map((x) => x.toFixed(2)).join(' ')}, at end ${load1.map((x) => x.toFixed(2)).join(' ')}`,
  );
  for (const app of apps) report(app.name, app.rounds);
  if (apps.length === 2) paired(apps[0]!.rounds, apps[1]!.rounds);
  for (const app of apps) await app.rig.close();
} finally {
  await browser.close();
  await service.stop();
  await other?.stop();
}

function report(name: string, rounds: Round[]): void {
  const all = rounds.flatMap((r) => r.keys);
  const lat = (ks: Key[]): number[] => ks.map((k) => k.lat);
  const bare = rounds.flatMap((r) => r.bare);
  const direct = rounds.flatMap((r) => r.direct);
  const f = (x: number): string => x.toFixed(1).padStart(6);
  const row = (label: string, xs: number[]): string =>
    xs.length === 0
      ? `  ${label.padEnd(44)} none`
      : `  ${label.padEnd(44)} p50 ${f(pct(xs, 50))} ms   p95 ${f(pct(xs, 95))} ms   max ${f(Math.max(...xs))} ms   (${xs.length})`;
  console.log(`${name}, ${all.length} key-ups:`);
  console.log(row('key-up to results painted', lat(all)));
  console.log(
    row(
      '  the same from the key-down',
      all.map((k) => k.fromDown),
    ),
  );
  console.log(row('  a letter typed', lat(all.filter((k) => k.typed))));
  console.log(row('  a letter deleted', lat(all.filter((k) => !k.typed))));
  console.log(row('  3 or more lines drawn or changed', lat(all.filter((k) => k.added >= 3 && !k.early))));
  console.log(row('  the list drawn before the reply came', lat(all.filter((k) => k.early))));
  console.log(
    row(
      '  of which key-up to its reply in',
      all.map((k) => k.net),
    ),
  );
  console.log(row('bare post round trip (baseline)', bare));
  console.log(row('post and list put in directly', direct));
  const ratio = (xs: number[]): string =>
    `p50 ${(pct(lat(all), 50) / pct(xs, 50)).toFixed(2)}x, p95 ${(pct(lat(all), 95) / pct(xs, 95)).toFixed(2)}x`;
  console.log(`  ratio against the bare round trip ${ratio(bare)}; against the direct list ${ratio(direct)}`);
  // the spread: each quarter of the run on its own, its references beside it
  const q = Math.ceil(rounds.length / 4);
  for (let i = 0; i < rounds.length; i += q) {
    const part = rounds.slice(i, i + q);
    const l = lat(part.flatMap((r) => r.keys));
    const b = part.flatMap((r) => r.bare);
    const s = part.map((r) => r.speed);
    console.log(
      `  rounds ${String(i + 1).padStart(2)}-${String(i + part.length).padEnd(2)}  painted p50 ${f(pct(l, 50))} p95 ${f(pct(l, 95))}` +
        `   bare p50 ${f(pct(b, 50))} p95 ${f(pct(b, 95))}   p95/bare p95 ${(pct(l, 95) / pct(b, 95)).toFixed(2)}x   script ${f(pct(s, 50))} ms`,
    );
  }
  console.log(`  target: p95 under 50 ms: ${pct(lat(all), 95) < 50 ? 'met' : 'NOT met'}`);
}

/**
 * The two apps key-up by key-up: the same key of the same round, typed moments apart, so each
 * difference sees the machine nearly as it was for the other.
 */
function paired(mine: Round[], theirs: Round[]): void {
  const pairs: { d: number; dDown: number; typed: boolean; heavy: boolean }[] = [];
  for (const [r, round] of mine.entries()) {
    for (const [i, key] of round.keys.entries()) {
      const other = theirs[r]?.keys[i];
      if (other)
        pairs.push({
          d: key.lat - other.lat,
          dDown: key.fromDown - other.fromDown,
          typed: key.typed,
          heavy: other.added >= 3,
        });
    }
  }
  const f = (x: number): string => `${x >= 0 ? '+' : ''}${x.toFixed(1)}`;
  console.log('paired, this app less the reference, the same key of the same round:');
  const line = (label: string, ps: typeof pairs, from: 'd' | 'dDown' = 'd'): void => {
    if (ps.length === 0) return;
    const ds = ps.map((p) => p[from]);
    const faster = ds.filter((d) => d < 0).length / ds.length;
    console.log(
      `  ${label.padEnd(44)} median ${f(pct(ds, 50))} ms, quartiles ${f(pct(ds, 25))} / ${f(pct(ds, 75))} ms, ` +
        `faster in ${(100 * faster).toFixed(0)} % (${ds.length})`,
    );
  };
  line('every key-up', pairs);
  line('every key-up, timed from its key-down', pairs, 'dDown');
  line(
    'a letter typed',
    pairs.filter((p) => p.typed),
  );
  line(
    'a letter deleted',
    pairs.filter((p) => !p.typed),
  );
  line(
    'a letter typed, 3 or more lines changed',
    pairs.filter((p) => p.typed && p.heavy),
  );
  line(
    'a letter deleted, 3 or more lines changed',
    pairs.filter((p) => !p.typed && p.heavy),
  );
}
