// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { BUDGET_BYTES, firstPaintFiles, inlineViolations, measureFirstPaint } from './budget';

describe('first-paint files', () => {
  it('takes scripts, stylesheets and module preloads, nothing else', () => {
    const html = `
      <link rel="icon" href="./favicon.png">
      <script type="module" crossorigin src="./assets/index-1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/dep-2.js">
      <link rel="stylesheet" href="assets/index-3.css?v=1">
      <link rel="stylesheet" href="https://cdn.example/x.css">
      <link rel="manifest" href="./manifest.webmanifest">`;
    expect(firstPaintFiles(html)).toEqual(['assets/index-1.js', 'assets/dep-2.js', 'assets/index-3.css']);
  });

  it('takes the fonts the page preloads, not other preloads nor fonts left to the stylesheet', () => {
    const html = `
      <link rel="preload" href="./assets/regular-1.woff2" as="font" type="font/woff2" crossorigin>
      <link rel="preload" href="./assets/banner.jpg" as="image">
      <link rel="prefetch" href="./assets/bold-2.woff2" as="font">`;
    expect(firstPaintFiles(html)).toEqual(['assets/regular-1.woff2']);
  });

  it.each([
    ['<script>alert(1)</script>', ['inline script']],
    ['<script src="a.js">x()</script>', ['inline script']],
    ['<div style="color:red">', ['style attribute']],
    ['<img src=x onerror="f()">', ['onerror attribute']],
    ['<style>p{}</style>', ['style element']],
    ['<a href="javascript:void 0">', ['javascript: address']],
    ['<script type="module" src="./a.js"></script><div class="x" data-style="1">', []],
  ])('inline markup in %s', (html, expected) => {
    expect(inlineViolations(html)).toEqual(expected);
  });
});

describe('the built app', () => {
  const out = mkdtempSync(join(tmpdir(), 'tavoren-budget-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('stays within the first-paint budget and has no inline script or style', async () => {
    await build({
      configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
      build: { outDir: out, emptyOutDir: true },
      logLevel: 'silent',
    });
    const { files, totalBytes } = measureFirstPaint(out);
    expect(files.some((f) => f.path.endsWith('.js'))).toBe(true);
    expect(files.some((f) => f.path.endsWith('.css'))).toBe(true);
    // One font weight comes before the first paint, the other when text first needs it.
    expect(files.filter((f) => f.path.endsWith('.woff2')).map((f) => f.path)).toEqual([
      expect.stringMatching(/sukhumvit-400-[\w-]+\.woff2$/),
    ]);
    // The lightbox is fetched on first use, not at first paint.
    expect(files.some((f) => /photoswipe|lightbox/i.test(f.path))).toBe(false);
    expect(totalBytes).toBeLessThanOrEqual(BUDGET_BYTES);
    expect(inlineViolations(readFileSync(join(out, 'index.html'), 'utf8'))).toEqual([]);
  }, 120_000);
});
