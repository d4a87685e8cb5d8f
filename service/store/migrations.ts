// Both backends keep their schema as numbered files ("001_catalogue.sql" is 1) in a folder of
// their own; reading and checking the numbering is the same for each.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The folder's migrations in order; a gap or a repeat in the numbers is refused. */
export function readMigrations(dir: string): Migration[] {
  const list: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const m = /^(\d{3})_([\w-]+)\.sql$/.exec(file);
    if (m) list.push({ version: Number(m[1]), name: m[2]!, sql: readFileSync(join(dir, file), 'utf8') });
  }
  list.sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration numbers must run 1, 2, 3...; found ${m.version} at ${i + 1}`);
  });
  return list;
}
