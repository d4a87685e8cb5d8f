// The catalogue's commands: import, export and stats.
import { exportCatalogueFile } from '../catalogue/export';
import { importCatalogueFile } from '../catalogue/import';
import { type Command, printUsage } from './command';

const importCommand: Command = {
  usage: 'import FILE',
  summary: 'check a catalogue file and load all of it (or, on any error, none of it)',
  run: async ([file], store, out) => {
    // A missing FILE ends here with printUsage's 2, so a caller can tell a wrong call from a
    // refused file, which gives 1. Naming importCommand inside its own run works because run is
    // called only after the constant is set.
    if (!file) return printUsage([importCommand]);
    const result = await importCatalogueFile(store, file);
    if (!result.ok) {
      out(`Nothing was loaded: ${result.errors.length} problem(s) in ${file}`);
      // The list holds the problems of the stage that failed, so a file whose shape has been
      // mended can still come back with a new list, say of missing pictures.
      for (const e of result.errors) out(`  - ${e}`);
      return 1;
    }
    out(`Loaded ${result.categories} categories, ${result.attractions} attractions, ${result.photos} photos.`);
    return 0;
  },
};

const exportCommand: Command = {
  usage: 'export FILE',
  summary: 'write the catalogue to FILE (photos go to a "photos" folder beside it)',
  run: async ([file], store, out) => {
    if (!file) return printUsage([exportCommand]);
    const written = await exportCatalogueFile(store, file);
    out(`Wrote ${written.categories.length} categories and ${written.attractions.length} attractions to ${file}.`);
    return 0;
  },
};

export const CATALOGUE: Record<string, Command> = {
  import: importCommand,
  export: exportCommand,
  stats: {
    usage: 'stats',
    summary: 'print how many of each thing the store holds',
    run: async (_args, store, out) => {
      // Names are padded to 16 characters so the counts line up; a longer name is not cut.
      for (const [name, n] of Object.entries(await store.catalogue.stats())) out(`${name.padEnd(16)} ${n}`);
      return 0;
    },
  },
};
