/*
 * Compares the request rate of two server builds at two log levels. Run plainly, the script starts
 * itself again as a child with "serve" for each combination, loads it with autocannon, prints the
 * averages and kills it.
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
if (process.argv[2] === 'serve') {
  // The arguments after "serve" are mode, port and log level, in the order the spawn call below
  // passes them.
  const { buildServer } = await import(process.argv[3] === 'orig' ? './service/server' : './service/server-variant-tmp');
  const { openStore } = await import('./service/store/db');
  const { readConfig } = await import('./service/config');
  const config = readConfig({ DATA_DIR: 'bench/out/store-100000', SEED_FILE: '', LOG_LEVEL: process.argv[5] ?? 'info', APP_DIR: '/nonexistent' });
  const store = openStore(config.dataDir);
  const pino = (await import('pino')).default;
  // Log lines are still formatted but go to /dev/null, so disk and terminal speed stay out of the
  // figures.
  const app = await buildServer({ config, store, logger: { level: config.logLevel, stream: pino.destination('/dev/null') } as never });
  await app.listen({ port: Number(process.argv[4]), host: '127.0.0.1' });
} else {
  for (const [mode, level] of [['orig', 'info'], ['variant', 'info'], ['orig', 'silent'], ['variant', 'silent']]) {
    const port = 39000 + Math.floor(Math.random() * 500);
    const child = spawn(process.execPath, ['--import', 'tsx', 'variant-tmp.ts', 'serve', mode!, String(port), level!], { stdio: 'inherit' });
    // The load starts after this fixed wait, by which time the child must be listening.
    await new Promise((r) => setTimeout(r, 3500));
    const r = await autocannon({ url: `http://127.0.0.1:${port}/script_framework/travel/api.php?action=get_area_travel`, method: 'POST', connections: 10, duration: 4, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    console.log(mode, level, 'rps', r.requests.average, r.non2xx);
    child.kill();
  }
}
