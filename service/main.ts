// Start the service: settings, the store (schema, and the sample city on a first start), the
// server; stop cleanly on SIGTERM or SIGINT.
import { existsSync } from 'node:fs';
import pino from 'pino';
import { type Config, readConfig } from './config';
import { SEARCH_INDEXER } from './search/keys';
import { buildServer } from './server';
import { makeState } from './state';
import { openStore } from './store';
import type { Store } from './store/port';

/** Loads the seed catalogue into a store that holds no categories yet. */
export async function seedIfEmpty(store: Store, config: Config, log: pino.BaseLogger): Promise<void> {
  // One category is enough for the store to count as filled, so a restart does not import the seed
  // again over existing data.
  if ((await store.catalogue.stats()).categories > 0) return;
  // No configured file means seeding is off, without a word in the log; a configured file that is
  // absent gets the warning below.
  if (!config.seedFile) return;
  if (!existsSync(config.seedFile)) {
    log.warn({ file: config.seedFile }, 'no seed catalogue; starting with an empty catalogue');
    return;
  }
  const started = Date.now();
  // loaded only when needed: the picture library is large and a running service never uses it
  const { importCatalogueFile } = await import('./catalogue/import');
  const result = await importCatalogueFile(store, config.seedFile);
  if (!result.ok) {
    // A failed import does not stop the start. At most 20 errors are logged, so a file with 300 of
    // them still makes one readable entry.
    log.error({ file: config.seedFile, errors: result.errors.slice(0, 20) }, 'the seed catalogue could not be loaded');
    return;
  }
  log.info({ attractions: result.attractions, photos: result.photos, ms: Date.now() - started }, 'sample city loaded');
}

/**
 * The order matters: the state is made from a store that is already seeded, and listening comes
 * last, so no request arrives before both are ready.
 */
async function start(): Promise<void> {
  const config = readConfig();
  const log = pino({ level: config.logLevel });
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    sqliteCacheMb: config.sqliteCacheMb,
    lockTimeoutMs: config.databaseLockTimeoutMs,
    indexer: SEARCH_INDEXER,
    onConnectionError: (err) => log.warn({ why: err.message }, 'a database connection broke; the pool replaces it'),
  });
  await seedIfEmpty(store, config, log);
  const state = await makeState(store, config);
  const app = await buildServer({ config, store, state });
  const address = await app.listen({ host: config.host, port: config.port });
  // Printed directly, whatever the log level: prove/child.ts runs the service at level warn and
  // reads the URL, with its port, from the words "listening on".
  console.log(`Tavoren service listening on ${address}`);

  let stopping = false;
  const stop = (signal: string): void => {
    // Closing takes time, and a second signal meanwhile must not start it again.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    // The server closes before the store, so requests still being answered keep their database.
    app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        log.error({ err }, 'stop failed');
        // Either close may have failed, so the store is closed here too, and the process exits
        // with 1 however that ends.
        void store.close().finally(() => process.exit(1));
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// Reading the settings can fail before a logger exists, so the reason goes to the console.
start().catch((err: unknown) => {
  console.error(`Tavoren service could not start: ${(err as Error).message}`);
  process.exit(1);
});
