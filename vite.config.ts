import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/**
 * Each screen and dialog keeps its markup beside its module (screens/search.html, ...);
 * index.html pulls them in with `<!-- include: path -->`, so the built page still holds every
 * member of the frame from the start.
 */
export function includePartials(root: string): Plugin {
  const expand = (html: string): string =>
    html.replace(/<!--\s*include:\s*([\w./-]+)\s*-->/g, (_m, file: string) =>
      expand(readFileSync(resolve(root, file), 'utf8')),
    );
  return {
    name: 'tavoren-include-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => expand(html) },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}

const root = import.meta.dirname;

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [includePartials(root)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    environment: 'happy-dom',
    include: ['{app,net,screens,account,util,service,scripts,bench}/**/*.test.ts'],
    testTimeout: 20000,
  },
});
