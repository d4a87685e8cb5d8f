// Browser tests against the REAL service: spawns `tsx service/main.ts` on a free port with a fresh
// temporary DATA_DIR, serving the built app from TAVOREN_DIST (or dist/).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from './fixtures';

export interface RealService {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  /** Everything the service printed, for a failing test's message. */
  output: () => string;
  close: () => Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');

export async function startRealService(
  opts: { env?: Record<string, string>; seed?: boolean; timeoutMs?: number } = {},
): Promise<RealService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoren-real-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: resolve(process.env.TAVOREN_DIST ?? join(ROOT, 'dist')),
    LOG_LEVEL: 'warn',
    ...(opts.seed === false ? { SEED_FILE: '' } : {}),
    ...opts.env,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'service/main.ts'],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stderr?.on('data', (b: Buffer) => {
    out += b.toString();
  });

  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`service did not start in time:\n${out}`)),
      opts.timeoutMs ?? 120_000,
    );
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code} before listening:\n${out}`));
    });
  });

  return {
    url,
    dataDir,
    output: () => out,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One real service for the whole spec file: started before its first test and stopped after its
 * last. The returned getter gives the running service inside tests.
 */
export function realServiceForFile(opts: Parameters<typeof startRealService>[0] = {}): () => RealService {
  let service: RealService | undefined;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    service = await startRealService(opts);
  });
  test.afterAll(async () => {
    await service?.close();
  });
  return () => {
    if (!service) throw new Error('the real service did not start');
    return service;
  };
}
