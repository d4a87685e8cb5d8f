// Password hashing: argon2id in the native pool, never on the event loop, with a bounded queue so
// a burst of logins cannot pile up unbounded memory (each hash holds 19 MiB while it runs).
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { hash, parseOptions, verify } from '@node-rs/argon2';

/** argon2id, 19 MiB, 2 passes, one lane: the floor recommended for interactive logins. */
export const HASH_OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** The error code when the queue of waiting hashes is full; callers answer "try again shortly". */
export const QUEUE_FULL = 'HASH_QUEUE_FULL';

export function isQueueFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === QUEUE_FULL;
}

export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting, for tests and the health line. */
  size(): { running: number; waiting: number };
}

/** At most `concurrency` tasks at once; at most `maxWaiting` queued behind them. */
export function createLimiter(concurrency: number, maxWaiting: number): Limiter {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = (): void => {
    running--;
    const next = waiting.shift();
    if (next) next();
  };
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting)
          throw Object.assign(new Error('password hashing queue full'), { code: QUEUE_FULL });
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      running++;
      try {
        return await task();
      } finally {
        release();
      }
    },
    size: () => ({ running, waiting: waiting.length }),
  };
}

const pool = createLimiter(Math.max(1, Math.min(4, availableParallelism() - 1)), 200);

export function hashPassword(password: string): Promise<string> {
  return pool.run(() => hash(password, HASH_OPTIONS));
}

/** True when the password matches; a malformed stored hash counts as no match. */
export function verifyPassword(stored: string, password: string): Promise<boolean> {
  return pool.run(async () => {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  });
}

/** True when a stored hash was made with weaker settings than today's (it is redone at login). */
export function needsRehash(stored: string): boolean {
  try {
    const o = parseOptions(stored);
    return (
      o.algorithm !== HASH_OPTIONS.algorithm ||
      o.memoryCost < HASH_OPTIONS.memoryCost ||
      o.timeCost < HASH_OPTIONS.timeCost
    );
  } catch {
    return true;
  }
}

let dummy: Promise<string> | undefined;

/**
 * Spend the same work as a real check when the user is unknown, so the reply time does not tell
 * whether the name exists. The dummy hash is made once, with the same parameters.
 */
export async function verifyDummy(password: string): Promise<false> {
  dummy ??= hashPassword(`dummy-${Math.random()}`);
  await verifyPassword(await dummy, password);
  return false;
}

let common: Set<string> | undefined;

function commonPasswords(): Set<string> {
  if (!common) {
    const text = readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8');
    common = new Set(
      text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && !line.startsWith('#'))
        .map(foldPassword),
    );
  }
  return common;
}

function foldPassword(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Whether a password is one of those attackers try first (without regard to case or width). */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(foldPassword(password.trim()));
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** Length in code points, so a Thai or emoji password is counted as the member sees it. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
