import { cpSync, existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { webFonts } from './scripts/fonts.js';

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

/**
 * The installable web app: the manifest and a service worker that precaches the app shell (the
 * page, scripts, styles, font and pictures) so that the app starts without a network. Nothing
 * from the catalogue is kept: the endpoint, /photos/ and every other address go to the network.
 * The worker never skips waiting, so a new version takes over on the next start, not mid-session.
 * The packaged app (TAVOREN_PACKAGED=1) carries its files itself and gets no worker.
 */
export function installableApp(): Plugin[] {
  return VitePWA({
    disable: process.env.TAVOREN_PACKAGED === '1',
    strategies: 'generateSW',
    registerType: 'prompt',
    // Registered from app/platform.ts: no inline script under the page's policy.
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Tavoren',
      short_name: 'Tavoren',
      description: 'แอพพลิเคชั่นแนะนำเส้นทางสถานที่ท่องเที่ยว',
      lang: 'th',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#3b6e5a',
      background_color: '#ffffff',
      icons: [
        { src: 'res/icon/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'res/icon/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'res/icon/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      mode: 'production',
      inlineWorkboxRuntime: true,
      globPatterns: ['**/*.{html,js,css,woff,woff2,png,jpg,jpeg,webp,svg}'],
      // the whole woff fonts are only for browsers without woff2, which keep no offline shell
      globIgnores: ['**/sukhumvitreg-*.woff'],
      // Only the app's own page starts offline (with or without a query); the endpoint, photos,
      // the password-reset page and anything else are never answered from the cache.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}

const root = import.meta.dirname;
/** CI asks for a JSON record of the unit run to sum the results. */
const unitJson = process.env.VITEST_JSON;

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [webFonts(root), includePartials(root), copyIcons(root), installableApp()],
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
    globalSetup: ['scripts/pg-test-setup.ts'],
    testTimeout: 20000,
    ...(unitJson ? { reporters: ['default', 'json'], outputFile: { json: unitJson } } : {}),
  },
});
