// The real service as a child process (`node --import tsx service/main.ts`, one process, so a
// SIGKILL reaches the server itself), on a DATA_DIR the caller prepares.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { openTestStore as openStore } from '../testing/store';

const repo = resolve(import.meta.dirname, '..', '..');

export interface Child {
  process: ChildProcess;
  url: string;
  /** Resolves when the process has gone, with its exit code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything it wrote so far (its log lines). */
  output: () => string;
}

/** Starts the service and resolves once it listens; rejects with its output if it stops first. */
export function startChild(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR: resolve(dataDir, 'no-app'),
      HOST: '127.0.0.1',
      PORT: '0',
      SEED_FILE: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return new Promise((resolveStart, reject) => {
    let out = '';
    let started = false;
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m && !started) {
        started = true;
        resolveStart({ process: child, url: m[1]!, exited, output: () => out });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    void exited.then(({ code, signal }) =>
      reject(new Error(`the service stopped (${code ?? signal}) before listening:\n${out}`)),
    );
  });
}

/** A small catalogue written straight into a fresh DATA_DIR: one category, `n` places. */
export function prepareDataDir(dataDir: string, n: number): number[] {
  const store = openStore(dataDir);
  try {
    const c = store.db
      .prepare("INSERT INTO categories (key, name, icon, position) VALUES ('t', 'วัด', 'x.png', 1)")
      .run();
    const add = store.db.prepare(
      'INSERT INTO attractions (key, category_id, name_th, name_en, lat, lng) VALUES (?, ?, ?, ?, 18.78, 98.98)',
    );
    return Array.from({ length: n }, (_, i) =>
      Number(add.run(`p${i}`, c.lastInsertRowid, `สถานที่ ${i}`, `Place ${i}`).lastInsertRowid),
    );
  } finally {
    void store.close();
  }
}

/** Posts a form to the child's endpoint; null when the connection failed (the child was killed). */
export async function postForm(
  url: string,
  action: string,
  fields: Record<string, string>,
  from?: string,
): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(`${url}/script_framework/travel/api.php?action=${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(from ? { 'x-forwarded-for': from } : {}) },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    return res.status === 200 ? (JSON.parse(text) as Record<string, unknown>) : { status: res.status, text };
  } catch {
    return null;
  }
}
