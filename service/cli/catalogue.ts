// The operator's command line: npm run catalogue -- <command> [arguments]
// Each command is one entry of COMMANDS; more (reviews, members) are added the same way.
import { exportCatalogueFile } from '../catalogue/export';
import { importCatalogueFile } from '../catalogue/import';
import { readConfig } from '../config';
import { catalogueStats } from '../store/catalogue';
import { closeStore, openStore, type Store } from '../store/db';
import { MODERATION } from './moderation';

export interface Command {
  usage: string;
  summary: string;
  /** Returns the exit code. */
  run: (args: string[], store: Store, out: (line: string) => void) => Promise<number>;
}

export const COMMANDS: Record<string, Command> = {
  import: {
    usage: 'import FILE',
    summary: 'check a catalogue file and load all of it (or, on any error, none of it)',
    run: async ([file], store, out) => {
      if (!file) return usage('import');
      const result = await importCatalogueFile(store, file);
      if (!result.ok) {
        out(`Nothing was loaded: ${result.errors.length} problem(s) in ${file}`);
        for (const e of result.errors) out(`  - ${e}`);
        return 1;
      }
      out(`Loaded ${result.categories} categories, ${result.attractions} attractions, ${result.photos} photos.`);
      return 0;
    },
  },
  export: {
    usage: 'export FILE',
    summary: 'write the catalogue to FILE (photos go to a "photos" folder beside it)',
    run: async ([file], store, out) => {
      if (!file) return usage('export');
      const written = exportCatalogueFile(store, file);
      out(`Wrote ${written.categories.length} categories and ${written.attractions.length} attractions to ${file}.`);
      return 0;
    },
  },
  stats: {
    usage: 'stats',
    summary: 'print how many of each thing the store holds',
    run: async (_args, store, out) => {
      for (const [name, n] of Object.entries(catalogueStats(store))) out(`${name.padEnd(16)} ${n}`);
      return 0;
    },
  },
  ...MODERATION,
};

function usage(name?: string): number {
  const list = name && COMMANDS[name] ? [COMMANDS[name]!] : Object.values(COMMANDS);
  console.error('Usage: npm run catalogue -- <command>');
  for (const c of list) console.error(`  ${c.usage.padEnd(28)} ${c.summary}`);
  return 2;
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) return usage();
  const config = readConfig();
  const store = openStore(config.dataDir);
  try {
    return await command.run(args, store, (line) => console.log(line));
  } finally {
    closeStore(store);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error((err as Error).message);
      process.exit(1);
    },
  );
}
