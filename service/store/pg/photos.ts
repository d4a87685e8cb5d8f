// Photo files kept in the database: every instance serves what any instance's import stored.
import { PHOTO_NAME, type PhotoOps } from '../port';
import { one, type Queryable, rows } from './pool';

export function photoOps(q: Queryable): PhotoOps {
  return {
    async has(size, name) {
      return (await one(q, 'SELECT 1 FROM photo_files WHERE kind = $1 AND name = $2', [size, name])) !== undefined;
    },
    async put(size, name, bytes) {
      if (!PHOTO_NAME.test(name)) throw new Error(`"${name}" is not a photo file name`);
      // names are made from the content, so a name already there holds these very bytes
      await rows(q, 'INSERT INTO photo_files (kind, name, bytes) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
        size,
        name,
        bytes,
      ]);
    },
    async get(size, name) {
      if (!PHOTO_NAME.test(name)) return null;
      const row = await one<{ bytes: Buffer }>(q, 'SELECT bytes FROM photo_files WHERE kind = $1 AND name = $2', [
        size,
        name,
      ]);
      return row?.bytes ?? null;
    },
  };
}
