// The data folder holds e-mail addresses, password hashes, the signing key and reset links in the
// outbox: made readable by its owner only, and checked to be writable before anything starts.
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Makes the folder (mode 0700) when it is missing, and refuses to go on when it cannot be
 * written, with a message that names it. A folder that exists keeps the mode its operator gave.
 */
export function prepareDataDir(dir: string): void {
  const where = resolve(dir);
  try {
    if (!existsSync(where)) mkdirSync(where, { recursive: true, mode: 0o700 });
    accessSync(where, constants.W_OK);
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
      throw new Error(`the data folder ${where} is read-only: the service writes its database there (DATA_DIR)`);
    }
    throw err;
  }
}

/**
 * A database file and its WAL and shared-memory files, readable and writable by their owner
 * only. Made empty with that mode before SQLite opens it, so the WAL files it makes beside it
 * take the same mode; files from before are narrowed.
 */
export function secureDatabaseFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}
