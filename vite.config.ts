import { cpSync, existsSync, readFileSync } from 'node:fs';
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

/**
 * Fragments from the service name pictures at the stable address /res/icon/NAME, so the built
 * app carries them there unhashed (the dev server serves them from the root as they are).
 */
export function copyIcons(root: string): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'tavoren-copy-icons',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const icons = resolve(root, 'res/icon');
      if (existsSync(icons)) cpSync(icons, resolve(outDir, 'res/icon'), { recursive: true });
    },
  };
}

const root = import.meta.dirname;
/** CI asks for a JSON record of the unit run to sum the results. */
const unitJson = process.env.VITEST_JSON;

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [includePartials(root), copyIcons(root)],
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
    ...(unitJson ? { reporters: ['default', 'json'], outputFile: { json: unitJson } } : {}),
  },
});
