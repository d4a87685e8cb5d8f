// @vitest-environment node
// The service's folders import one way: the HTTP layer uses the actions, the actions use the
// store, the renderers, search, auth and mail, and none of those reach back up. This reads every
// import of the service's own code (tests and their kits aside) and checks the directions, that
// only the store knows its backends, and that no files import each other round in a circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const SERVICE = join(ROOT, 'service');

/** Test code may reach anywhere: tests, their kits, the in-process service, the proofs. */
const isTestCode = (file: string): boolean =>
  /\.test\.ts$|\.testkit\.ts$/.test(file) || /^service\/(testing|prove)\//.test(file) || file.endsWith('/testing.ts');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [relative(ROOT, path)] : [];
  });
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The repository files a source file imports (type-only imports too), by relative path. */
function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2]!;
    if (!spec.startsWith('.')) continue;
    let target = relative(ROOT, resolve(ROOT, dirname(file), spec));
    try {
      if (statSync(join(ROOT, target)).isDirectory()) target = join(target, 'index');
    } catch {
      // a file named without its extension
    }
    out.push(target.endsWith('.ts') ? target : `${target}.ts`);
  }
  return out;
}

/**
 * The layer of a file: its folder under service/, or for the files at the top the part they play.
 * Files outside service/ (net/, shared with the app) count as "shared".
 */
function layerOf(file: string): string {
  if (!file.startsWith('service/')) return 'shared';
  const parts = file.slice('service/'.length).split('/');
  if (parts.length > 1) return parts[0] === 'seed' ? 'catalogue' : parts[0]!;
  const name = parts[0]!.replace(/\.ts$/, '');
  if (['main', 'server', 'endpoint', 'reset-page', 'headers'].includes(name)) return 'http';
  return name; // config, state, lru, data-dir
}

/** What each layer may import besides itself. */
const ALLOWED: Record<string, readonly string[]> = {
  http: [
    'actions',
    'auth',
    'catalogue',
    'config',
    'data-dir',
    'lru',
    'mail',
    'render',
    'search',
    'shared',
    'state',
    'store',
  ],
  cli: ['auth', 'catalogue', 'config', 'search', 'store'],
  catalogue: ['store'],
  actions: ['auth', 'config', 'lru', 'mail', 'render', 'search', 'shared', 'state', 'store'],
  state: ['auth', 'config', 'lru', 'mail', 'render', 'search', 'shared', 'store'],
  auth: ['config', 'shared', 'store'],
  mail: ['config', 'render'],
  search: ['store'],
  render: ['shared', 'store'],
  store: ['data-dir'],
  config: [],
  'data-dir': [],
  lru: [],
};

/** The layers' own rules that folder names alone do not say. */
function fileRule(file: string, target: string): string | null {
  const layer = layerOf(file);
  // renderers take rows as arguments: of the store they know the row types only
  if (layer === 'render' && layerOf(target) === 'store' && target !== 'service/store/port.ts') {
    return 'a renderer uses the store';
  }
  // only the store knows which database holds the data
  if (layer !== 'store' && /^service\/store\/(sqlite|pg)\//.test(target)) return 'reaches into a store backend';
  return null;
}

function graph(): Map<string, string[]> {
  const files = sources(SERVICE).filter((f) => !isTestCode(f));
  return new Map(files.map((f) => [f, importsOf(f, readFileSync(join(ROOT, f), 'utf8'))]));
}

/** Every circle of imports among the files, each once, as the files in order. */
function cycles(edges: Map<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (!edges.has(next)) continue;
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('the reading of imports', () => {
  it('finds static, re-exported, type-only and dynamic imports, and resolves folders to their index', () => {
    const text = [
      "import { a } from '../store/port';",
      "import type { B } from './html';",
      "export type { C } from '../search/search';",
      "import {\n  d,\n  e,\n} from '../auth/limits';",
      "const f = await import('../seed/illustrate');",
      "import pino from 'pino';",
      "import { g } from '../store';",
    ].join('\n');
    expect(importsOf('service/render/page.ts', text)).toEqual([
      'service/store/port.ts',
      'service/render/html.ts',
      'service/search/search.ts',
      'service/auth/limits.ts',
      'service/seed/illustrate.ts',
      'service/store/index.ts',
    ]);
  });

  it('finds a circle of three, and none in a chain', () => {
    const circle = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
    ]);
    expect(cycles(circle)).toEqual([['a', 'b', 'c', 'a']]);
    expect(
      cycles(
        new Map([
          ['a', ['b', 'c']],
          ['b', ['c']],
          ['c', []],
        ]),
      ),
    ).toEqual([]);
  });
});

describe("the service's imports", () => {
  const edges = graph();

  it('reads a graph of the whole service', () => {
    // a reading that silently found nothing would let every rule below pass
    expect(edges.get('service/actions/browse.ts')).toContain('service/store/port.ts');
    expect(edges.size).toBeGreaterThan(40);
  });

  it('point one way, as the house is drawn', () => {
    const wrong: string[] = [];
    for (const [file, targets] of edges) {
      const from = layerOf(file);
      for (const target of targets) {
        const to = layerOf(target);
        const rule = fileRule(file, target);
        if (rule) wrong.push(`${file} -> ${target}: ${rule}`);
        else if (to !== from && !(ALLOWED[from] ?? []).includes(to))
          wrong.push(`${file} -> ${target}: ${from} uses ${to}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('hold no circle: no two files import each other, however far round', () => {
    expect(cycles(edges).map((c) => c.join(' -> '))).toEqual([]);
  });
});
