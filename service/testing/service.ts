// In-process service for tests: a fresh temporary DATA_DIR, a catalogue loaded from a small
// fixture, and `post` to call an action through the real endpoint with fastify.inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Window } from 'happy-dom';
import sharp from 'sharp';
import { API_PATH } from '../../net/api';
import type { CatalogueFile } from '../catalogue/format';
import { catalogueSchema } from '../catalogue/format';
import { type Illustrate, loadCatalogue } from '../catalogue/import';
import { type Config, readConfig } from '../config';
import { buildServer } from '../server';
import { makeState, type ServiceState } from '../state';

import { openTestStore, type SqliteStore } from './store';

/** A quick stand-in for the illustration maker: a flat colour of the asked size. */
export const flatIllustrate: Illustrate = async (o) =>
  sharp({ create: { width: o.width, height: o.height, channels: 3, background: { r: o.hue % 256, g: 120, b: 90 } } })
    .jpeg()
    .toBuffer();

/** Calls an action through the real endpoint, as a form post from the page would. */
export async function postAction(
  app: FastifyInstance,
  action: string,
  fields: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await app.inject({
    method: 'POST',
    url: `${API_PATH}?action=${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

type Input = Record<string, unknown>;

export function place(key: string, category: string, fields: Input = {}): Input {
  return {
    key,
    category,
    name_th: `สถานที่ ${key}`,
    name_en: `Place ${key}`,
    area: 'เมืองเชียงใหม่',
    description: ['ย่อหน้าแรก'],
    address: 'ถนนตัวอย่าง',
    lat: 18.7883,
    lng: 98.9853,
    checked_on: '2026-11-01',
    photos: [{ illustration: { scene: 'temple', hue: 30 } }],
    ...fields,
  };
}

/** Four temples whose names share beginnings, sounds and words, for the searches that tell them apart. */
export const temples = (): Input[] => [
  place('singh', 'temple', { name_th: 'วัดพระสิงห์วรมหาวิหาร', name_en: 'Wat Phra Singh' }),
  place('chedi', 'temple', { name_th: 'วัดเจดีย์หลวง', name_en: 'Wat Chedi Luang' }),
  place('suthep', 'temple', { name_th: 'วัดพระธาตุดอยสุเทพ', name_en: 'Wat Phra That Doi Suthep' }),
  place('sri', 'temple', { name_th: 'วัดศรีสุพรรณ', name_en: 'Wat Sri Suphan' }),
];

export function catalogue(attractions: Input[], categories?: Input[]): Input {
  return {
    city: { name: 'เชียงใหม่', name_en: 'Chiang Mai' },
    categories: categories ?? [
      { key: 'temple', name: 'วัด', icon: 'cat-temple.png', order: 1 },
      { key: 'market', name: 'ตลาด', icon: 'cat-market.png', order: 2 },
    ],
    attractions,
  };
}

export interface TestService {
  app: FastifyInstance;
  store: SqliteStore;
  /** What the service holds: its caches, limits, mailer and key. */
  state: ServiceState;
  config: Config;
  dataDir: string;
  post: (action: string, fields?: Record<string, string>) => Promise<{ status: number; json: Record<string, unknown> }>;
  /** Closes the server and the store, keeping DATA_DIR (for restart tests) unless `remove`. */
  close: (remove?: boolean) => Promise<void>;
}

export async function startTestService(
  opts: { catalogue?: Input; now?: () => number; dataDir?: string; env?: Record<string, string> } = {},
): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavoren-test-'));
  const config = readConfig({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    SEED_FILE: '',
    ...opts.env,
  });
  const store = openTestStore(dataDir);
  if (opts.catalogue) {
    const file = catalogueSchema.parse(opts.catalogue) as CatalogueFile;
    const r = await loadCatalogue(store, file, { illustrate: flatIllustrate });
    if (!r.ok) throw new Error(r.errors.join('\n'));
  }
  const state = await makeState(store, config);
  const app = await buildServer({ config, store, state, now: opts.now ?? Date.now, logger: false });
  await app.ready();
  return {
    app,
    store,
    state,
    config,
    dataDir,
    post: (action, fields = {}) => postAction(app, action, fields),
    close: async (remove = true) => {
      await app.close();
      await store.close();
      if (remove) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Parses a fragment into a detached element to look for ids, classes and calls. */
const dom = new Window();

export function fragment(markup: unknown): HTMLElement {
  const div = dom.document.createElement('div') as unknown as HTMLElement;
  div.innerHTML = String(markup ?? '');
  return div;
}

/** The [name, args] of every element with data-call in the fragment. */
export function calls(root: ParentNode): [string, unknown[]][] {
  return [...root.querySelectorAll('[data-call]')].map((el) => [
    el.getAttribute('data-call') ?? '',
    JSON.parse(el.getAttribute('data-args') ?? 'null') as unknown[],
  ]);
}
