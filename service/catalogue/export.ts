// The export: the stored catalogue written back in the import format. Photos that came from
// files are copied beside the written file (photos/NAME.jpg); drawn ones stay drawings.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Store } from '../store/port';
import type { AttractionEntry, CatalogueFile, PhotoEntry } from './format';

/**
 * Turns one dump of the store into a catalogue object, and writes that object out as JSON with its
 * photos beside it. While the entries are built, the callback is called for each photo that is a
 * file and returns the path to write in the entry; the file export uses those calls to collect the
 * names it must copy. The set of names is therefore complete only once the catalogue has been
 * awaited. Without a callback the same paths are written and nothing is copied.
 */
export async function catalogueOf(store: Store, copyPhoto?: (file: string) => string): Promise<CatalogueFile> {
  const dump = await store.load.dump();
  const city = JSON.parse(dump.city ?? 'null') as CatalogueFile['city'] | null;
  const categories = dump.categories;
  // Stored attractions point to a category by id, while the file names it by key, so the ids never
  // leave the store.
  const keyOf = new Map(categories.map((c) => [c.id, c.key]));
  const attractions: AttractionEntry[] = dump.attractions.map((a) => {
    const photos: PhotoEntry[] = a.photos.map((p) => {
      const caption = p.caption ? { caption: p.caption } : {};
      if (p.illustration) {
        return { illustration: p.illustration as NonNullable<PhotoEntry['illustration']>, ...caption };
      }
      return { file: copyPhoto ? copyPhoto(p.file) : `photos/${p.file}`, ...caption };
    });
    return {
      key: a.key,
      category: keyOf.get(a.category_id) ?? '',
      name_th: a.name_th,
      name_en: a.name_en,
      other_names: a.other_names,
      area: a.area,
      description: a.description,
      address: a.address,
      phone: a.phone,
      website: a.website,
      lat: a.lat,
      lng: a.lng,
      hours: a.hours,
      hours_note: a.hours_note,
      fee_thai: a.fee_thai,
      fee_foreign: a.fee_foreign,
      fee_note: a.fee_note,
      dress_code: a.dress_code,
      accessibility: a.accessibility,
      checked_on: a.checked_on,
      photos,
      cover: a.cover,
    };
  });
  // With no city stored, the dump's null is parsed as JSON null and this placeholder city is
  // written.
  return {
    city: city ?? { name: 'เมือง', name_en: 'City', time_zone: 'Asia/Bangkok' },
    categories: categories.map((c) => ({ key: c.key, name: c.name, icon: c.icon, order: c.position })),
    attractions,
  };
}

/** Writes the catalogue to `path`, with its photo files in a "photos" folder beside it. */
export async function exportCatalogueFile(store: Store, path: string): Promise<CatalogueFile> {
  const target = resolve(path);
  const photosDir = join(dirname(target), 'photos');
  // A set, so a photo used by several entries is copied once.
  const names = new Set<string>();
  const file = await catalogueOf(store, (name) => {
    names.add(name);
    return `photos/${name}`;
  });
  if (names.size > 0) mkdirSync(photosDir, { recursive: true });
  for (const name of names) {
    const bytes = await store.photos.get('full', name);
    if (!bytes) throw new Error(`the photo file "${name}" is missing from the store`);
    writeFileSync(join(photosDir, name), bytes);
  }
  // Written last: a photo missing from the store throws before this, leaving any earlier file at
  // the target untouched, though photos already copied stay.
  writeFileSync(target, `${JSON.stringify(file, null, 2)}\n`);
  return file;
}
