// Photo files on disk beside the SQLite database: DATA_DIR/photos/full/ and thumb/.
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PHOTO_NAME, type PhotoOps } from '../port';

let tmpCount = 0;
const writing = new Map<string, Promise<void>>();

/** Writes a file under its final name only once it is whole; the same name at once is one write. */
function writeOnce(path: string, data: Buffer): Promise<void> {
  if (existsSync(path)) return Promise.resolve();
  const busy = writing.get(path);
  if (busy) return busy;
  const tmp = `${path}.${process.pid}.${++tmpCount}.tmp`;
  const job = (async () => {
    await writeFile(tmp, data);
    await rename(tmp, path);
  })().finally(() => writing.delete(path));
  writing.set(path, job);
  return job;
}

export function filePhotos(photosDir: string): PhotoOps {
  const path = (size: string, name: string): string => {
    if (!PHOTO_NAME.test(name)) throw new Error(`"${name}" is not a photo file name`);
    return join(photosDir, size, name);
  };
  return {
    has: async (size, name) => PHOTO_NAME.test(name) && existsSync(path(size, name)),
    put: async (size, name, bytes) => writeOnce(path(size, name), bytes),
    async get(size, name) {
      if (!PHOTO_NAME.test(name)) return null;
      try {
        return await readFile(path(size, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
  };
}
