// Shared by the browser benchmarks: the app built for measuring, the Chromium of this machine,
// phone throttling over the DevTools protocol, and a probe that stamps when something is painted.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium';
import { OUT } from './generate';

const ROOT = resolve(import.meta.dirname, '..');

/** Builds the app into bench/out/app (never into dist/) and returns the folder. */
export function buildApp(): string {
  const dir = join(OUT, 'app');
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  if (r.status !== 0) throw new Error('the app did not build');
  return dir;
}

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error(CHROMIUM_MISSING);
  return path;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** Lighthouse's mobile throttling: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x CPU. */
export const MOBILE = { latencyMs: 150, downKbps: 1600, upKbps: 750, cpu: 4 } as const;

export async function throttle(context: BrowserContext, page: Page, t = MOBILE): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.latencyMs,
    downloadThroughput: (t.downKbps * 1000) / 8,
    uploadThroughput: (t.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'th-TH',
  serviceWorkers: 'block',
} as const;

/**
 * Installed before the page's own scripts: `__afterPaint(fn)` calls fn with the time (ms since
 * navigation) just after the next frame has been painted: a frame callback, then a task.
 */
export const PAINT_PROBE = `
  window.__afterPaint = (fn) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(performance.now());
    ch.port2.postMessage(0);
  });
`;

export const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
};

/**
 * Pieces of the catalogue's names, one typed (then deleted) in each round of the live-search
 * benchmark. Each starts with a letter of its own, so no text typed in one round was asked in
 * another: a letter typed is always a new search to the app, as a visitor's mostly are, and a
 * letter deleted goes back to a text asked moments before.
 */
export const TYPING_WORDS = [
  'วัดพระ',
  'ตลาดทอง',
  'บ้านริม',
  'ดอยแก้ว',
  'น้ำตกแม่',
  'พิพิธภัณฑ์',
  'สวนสัน',
  'ร้านคำ',
  'ถนนปิง',
  'กาดหลวง',
  'เชียงใหม่',
  'แม่ริม',
  'ช้างเผือก',
  'หลวงพระ',
  'ป่าต้น',
  'ลำไย',
  'มุงเมือง',
  'คำแก้ว',
  'ทองสิงห์',
  'ไยลำ',
  'ใหม่ริม',
] as const;
/** Typed before the measured rounds (its first letter is no word's above). */
export const WARM_WORD = 'ผือก';

/** A round of typing: the word key by key, then deleted; with the field's text after each key. */
export function typingRound(word: string): { keys: string[]; texts: string[] } {
  const letters = [...word];
  const keys = [...letters, ...letters.map(() => 'Backspace')];
  const texts = keys.map((_, i) => letters.slice(0, i < letters.length ? i + 1 : 2 * letters.length - i - 1).join(''));
  return { keys, texts };
}

/**
 * Page code, placed after the page's own `let pressed = 0; let open = false;` (key-downs in the
 * field so far, and whether the latest one's list is still to be painted): fetch and
 * XMLHttpRequest are wrapped so that `replied` and `repliedAt` are set once the reply to a search
 * asked since that key-down has been read (a fetch's text, or a request's responseText once it is
 * done). A search asked at the key's text change, before its key-up, counts as the key's; the rest
 * of an older list does not count.
 */
export const REPLY_WATCH = `
  let replied = false;
  let repliedAt = 0;
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const reply = fetch0.apply(this, arguments);
    const body = init && typeof init.body === 'string' ? init.body : '';
    if (!open || !String(input).includes('search_travel') || /(^|&)lines=rest(&|$)/.test(body)) return reply;
    const asked = pressed;
    return reply.then((res) => {
      const text = res.text.bind(res);
      res.text = () => text().then((t) => { if (open && pressed === asked && !replied) { replied = true; repliedAt = performance.now(); window.__onReplied?.(); } return t; });
      return res;
    });
  };
  const searches = new WeakMap();
  const open0 = XMLHttpRequest.prototype.open;
  const send0 = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url) {
    searches.set(this, String(url).includes('search_travel'));
    return open0.apply(this, arguments);
  };
  XMLHttpRequest.prototype.send = function (body) {
    const search = searches.get(this) === true && open && !/(^|&)lines=rest(&|$)/.test(typeof body === 'string' ? body : '');
    if (search) searches.set(this, pressed);
    else searches.delete(this);
    return send0.apply(this, arguments);
  };
  const responseText = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'responseText');
  Object.defineProperty(XMLHttpRequest.prototype, 'responseText', { ...responseText, get() {
    const t = responseText.get.call(this);
    const asked = searches.get(this);
    if (typeof asked === 'number' && this.readyState === 4) {
      searches.delete(this);
      if (open && pressed === asked && !replied) { replied = true; repliedAt = performance.now(); window.__onReplied?.(); }
    }
    return t;
  }});
`;
