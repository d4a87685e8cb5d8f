// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareDataDir, secureDatabaseFile } from './data-dir';

/**
 * Each test works in its own subfolder of this one ('new', 'old', 'ro'), so none meets files left
 * by another, and one removal at the end clears them all.
 */
const base = mkdtempSync(join(tmpdir(), 'tavoren-datadir-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * The mask drops the file type bits that stat also reports: a plain file's 0o100600 comes out as
 * 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('file modes', () => {
  it('a new data folder is 0700; a database and the WAL files SQLite makes beside it are 0600', () => {
    const dir = join(base, 'new', 'data');
    prepareDataDir(dir);
    expect(mode(dir)).toBe(0o700);
    const file = join(dir, 'tavoren.db');
    secureDatabaseFile(file);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    // The modes are read while the database is open, because closing the last connection normally
    // deletes the -wal and -shm files and stat would then throw.
    expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it('narrows the files of a database made before', () => {
    const dir = join(base, 'old');
    mkdirSync(dir);
    const file = join(dir, 'tavoren.db');
    // No -shm file is made here, so the call also has to pass over a missing one.
    for (const f of [file, `${file}-wal`]) writeFileSync(f, '', { mode: 0o644 });
    secureDatabaseFile(file);
    expect([mode(file), mode(`${file}-wal`)]).toEqual([0o600, 0o600]);
  });
});

// A read-only mount is the real case; as root a folder's mode does not stop writing, so the test
// mounts a read-only tmpfs when it may, and otherwise takes the write bits away.
function readOnlyFolder(): string | null {
  const dir = join(base, 'ro');
  mkdirSync(dir);
  if (process.getuid?.() !== 0) {
    execFileSync('chmod', ['0555', dir]);
    return dir;
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tavoren-test', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    return null;
  }
}

describe('a read-only data folder', () => {
  // Called while the tests are being collected, since skipIf needs the answer before any test
  // runs.
  const dir = readOnlyFolder();
  afterAll(() => {
    // A mounted folder cannot be deleted, so this has to come before the file's own afterAll,
    // which removes the base folder.
    if (dir && process.getuid?.() === 0) execFileSync('umount', [dir]);
  });

  it.skipIf(dir === null)('stops the start with a message naming the folder', () => {
    expect(() => prepareDataDir(dir!)).toThrow(`the data folder ${dir} is read-only`);
  });
});
