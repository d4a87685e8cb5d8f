// The command line's entry: finds the command, opens the store, runs it, closes the store.
import { readConfig } from '../config';
import { SEARCH_INDEXER } from '../search/keys';
import { openStore } from '../store';
import { printUsage } from './command';
import { COMMANDS } from './commands';

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  // Settled before the config is read or the store opened, so a wrong call touches neither and
  // gives 2.
  if (!command) return printUsage(Object.values(COMMANDS));
  const config = readConfig();
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    sqliteCacheMb: config.sqliteCacheMb,
    indexer: SEARCH_INDEXER,
  });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while the command is still working.
    return await command.run(args, store, (line) => console.log(line));
  } finally {
    await store.close();
  }
}

// True only when this module is the script being run, so importing main starts nothing.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error((err as Error).message);
      process.exit(1);
    },
  );
}
