// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue, flatIllustrate, fragment, place, startTestService } from '../testing/service';
import { openTestStore as openStore, type SqliteStore as Store } from '../testing/store';
import { exportCatalogueFile } from './export';
import { importCatalogueFile, validateCatalogue } from './import';

/**
 * Runs catalogue import and export against a real store in a temporary folder, with real picture
 * files. The first group spoils one thing at a time and expects a message that names the entry and
 * field; the second proves that an import which fails, in checking or in the database, changes no
 * row. The last group sends a catalogue out and back in, then restarts a whole service on the same
 * data. The tests share `dir` and `store`, made anew for each one, and read the database directly
 * where the store's own methods would show too little.
 */
let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavoren-import-'));
  // The store gets a subfolder, so the catalogue and picture files the tests write into `dir` stay
  // apart from its data.
  store = openStore(join(dir, 'data'));
});
afterEach(() => {
  void store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test supply broken JSON; anything else is
 * serialised. Photo paths in the catalogue are relative to the folder of the file written here.
 */
function write(name: string, value: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

/**
 * A function and not a constant, because the tests alter what they get. Entry "b" names
 * pics/b.png, so a test that expects the import to succeed has to create that picture first.
 */
const good = () =>
  catalogue([
    place('a', 'temple', { name_th: 'วัดเอ' }),
    place('b', 'market', { name_th: 'ตลาดบี', photos: [{ file: 'pics/b.png', caption: 'หน้าตลาด' }] }),
  ]);

/**
 * Makes a one-colour picture of an exact size, so the stored sizes can be worked out beforehand.
 */
async function png(path: string, width: number, height: number): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toFile(path);
}

describe('import checks the whole file and names each problem', () => {
  // Each row alters a valid catalogue in one place. Messages count from 1 while the code indexes
  // from 0, so spoiling `attractions[1]` must be reported as attraction 2, along with its key "b".
  it.each<[string, (c: ReturnType<typeof good>) => void, RegExp]>([
    [
      'a missing name',
      (c) => delete (c.attractions as Record<string, unknown>[])[1]!.name_th,
      /attraction 2 \("b"\), field "name_th"/,
    ],
    [
      'a latitude out of range',
      (c) => ((c.attractions as Record<string, unknown>[])[0]!.lat = 95),
      /attraction 1 \("a"\), field "lat"/,
    ],
    [
      'an unknown field',
      (c) => ((c.attractions as Record<string, unknown>[])[0]!.colour = 'red'),
      /attraction 1 \("a"\)/,
    ],
    [
      'a bad time',
      (c) => ((c.attractions as Record<string, unknown>[])[0]!.hours = { mon: [['8am', '17:00']] }),
      /attraction 1 \("a"\), field "hours", field "mon", period 1, opening time: a time of day/,
    ],
    [
      'a photo with both file and drawing',
      (c) =>
        ((c.attractions as Record<string, unknown>[])[0]!.photos = [
          { file: 'x.jpg', illustration: { scene: 'temple', hue: 1 } },
        ]),
      /attraction 1 \("a"\), photo 1/,
    ],
    [
      'a twice-used attraction key',
      (c) => ((c.attractions as Record<string, unknown>[])[1]!.key = 'a'),
      /attraction 2 \("a"\), field "key": the key "a" is used twice/,
    ],
    [
      'a twice-used category key',
      (c) => ((c.categories as Record<string, unknown>[])[1]!.key = 'temple'),
      /category 2 \("temple"\), field "key"/,
    ],
    [
      'an unknown category',
      (c) => ((c.attractions as Record<string, unknown>[])[0]!.category = 'zoo'),
      /attraction 1 \("a"\), field "category": there is no category with the key "zoo"/,
    ],
    [
      'a cover past the photos',
      (c) => ((c.attractions as Record<string, unknown>[])[0]!.cover = 1),
      /attraction 1 \("a"\), field "cover"/,
    ],
    [
      'a javascript: web address',
      (c) => ((c.attractions as Record<string, unknown>[])[0]!.website = 'javascript:alert(1)'),
      /attraction 1 \("a"\), field "website"/,
    ],
    [
      'an icon path',
      (c) => ((c.categories as Record<string, unknown>[])[0]!.icon = '../../etc/passwd.png'),
      /category 1 \("temple"\), field "icon"/,
    ],
  ])('%s', (_name, spoil, message) => {
    const c = good();
    spoil(c);
    const r = validateCatalogue(c);
    expect(r.ok).toBe(false);
    // Errors exist only on a failed result; a success would give an empty string here, which
    // matches none of the patterns.
    expect(r.ok ? [] : r.errors.join('\n')).toMatch(message);
  });

  it('reports a missing photo file and a picture that cannot be read, by entry and photo', async () => {
    await png(join(dir, 'ok.png'), 10, 10);
    writeFileSync(join(dir, 'broken.jpg'), 'not a picture');
    // The first photo is usable, so the report has to point at photo 2 and cannot simply name the
    // first one.
    const c = catalogue([place('a', 'temple', { photos: [{ file: 'ok.png' }, { file: 'gone.jpg' }] })]);
    const missing = await importCatalogueFile(store, write('c.json', c), { illustrate: flatIllustrate });
    expect(missing.ok ? '' : missing.errors.join('\n')).toMatch(
      /attraction 1 \("a"\), photo 2, field "file": there is no file "gone.jpg"/,
    );
    // This file exists but holds no picture, so the problem shows up only when it is decoded, and
    // the message differs from the one for a missing file.
    const c2 = catalogue([place('a', 'temple', { photos: [{ file: 'ok.png' }, { file: 'broken.jpg' }] })]);
    const broken = await importCatalogueFile(store, write('c2.json', c2), { illustrate: flatIllustrate });
    expect(broken.ok ? '' : broken.errors.join('\n')).toMatch(
      /attraction 1 \("a"\), photo 2: the file "broken.jpg" could not be used/,
    );
    // Neither failed import may leave its attraction behind, although both had one good photo.
    expect((await store.catalogue.stats()).attractions).toBe(0);
  });

  it('refuses a file that is not JSON', async () => {
    // The string is cut off in the middle of an object, so parsing fails before any field can be
    // checked.
    const r = await importCatalogueFile(store, write('bad.json', '{"city": '));
    expect(r.ok ? '' : r.errors[0]).toMatch(/could not be read as JSON/);
  });
});

describe('import loads all or nothing', () => {
  it('a bad file leaves the loaded catalogue exactly as it was', async () => {
    await import('node:fs').then((fs) => fs.mkdirSync(join(dir, 'pics')));
    await png(join(dir, 'pics', 'b.png'), 2400, 1200);
    const first = await importCatalogueFile(store, write('good.json', good()), { illustrate: flatIllustrate });
    expect(first).toMatchObject({ ok: true, attractions: 2 });
    // Whole rows, ids included, in a fixed order, so that any changed column or renumbered row
    // shows up in the comparison below.
    const before = JSON.stringify(store.db.prepare('SELECT * FROM attractions ORDER BY id').all());

    const bad = good();
    (bad.attractions as Record<string, unknown>[]).push(place('c', 'temple', { name_th: 'ใหม่' }));
    (bad.attractions as Record<string, unknown>[])[0]!.name_th = 'เปลี่ยนแล้ว';
    // The fault is in the last entry, after a renamed first one and behind a new one. An import
    // that wrote entries as it checked them would already have stored the new name.
    (bad.attractions as Record<string, unknown>[])[2]!.checked_on = 'yesterday';
    const r = await importCatalogueFile(store, write('bad.json', bad), { illustrate: flatIllustrate });
    expect(r.ok).toBe(false);
    expect(JSON.stringify(store.db.prepare('SELECT * FROM attractions ORDER BY id').all())).toBe(before);
  });

  it('a failure inside the transaction rolls every row back', async () => {
    await import('node:fs').then((fs) => fs.mkdirSync(join(dir, 'pics')));
    await png(join(dir, 'pics', 'b.png'), 300, 200);
    await importCatalogueFile(store, write('good.json', good()), { illustrate: flatIllustrate });
    const before = await store.catalogue.stats();
    // a trigger that fails on the third attraction written stands in for a crash half-way
    store.db.exec(
      `CREATE TEMP TRIGGER boom BEFORE INSERT ON attractions WHEN NEW.key = 'c' BEGIN SELECT RAISE(ABORT, 'boom'); END`,
    );
    // This catalogue is valid, so it passes the checks and fails only while rows are being
    // written, after "a" has been given its new name.
    const next = good();
    (next.attractions as Record<string, unknown>[]).push(place('c', 'temple'));
    (next.attractions as Record<string, unknown>[])[0]!.name_th = 'เปลี่ยนแล้ว';
    // A problem in the file comes back as a result with errors; a database failure rejects the
    // promise instead, so callers have to handle both.
    await expect(importCatalogueFile(store, write('next.json', next), { illustrate: flatIllustrate })).rejects.toThrow(
      /boom/,
    );
    expect(await store.catalogue.stats()).toEqual(before);
    // The rename is checked by itself, since changing a name would not alter the number of
    // attractions.
    expect(store.db.prepare("SELECT name_th FROM attractions WHERE key = 'a'").get()).toEqual({ name_th: 'วัดเอ' });
  });

  it('stores photos measured, at most 1600 px, with a 200 px thumbnail', async () => {
    await import('node:fs').then((fs) => fs.mkdirSync(join(dir, 'pics')));
    // Wider than the limit: 2400 x 1200 is scaled by 1600 / 2400 to 1600 x 800, keeping its shape,
    // while the thumbnail becomes a 200 x 200 square.
    await png(join(dir, 'pics', 'b.png'), 2400, 1200);
    await importCatalogueFile(store, write('good.json', good()), { illustrate: flatIllustrate });
    const p = store.db
      .prepare("SELECT p.* FROM photos p JOIN attractions a ON a.id = p.attraction_id WHERE a.key = 'b'")
      .get() as {
      file: string;
      thumb: string;
      width: number;
      height: number;
      caption: string;
    };
    expect([p.width, p.height, p.caption]).toEqual([1600, 800, 'หน้าตลาด']);
    // The files are measured as well as the row, so the recorded size is known to be that of the
    // stored picture.
    const full = await sharp(join(store.photosDir, 'full', p.file)).metadata();
    const thumb = await sharp(join(store.photosDir, 'thumb', p.thumb)).metadata();
    expect([full.width, full.height]).toEqual([1600, 800]);
    expect([thumb.width, thumb.height]).toEqual([200, 200]);
  });
});

describe('export, re-import and restart', () => {
  it('export then import round-trips, and a re-import keeps ids and reviews', async () => {
    await import('node:fs').then((fs) => fs.mkdirSync(join(dir, 'pics')));
    await png(join(dir, 'pics', 'b.png'), 640, 480);
    const source = good();
    // Two periods on one day and an empty list for Sunday: closed all day must come back as [],
    // distinct from the days left out, which are unknown.
    (source.attractions as Record<string, unknown>[])[0]!.hours = {
      mon: [
        ['08:00', '12:00'],
        ['13:00', '17:00'],
      ],
      sun: [],
    };
    (source.attractions as Record<string, unknown>[])[0]!.fee_foreign = 50;
    await importCatalogueFile(store, write('good.json', source), { illustrate: flatIllustrate });
    const idBefore = store.db.prepare("SELECT id FROM attractions WHERE key = 'b'").get();
    store.db.exec(`INSERT INTO members (id, username, username_key, email, email_key, fullname, password_hash, created_at)
      VALUES (1, 'm', 'm', 'm@x.th', 'm@x.th', 'm', 'x', 0)`);
    // The review hangs on the attraction's id. A re-import that deleted and re-created the
    // attractions would give "b" another id or lose this row.
    store.db.exec(`INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at)
      SELECT id, 1, 4, 'ดี', 0, 0 FROM attractions WHERE key = 'b'`);

    const out1 = join(dir, 'out1', 'catalogue.json');
    await import('node:fs').then((fs) => fs.mkdirSync(join(dir, 'out1')));
    await exportCatalogueFile(store, out1);
    // The exported file goes back into the same store, with its pictures read from the photos
    // folder beside it, so this also proves that they were copied.
    const r = await importCatalogueFile(store, out1, { illustrate: flatIllustrate });
    expect(r.ok).toBe(true);
    const out2 = join(dir, 'out2', 'catalogue.json');
    await import('node:fs').then((fs) => fs.mkdirSync(join(dir, 'out2')));
    await exportCatalogueFile(store, out2);
    // Two exports are compared with each other and not with the source, because the import stores
    // pictures under names of its own. Equal text means that nothing drifts on a second pass,
    // photo names included.
    expect(readFileSync(out2, 'utf8')).toBe(readFileSync(out1, 'utf8'));
    const exported = JSON.parse(readFileSync(out1, 'utf8'));
    expect(exported.attractions[0].hours).toEqual({
      mon: [
        ['08:00', '12:00'],
        ['13:00', '17:00'],
      ],
      sun: [],
    });
    // It went in as pics/b.png and comes out as a JPEG under photos/, with its caption kept.
    expect(exported.attractions[1].photos[0]).toEqual({
      file: expect.stringMatching(/^photos\/\w+\.jpg$/),
      caption: 'หน้าตลาด',
    });
    expect(store.db.prepare("SELECT id FROM attractions WHERE key = 'b'").get()).toEqual(idBefore);
    expect((await store.catalogue.stats()).reviews).toBe(1);
  });

  it('a restarted service keeps the catalogue, reviews and search', async () => {
    // The only attraction in a new store gets id 1, which the review inserted below and the later
    // `travel_id` rely on.
    const first = await startTestService({ catalogue: catalogue([place('a', 'temple', { name_th: 'วัดเจ็ดยอด' })]) });
    first.store.db.exec(`INSERT INTO members (id, username, username_key, email, email_key, fullname, password_hash, created_at)
      VALUES (1, 'm', 'm', 'm@x.th', 'm@x.th', 'สมชาย', 'x', 0)`);
    first.store.db.exec(
      `INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at) VALUES (1, 1, 5, 'สวย', 1, 1)`,
    );
    await first.close(false);
    // The second service opens the folder the first one used, which is why the first is closed
    // without its data being removed.
    const again = await startTestService({ dataDir: first.dataDir });
    try {
      // The search text is the end of the name, without its first syllable, so a match on the
      // beginning alone would not find it.
      const found = fragment(
        (await again.post('search_travel', { travel_name: 'เจ็ดยอด', travel_type_id: '', rnd: '0' })).json.data,
      );
      expect(found.querySelector('.travel-search-item-label')?.textContent).toBe('วัดเจ็ดยอด');
      // A single review of 5 gives an average shown as "5.0", so the rating also survives the
      // restart.
      expect(found.querySelector('.show-star-number')?.textContent).toBe('5.0');
      const reviews = await again.post('get_comment_review', { travel_id: '1', member_id: '', rnd: '0' });
      expect(reviews.json.comment_length).toBe(1);
      // The review shows the member's full name, not the username "m".
      expect(fragment(reviews.json.data).querySelector('.comment-userreview')?.textContent).toBe('สมชาย');
      // SQLite keeps WAL mode in the database file, but `synchronous` and `foreign_keys` belong to
      // the connection and have to be set at every opening. The value 2 is FULL, and 1 means that
      // foreign keys are enforced.
      const pragmas = ['journal_mode', 'synchronous', 'foreign_keys'].map((p) =>
        again.store.db.pragma(p, { simple: true }),
      );
      expect(pragmas).toEqual(['wal', 2, 1]);
    } finally {
      // In a finally block, so a failed expectation does not leave the second service running.
      await again.close();
    }
  });
});
