// The import: check the whole catalogue file first (its shape, then what ties entries together,
// then every picture), prepare the pictures, and only then load it all in one transaction.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import sharp from 'sharp';
import type { PhotoInput, Store } from '../store/port';
import { type AttractionEntry, type CatalogueFile, catalogueSchema, type PhotoEntry, WEEKDAYS } from './format';

/** Full-size pictures are at most this many pixels on their longer side. */
export const FULL_SIZE = 1600;
export const THUMB_SIZE = 200;
/** Size of drawn illustrations (3:2, like most camera photos). */
const ILLUSTRATION = { width: 1200, height: 800 } as const;

export type Illustrate = (opts: {
  scene: NonNullable<PhotoEntry['illustration']>['scene'];
  hue: number;
  title: string;
  subtitle?: string;
  width: number;
  height: number;
}) => Promise<Buffer>;

export interface ImportOptions {
  /** Draws illustrations; defaults to the seed's illustration maker. */
  illustrate?: Illustrate;
  /** Folder that relative photo files are read from; defaults to the catalogue file's folder. */
  baseDir?: string;
}

export type ImportResult =
  { ok: true; categories: number; attractions: number; photos: number } | { ok: false; errors: string[] };

type Path = readonly PropertyKey[];

const WEEKDAY_SET = new Set<string>(WEEKDAYS);

/** Where in the file a problem is, in words: 'attraction 3 ("wat-chedi-luang"), photo 2, field "file"'. */
export function describePath(path: Path, input: unknown): string {
  const parts: string[] = [];
  let node: unknown = input;
  for (let i = 0; i < path.length; i++) {
    const key = path[i]!;
    const next = (node as Record<PropertyKey, unknown> | undefined)?.[key as string];
    if (typeof key === 'number') {
      const parent = String(path[i - 1] ?? '');
      const grand = String(path[i - 2] ?? '');
      const entryKey = (next as { key?: unknown } | undefined)?.key;
      const named = typeof entryKey === 'string' ? ` ("${entryKey}")` : '';
      const nouns: Record<string, string> = {
        attractions: 'attraction',
        categories: 'category',
        photos: 'photo',
        description: 'paragraph',
        other_names: 'name',
      };
      if (WEEKDAY_SET.has(grand)) {
        parts.push(key === 0 ? 'opening time' : 'closing time');
      } else if (WEEKDAY_SET.has(parent)) {
        parts.push(`period ${key + 1}`);
      } else {
        // the array's own name is said by the noun, so drop it
        if (nouns[parent] && parts[parts.length - 1] === `field "${parent}"`) parts.pop();
        parts.push(`${nouns[parent] ?? 'item'} ${key + 1}${named}`);
      }
    } else {
      parts.push(`field "${String(key)}"`);
    }
    node = next;
  }
  return parts.length ? parts.join(', ') : 'the file';
}

/** Checks the shape with the schema, then the ties between entries. Returns the parsed file or errors. */
export function validateCatalogue(input: unknown): { ok: true; file: CatalogueFile } | { ok: false; errors: string[] } {
  const parsed = catalogueSchema.safeParse(input);
  if (!parsed.success) {
    return {
      ok: false,
      errors: parsed.error.issues.map((issue) => `${describePath(issue.path, input)}: ${issue.message}`),
    };
  }
  const file = parsed.data;
  const errors: string[] = [];
  const categoryKeys = new Set<string>();
  file.categories.forEach((c, i) => {
    if (categoryKeys.has(c.key))
      errors.push(`category ${i + 1} ("${c.key}"), field "key": the key "${c.key}" is used twice`);
    categoryKeys.add(c.key);
  });
  const attractionKeys = new Set<string>();
  file.attractions.forEach((a, i) => {
    const where = `attraction ${i + 1} ("${a.key}")`;
    if (attractionKeys.has(a.key)) errors.push(`${where}, field "key": the key "${a.key}" is used twice`);
    attractionKeys.add(a.key);
    if (!categoryKeys.has(a.category)) {
      errors.push(`${where}, field "category": there is no category with the key "${a.category}"`);
    }
    if (a.photos.length === 0 ? a.cover !== 0 : a.cover >= a.photos.length) {
      errors.push(
        `${where}, field "cover": ${a.cover} is not the number of one of its ${a.photos.length} photos (counting from 0)`,
      );
    }
    for (const [day, periods] of Object.entries(a.hours)) {
      (periods ?? []).forEach(([open, close], p) => {
        if (open === close) errors.push(`${where}, field "hours", ${day} period ${p + 1}: opens and closes at ${open}`);
      });
    }
  });
  return errors.length ? { ok: false, errors } : { ok: true, file };
}

interface Prepared {
  file: string;
  width: number;
  height: number;
}

const sha = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex').slice(0, 32);

/**
 * Stores one picture: a full size of at most 1600 px and a 200 px square thumbnail, both named by
 * the full size's content so that an address never changes meaning. A JPEG already small enough
 * is kept byte for byte, so an export imports back to the same files.
 */
export async function storePicture(store: Store, input: Buffer, name?: string): Promise<Prepared> {
  const meta = await sharp(input).metadata();
  if (!meta.width || !meta.height) throw new Error('not a picture that can be read');
  const keep =
    meta.format === 'jpeg' && (meta.orientation ?? 1) === 1 && meta.width <= FULL_SIZE && meta.height <= FULL_SIZE;
  let full: Buffer;
  let width: number;
  let height: number;
  if (keep) {
    full = input;
    width = meta.width;
    height = meta.height;
  } else {
    const out = await sharp(input)
      .rotate()
      .resize({ width: FULL_SIZE, height: FULL_SIZE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    full = out.data;
    width = out.info.width;
    height = out.info.height;
  }
  const file = `${name ?? sha(full)}.jpg`;
  await store.photos.put('full', file, full);
  if (!(await store.photos.has('thumb', file))) {
    const thumb = await sharp(full)
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
      .jpeg({ quality: 78, mozjpeg: true })
      .toBuffer();
    await store.photos.put('thumb', file, thumb);
  }
  return { file, width, height };
}

let illustrateSource: string | null = null;

async function defaultIllustrate(): Promise<Illustrate> {
  const mod = (await import('../seed/illustrate')) as { illustrate: Illustrate };
  return mod.illustrate;
}

async function preparePhoto(
  store: Store,
  _a: AttractionEntry,
  p: PhotoEntry,
  baseDir: string,
  illustrate: () => Promise<Illustrate>,
): Promise<PhotoInput> {
  if (p.illustration) {
    const opts = {
      scene: p.illustration.scene,
      hue: p.illustration.hue,
      // The app titles the page over the cover and captions every photo, so the drawing carries
      // no name of its own.
      title: '',
      ...ILLUSTRATION,
    };
    // Drawings are made again only when the place, the scene or the drawing code changes.
    illustrateSource ??= (() => {
      try {
        return sha(readFileSync(new URL('../seed/illustrate.ts', import.meta.url)));
      } catch {
        return '';
      }
    })();
    const name = `il-${sha(JSON.stringify(opts) + illustrateSource)}`;
    const cached = await store.photos.get('full', `${name}.jpg`);
    const stored = cached
      ? await storePicture(store, cached, name)
      : await storePicture(store, await (await illustrate())(opts), name);
    return { ...stored, thumb: stored.file, caption: p.caption ?? '', illustration: p.illustration };
  }
  const path = isAbsolute(p.file!) ? p.file! : resolve(baseDir, p.file!);
  const stored = await storePicture(store, await readFile(path));
  return { ...stored, thumb: stored.file, caption: p.caption ?? '', illustration: null };
}

async function inPool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker));
  return out;
}

/** Loads an already checked catalogue. Pictures first (outside any transaction), then the rows. */
export async function loadCatalogue(
  store: Store,
  file: CatalogueFile,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const baseDir = options.baseDir ?? process.cwd();
  let drawer: Promise<Illustrate> | null = null;
  const illustrate = (): Promise<Illustrate> => {
    drawer ??= options.illustrate ? Promise.resolve(options.illustrate) : defaultIllustrate();
    return drawer;
  };

  const errors: string[] = [];
  const jobs: (() => Promise<PhotoInput | null>)[] = [];
  file.attractions.forEach((a, i) => {
    a.photos.forEach((p, j) => {
      jobs.push(async () => {
        try {
          return await preparePhoto(store, a, p, baseDir, illustrate);
        } catch (err) {
          const what = p.file ? `the file "${p.file}"` : 'the illustration';
          errors.push(
            `attraction ${i + 1} ("${a.key}"), photo ${j + 1}: ${what} could not be used (${(err as Error).message})`,
          );
          return null;
        }
      });
    });
  });
  const prepared = await inPool(jobs, 4);
  if (errors.length) return { ok: false, errors };

  let k = 0;
  const photosOf = file.attractions.map((a) => a.photos.map(() => prepared[k++]!));
  await store.load.load({
    city: JSON.stringify(file.city),
    categories: file.categories.map((c) => ({ key: c.key, name: c.name, icon: c.icon, position: c.order })),
    // The file's facts are the store's columns; the category goes by its key.
    attractions: file.attractions.map(({ category, photos: _photos, ...facts }, i) => ({
      ...facts,
      category_key: category,
      photos: photosOf[i]!,
    })),
    replace: true,
  });
  return {
    ok: true,
    categories: file.categories.length,
    attractions: file.attractions.length,
    photos: prepared.length,
  };
}

/** Reads, checks and loads a catalogue file: all of it or, on any error, nothing. */
export async function importCatalogueFile(
  store: Store,
  path: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    return { ok: false, errors: [`${path} could not be read as JSON: ${(err as Error).message}`] };
  }
  const checked = validateCatalogue(input);
  if (!checked.ok) return checked;
  const baseDir = options.baseDir ?? dirname(resolve(path));
  const missing: string[] = [];
  checked.file.attractions.forEach((a, i) => {
    a.photos.forEach((p, j) => {
      if (p.file && !existsSync(isAbsolute(p.file) ? p.file : resolve(baseDir, p.file))) {
        missing.push(`attraction ${i + 1} ("${a.key}"), photo ${j + 1}, field "file": there is no file "${p.file}"`);
      }
    });
  });
  if (missing.length) return { ok: false, errors: missing };
  return loadCatalogue(store, checked.file, { ...options, baseDir });
}
