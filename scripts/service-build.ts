// The travel service as plain JavaScript: its TypeScript sources bundled by esbuild into one module
// (and the chunks it imports lazily), so the running process holds no TypeScript loader. Run from
// its sources through tsx, the service also carried tsx's loader thread, a second V8 isolate with
// esbuild's client in it, and the source maps of every module: some 12 MB of its RSS at 100,000
// attractions. `npm start` makes the bundle before it starts the service (some 0.2 s) in
// development, and `npm run build` makes it for a production install, which never builds.
//
// The bundle behaves as its sources: each module's import.meta (url, dirname, filename) is its
// own source file's, so files read beside the sources (migrations, fonts, the passwords list)
// and threads started from them are found where they are. Packages stay imports of node_modules,
// found from the bundle's place in the repository.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'esbuild';

/** Where the bundle is written, under the repository: node finds the packages from there. */
export const SERVICE_BUILD_DIR = 'dist-service';
export const SERVICE_MAIN = 'main.mjs';
/**
 * The modules bundled, by the name of their built file: the service, and the modules its threads
 * run (a thread started from TypeScript loads tsx's loader of its own, some 23 MB a thread more).
 */
export const SERVICE_ENTRIES: Record<string, string> = {
  main: 'service/main.ts',
  'search-thread': 'service/actions/search-thread.ts',
};
/** The source files the bundle was made from, with a hash of each, to tell whether they changed since. */
const INPUTS = 'inputs.json';
/** Chunks of earlier builds that a service started before may still import lazily are kept this long. */
const KEEP_OLD_MS = 7 * 24 * 3600 * 1000;

const PATH_OF = '__sourcePath';
/** Stands for the build's id in the bundled text until the id is known (service/search/threads.ts). */
const BUILD_MARK = '@service-build-id-00@';

/**
 * A module's text with its import.meta (url, dirname, filename) made its own source file's, for a
 * bundle written to `out`. The paths are relative to the bundle's own place, read when it runs,
 * so the built tree may be copied elsewhere (a production install built on another machine). A
 * module another entry's source is named by (`new URL('./thread.ts', import.meta.url)`, to start
 * a thread on it) is named by its built file instead; `built` maps entry sources to those.
 */
export function withSourceMeta(text: string, file: string, out: string, built: ReadonlyMap<string, string>): string {
  if (!text.includes('import.meta.')) return text;
  const rel = (path: string): string => JSON.stringify(relative(out, path).split(sep).join('/'));
  const own = '\0bundle-url\0';
  const replaced = text
    .replace(/new URL\((['"])([^'"]+\.ts)\1, import\.meta\.url\)/g, (whole, _q: string, name: string) => {
      const entry = built.get(resolve(dirname(file), name));
      return entry ? `new URL(${JSON.stringify(`./${entry}`)}, ${own})` : whole;
    })
    .replace(/\bimport\.meta\.dirname\b/g, `${PATH_OF}(import.meta.dirname, ${rel(dirname(file))})`)
    .replace(/\bimport\.meta\.filename\b/g, `${PATH_OF}(import.meta.dirname, ${rel(file)})`)
    .replace(/\bimport\.meta\.url\b/g, `new URL(${rel(file)}, import.meta.url).href`)
    .replaceAll(own, 'import.meta.url');
  return `import { resolve as ${PATH_OF} } from 'node:path';\n${replaced}`;
}

function sourceMeta(out: string, built: ReadonlyMap<string, string>): Plugin {
  return {
    name: 'source-meta',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => ({
        contents: withSourceMeta(await readFile(args.path, 'utf8'), args.path, out, built),
        loader: 'ts',
      }));
    },
  };
}

/** Writes a file whole or not at all, so a service started meanwhile never reads half of one. */
function writeWhole(file: string, bytes: Uint8Array | string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
}

/**
 * Bundles the service's entries (SERVICE_ENTRIES) of the repository at `root` into `out` (SERVICE_BUILD_DIR by default)
 * and returns the path of its main module.
 */
export async function buildService(root: string, out: string = join(root, SERVICE_BUILD_DIR)): Promise<string> {
  const entries = Object.entries(SERVICE_ENTRIES).filter(([, src]) => existsSync(join(root, src)));
  const built = new Map(entries.map(([name, src]) => [join(root, src), `${name}.mjs`]));
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(entries.map(([name, src]) => [name, join(root, src)])),
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    // ES modules whatever package.json says
    outExtension: { '.js': '.mjs' },
    platform: 'node',
    target: 'node20',
    packages: 'external',
    plugins: [sourceMeta(out, built)],
    // the build's id is known once its inputs are: written into the modules below
    define: { __SERVICE_BUILD__: JSON.stringify(BUILD_MARK) },
    write: false,
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.fromEntries(
    Object.keys(result.metafile.inputs).map((f) => {
      const path = relative(root, resolve(root, f));
      return [path, hashOf(join(root, path))];
    }),
  );
  // the same sources make the same id, so a bundle made again unchanged changes nothing
  const id = createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, BUILD_MARK.length);
  mkdirSync(out, { recursive: true });
  const made = new Set<string>();
  for (const file of result.outputFiles) {
    made.add(file.path);
    writeWhole(file.path, Buffer.from(file.text.replaceAll(BUILD_MARK, id)));
  }
  writeWhole(join(out, INPUTS), JSON.stringify(inputs));
  const now = Date.now();
  for (const name of readdirSync(out)) {
    const path = join(out, name);
    if (name === INPUTS || made.has(path)) continue;
    if (now - statSync(path).mtimeMs > KEEP_OLD_MS) unlinkSync(path);
  }
  return join(out, SERVICE_MAIN);
}

const hashOf = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('base64url');

/** The bundle's main module when it is there and made from the sources as they are now; else null. */
export function builtService(root: string, out: string = join(root, SERVICE_BUILD_DIR)): string | null {
  try {
    const inputs = JSON.parse(readFileSync(join(out, INPUTS), 'utf8')) as Record<string, string>;
    const main = join(out, SERVICE_MAIN);
    statSync(main);
    return Object.entries(inputs).every(([f, hash]) => hashOf(join(root, f)) === hash) ? main : null;
  } catch {
    // not built, or a source it was made from is gone
    return null;
  }
}

/**
 * The module to run the service from: in development the bundle, made now; in production the
 * bundle `npm run build` made, or else (none, or made from other sources) the TypeScript sources.
 */
export async function serviceEntry(
  root: string,
  production: boolean,
  warn: (text: string) => void = console.warn,
): Promise<string> {
  if (!production) return buildService(root);
  const built = builtService(root);
  if (built) return built;
  warn(
    `${SERVICE_BUILD_DIR}/ holds no bundle of these sources (\`npm run build\` makes it): the service runs from its TypeScript sources, with some 12 MB more memory`,
  );
  return join(root, 'service', 'main.ts');
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const main = await buildService(resolve(import.meta.dirname, '..'));
  console.log(`the service bundled into ${relative(process.cwd(), main)}`);
}
