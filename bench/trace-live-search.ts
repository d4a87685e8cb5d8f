// Where a live-search key-up's time goes: the live-search benchmark's typing with a Chromium trace
// recorded, each key-up split into main-thread work by kind (and the page's own fetch, parse and
// DOM calls, timed in the page) and the time the main thread waited. Not a benchmark (tracing
// slows everything down): run it by hand, under the benchmark lock,
//   flock /work/bench.lock npx tsx bench/trace-live-search.ts
// TRACE_APP names an app already built, TRACE_OUT where the trace is written, TRACE_ROOT another
// checkout to run the service from (an earlier commit whose lines' markup differs).
import { readFileSync } from 'node:fs';
import { buildApp, launch, PAINT_PROBE, PHONE, REPLY_WATCH, TYPING_WORDS, typingRound, WARM_WORD } from './browser';
import { syntheticDataDir } from './generate';
import { startService, stopWithRun } from './lib';

/** The benchmark's rounds: a new piece of a name typed, then deleted, in each. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
/**
 * These keys are pressed before tracing starts, and their count is the offset between a traced
 * key's index and the number in its marks.
 */
const WARM = typingRound(WARM_WORD).keys;
/**
 * One flat list in press order. Since each press yields one latency, entry i here also names the
 * key of measurement i once the warm-up ones are cut off.
 */
const KEYS = TYPING_WORDS.slice(0, ROUNDS).flatMap((w) => typingRound(w).keys);
const CPU = Number(process.env.BENCH_CPU ?? 4);

/**
 * Runs in the page before its own scripts. A key-down clears the counters and opens a measurement;
 * the first list or status change after a reply closes it and asks for the paint time. Paint and
 * key-up may come in either order, so whichever is second calls done, which writes marks k and p
 * with the same number and copies the counters. Wrapped times are inclusive: a wrapped call made
 * inside another is counted under both labels.
 */
const PROBE = `
  window.__lat = [];
  window.__js = [];
  const acc = {};
  window.__acc = acc;
  const wrap = (obj, name, label) => {
    const f = obj[name];
    if (typeof f !== 'function') return;
    obj[name] = function (...a) {
      const t = performance.now();
      try { return f.apply(this, a); } finally { acc[label] = (acc[label] || 0) + performance.now() - t; }
    };
  };
  wrap(JSON, 'parse', 'json');
  wrap(DOMParser.prototype, 'parseFromString', 'domparse');
  if (Element.prototype.setHTML) wrap(Element.prototype, 'setHTML', 'sanitize');
  wrap(Node.prototype, 'insertBefore', 'dom');
  wrap(Element.prototype, 'replaceChildren', 'dom');
  wrap(Element.prototype, 'remove', 'dom');
  wrap(Element.prototype, 'querySelectorAll', 'query');
  wrap(DocumentFragment.prototype, 'querySelectorAll', 'query');
  const oh = Object.getOwnPropertyDescriptor(Element.prototype, 'outerHTML');
  Object.defineProperty(Element.prototype, 'outerHTML', { ...oh, get() {
    const t = performance.now();
    try { return oh.get.call(this); } finally { acc.outer = (acc.outer || 0) + performance.now() - t; }
  }});
  let pressed = 0;
  let open = false;
${REPLY_WATCH}  document.addEventListener('DOMContentLoaded', () => {
    let n = 0;
    let start = null;
    let painted = null;
    const field = document.getElementById('like_tarvel_name');
    const done = (t) => {
      const i = n++;
      performance.mark('k' + i, { startTime: start });
      performance.mark('p' + i, { startTime: t });
      window.__lat.push(t - start);
      window.__js.push({ ...acc });
      start = null;
      window.__onLat?.();
    };
    // a key's search may be asked at its text change, before its key-up: watched from the key-down
    window.addEventListener('keydown', (e) => {
      if (e.target !== field) return;
      pressed++;
      open = true;
      replied = false;
      start = null;
      painted = null;
      for (const k of Object.keys(acc)) acc[k] = 0;
    }, true);
    window.addEventListener('keyup', (e) => {
      if (e.target !== field) return;
      start = e.timeStamp;
      if (painted !== null) done(painted);
    }, true);
    const observer = new MutationObserver(() => {
      if (!open || !replied) return;
      open = false;
      window.__afterPaint((t) => {
        if (start === null) painted = t;
        else done(t);
      });
    });
    observer.observe(document.getElementById('search-result'), { childList: true });
    observer.observe(document.getElementById('search-status'), { childList: true });
  });
`;

const appDir = process.env.TRACE_APP ?? buildApp();
const dataDir = await syntheticDataDir(100_000);
/**
 * An empty TRACE_ROOT counts as unset, because || turns it into undefined where ?? would pass it
 * on.
 */
const service = await startService(
  dataDir,
  { APP_DIR: appDir, LOG_LEVEL: 'warn' },
  { root: process.env.TRACE_ROOT || undefined },
);
stopWithRun(service);
const browser = await launch();
const tracePath = process.env.TRACE_OUT ?? '/tmp/live-trace.json';
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // Must be registered before the goto, so that the wrappers and listeners exist when the page's
  // own scripts first run.
  await page.addInitScript(PAINT_PROBE + PROBE);
  const cdp = await context.newCDPSession(page);
  // The rate is a slowdown factor: 4 makes the page's CPU work take about four times as long, and
  // 1 or less leaves it unthrottled.
  if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.goto(`${service.url}/`);
  // a tap, as the benchmark opens it: no pointer left over the list
  await page.locator('#search-entry').tap();
  await page.locator('#activity-search.open').waitFor();
  await page.locator('#search-result .travel-search-item').first().waitFor();
  await page.locator('#like_tarvel_name').focus();
  let count = 0;
  // Single characters go as raw key events carrying their text; longer names such as Backspace go
  // through Playwright's keyboard. It returns only once this key's latency is recorded, so two
  // keys never overlap and the probe's single set of counters is enough.
  const press = async (key: string): Promise<void> => {
    if (key.length === 1) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    } else await page.keyboard.press(key);
    // told by the probe after each paint: polling the page every frame would add work to each
    await page.evaluate(
      (c) =>
        new Promise<void>((ok) => {
          const w = window as unknown as { __lat: number[]; __onLat: (() => void) | null };
          // Resolves when the page holds as many latencies as keys pressed so far: the third press
          // waits for a length of 3.
          w.__onLat = () => {
            if (w.__lat.length < c) return;
            w.__onLat = null;
            ok();
          };
          // Checked once at once, since the paint may have been recorded before this callback was
          // installed.
          w.__onLat();
        }),
      ++count,
    );
  };
  for (const key of WARM) await press(key);
  await browser.startTracing(page, {
    path: tracePath,
    // TRACE_LIGHT=1 leaves out V8's own events, which slow the page's script several times over
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'toplevel',
      ...(process.env.TRACE_LIGHT === '1' ? [] : ['v8', 'disabled-by-default-v8.gc', 'loading', 'netlog']),
    ],
  });
  for (const key of KEYS) await press(key);
  // Writes the trace to tracePath, so it has to finish before analyse reads that file.
  await browser.stopTracing();
  const { lat, js } = (await page.evaluate(() => ({
    lat: (window as unknown as { __lat: number[] }).__lat,
    js: (window as unknown as { __js: Record<string, number>[] }).__js,
  }))) as { lat: number[]; js: Record<string, number>[] };
  // The warm-up entries are dropped from both arrays, but the marks keep their numbers: with 8
  // warm-up keys, entry 0 belongs to k8 and p8.
  analyse(tracePath, lat.slice(WARM.length), js.slice(WARM.length), WARM.length);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}

/**
 * One event of Chromium's trace format. Times ts and dur are in microseconds, and ph 'X' is a
 * complete event that carries its own duration.
 */
interface Ev {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: Record<string, unknown>;
}

/**
 * Matches each latency to its pair of marks, sums the main-thread events that start between them,
 * and prints the slowest, the middle and the mean.
 */
function analyse(path: string, lat: number[], js: Record<string, number>[], offset: number): void {
  const events = (JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: Ev[] }).traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? ''));
  const marks = new Map<string, Ev>();
  for (const e of events) if (e.cat.includes('blink.user_timing') && /^[kp]\d+$/.test(e.name)) marks.set(e.name, e);
  // The probe's marks are made on the page's main thread, so any one of them tells which process
  // and thread to examine.
  const anyMark = [...marks.values()][0];
  if (!anyMark) throw new Error('no marks in the trace');
  const main = `${anyMark.pid}:${anyMark.tid}`;
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined);
  // Event names missing here are left out of the split. Kinds may nest, as when a layout runs
  // inside an event handler, so their sum can exceed the busy time.
  const KINDS: Record<string, string> = {
    UpdateLayoutTree: 'style',
    RecalculateStyles: 'style',
    Layout: 'layout',
    PrePaint: 'prepaint',
    Paint: 'paint',
    Layerize: 'paint',
    UpdateLayer: 'paint',
    Commit: 'commit',
    MinorGC: 'gc',
    MajorGC: 'gc',
    'V8.GCScavenger': 'gc',
    'V8.GC_MC_BACKGROUND_MARKING': 'gc',
    ParseHTML: 'parsehtml',
    TimerFire: 'timer',
    FireAnimationFrame: 'raf',
    EventDispatch: 'event',
    'v8.compile': 'compile',
    'V8.DeserializeContext': 'compile',
    ResourceReceiveResponse: 'net-cb',
    ResourceFinish: 'net-cb',
    'Decode Image': 'decode',
    ImageDecodeTask: 'decode',
  };
  const rows: { i: number; lat: number; idle: number; busy: number; kinds: Record<string, number>; tasks: number }[] =
    [];
  for (let i = 0; i < lat.length; i++) {
    const k = marks.get(`k${i + offset}`);
    const p = marks.get(`p${i + offset}`);
    // A key lacking either mark gets no row, which is why each row carries its own index i.
    if (!k || !p) continue;
    // Chosen by start time alone: a task already running at the key-up is not included, and its
    // remainder falls into idle.
    const inside = onMain.filter((e) => e.ts >= k.ts && e.ts < p.ts);
    // top-level tasks only: the scheduler's own task events nest inside them
    const tasks = inside.filter((e) => e.name === 'RunTask');
    // The last task is cut at the paint: one starting 10 ms before it and lasting 30 ms adds 10
    // ms. The division turns microseconds into milliseconds.
    const busy = tasks.reduce((s, e) => s + Math.min(e.dur!, p.ts - e.ts), 0) / 1000;
    const kinds: Record<string, number> = {};
    for (const e of inside) {
      // the document's paint holds each element's own: counted once
      if (e.name === 'Paint' && (e.args?.data as { nodeName?: string } | undefined)?.nodeName !== '#document') continue;
      const kind = KINDS[e.name];
      if (kind) kinds[kind] = (kinds[kind] ?? 0) + e.dur! / 1000;
    }
    // These counters run from the key-down, not the key-up, so they can include work done before
    // the window measured here.
    for (const [name, v] of Object.entries(js[i] ?? {})) kinds[`js.${name}`] = v;
    rows.push({ i, lat: lat[i]!, idle: (p.ts - k.ts) / 1000 - busy, busy, kinds, tasks: tasks.length });
  }
  // Slowest first; both the top 20 and the middle rows below depend on this order.
  rows.sort((a, b) => b.lat - a.lat);
  const fmt = (r: (typeof rows)[number]): string =>
    `#${String(r.i).padStart(3)} ${KEYS[r.i]!.padEnd(9)} lat ${r.lat.toFixed(1).padStart(6)}  idle ${r.idle
      .toFixed(1)
      .padStart(5)} busy ${r.busy.toFixed(1).padStart(5)} tasks ${r.tasks}  ${Object.entries(r.kinds)
      .filter(([, v]) => v >= 0.5)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(', ')}`;
  console.log('slowest key-ups:');
  for (const r of rows.slice(0, 20)) console.log(fmt(r));
  console.log('median-ish:');
  // Six rows around the middle of the sorted list: of 60 rows, indexes 27 to 32.
  for (const r of rows.slice(Math.floor(rows.length / 2) - 3, Math.floor(rows.length / 2) + 3)) console.log(fmt(r));
  const avg: Record<string, number> = {};
  // Divided by all rows, so a key without a kind counts as zero: 4 ms of gc in one row of ten
  // gives 0.4.
  for (const r of rows) for (const [k, v] of Object.entries(r.kinds)) avg[k] = (avg[k] ?? 0) + v / rows.length;
  console.log(
    'mean per key-up:',
    Object.entries(avg)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(', '),
  );
  console.log('threads:', [...new Set(threadNames.values())].join(', '));
}
