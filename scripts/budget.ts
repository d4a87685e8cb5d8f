// The first-paint budget: what index.html has fetched before anything is shown: its scripts,
// stylesheets and module preloads (gzipped, as served) and the fonts it preloads (woff2, already
// compressed, counted as they are). The rest of the app, loaded once the tiles are painted, and
// chunks loaded on first use, such as the lightbox, are not part of it; nor are the font weights
// and slices the first screen does not use, nor the pictures.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export const BUDGET_BYTES = 20 * 1024;

export interface FirstPaint {
  files: { path: string; bytes: number }[];
  totalBytes: number;
}

/** The local JS, CSS and preloaded font files the built page references directly. */
export function firstPaintFiles(html: string): string[] {
  const files: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    const rel = /\brel=["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    const font = rel === 'preload' && /\bas=["']?font\b/i.test(tag);
    if (!isScript && rel !== 'stylesheet' && rel !== 'modulepreload' && !font) continue;
    const ref = new RegExp(`\\b${isScript ? 'src' : 'href'}=["']?([^"'\\s>]+)`, 'i').exec(tag)?.[1];
    if (ref && !/^[a-z]+:|^\/\//i.test(ref)) files.push(ref.replace(/^\.?\//, '').split(/[?#]/)[0] ?? ref);
  }
  return [...new Set(files)];
}

export function measureFirstPaint(distDir: string): FirstPaint {
  const html = readFileSync(resolve(distDir, 'index.html'), 'utf8');
  const files = firstPaintFiles(html).map((path) => {
    const body = readFileSync(resolve(distDir, path));
    return { path, bytes: /\.woff2$/i.test(path) ? body.length : gzipSync(body, { level: 9 }).length };
  });
  return { files, totalBytes: files.reduce((sum, f) => sum + f.bytes, 0) };
}

/** Markup the page's policy would refuse: inline scripts, style attributes, handler attributes. */
export function inlineViolations(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc=/i.test(m[1] ?? '') || (m[2] ?? '').trim() !== '') found.push('inline script');
  }
  if (/<style\b/i.test(html)) found.push('style element');
  for (const m of html.matchAll(/<[a-z][^>]*\s(style|on[a-z]+)=/gi)) found.push(`${m[1]} attribute`);
  if (/javascript:/i.test(html)) found.push('javascript: address');
  return found;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dist = resolve(process.argv[2] ?? 'dist');
  const { files, totalBytes } = measureFirstPaint(dist);
  for (const f of files) console.log(`  ${f.path}  ${kb(f.bytes)}`);
  console.log(`first paint: ${kb(totalBytes)} of JS, CSS and fonts as served (budget ${kb(BUDGET_BYTES)})`);
  const inline = inlineViolations(readFileSync(resolve(dist, 'index.html'), 'utf8'));
  if (inline.length) console.error(`built page has markup the CSP refuses: ${inline.join(', ')}`);
  if (totalBytes > BUDGET_BYTES) console.error('first paint is over budget');
  if (totalBytes > BUDGET_BYTES || inline.length) process.exit(1);
}
