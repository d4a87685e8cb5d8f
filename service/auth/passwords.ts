// Password hashing: argon2id in the native pool, never on the event loop, with a bounded queue so
// a burst of logins cannot pile up unbounded memory (each hash holds 19 MiB while it runs), and
// two lanes so a flood of failing guesses cannot keep a member's login waiting.
import { readFileSync } from 'node:fs';
import { hash, parseOptions, verify } from '@node-rs/argon2';
import { hashesAtOnce } from './hash-threads';

/** argon2id, 19 MiB, 2 passes, one lane: the floor recommended for interactive logins. */
export const HASH_OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** The error code when the queue of waiting hashes is full; callers answer "try again shortly". */
export const QUEUE_FULL = 'HASH_QUEUE_FULL';

export function isQueueFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === QUEUE_FULL;
}

/**
 * Which queue a hash waits in, in the order they are served: `known` for clients that logged in
 * lately and are not failing, `first` for clients that have not been failing, `later` for those
 * that have. A flood of guesses fails at once and so waits behind everyone else, while the lane
 * never depends on whether the name typed exists.
 */
export type Lane = 'known' | 'first' | 'later';
const LANES: readonly Lane[] = ['known', 'first', 'later'];

export interface Limiter {
  run<T>(task: () => Promise<T>, lane?: Lane): Promise<T>;
  /** Tasks running and waiting, for tests and the health line. */
  size(): { running: number; waiting: number };
}

/**
 * At most `concurrency` tasks at once. A waiting task starts before every task waiting in a lane
 * after its own; each lane holds at most its cap of waiting tasks, and a task beyond it is
 * refused at once (QUEUE_FULL) rather than left to wait past any use.
 */
export function createLimiter(concurrency: number, caps: number | Partial<Record<Lane, number>>): Limiter {
  let running = 0;
  const lanes: Record<Lane, (() => void)[]> = { known: [], first: [], later: [] };
  const cap = (lane: Lane): number => (typeof caps === 'number' ? caps : (caps[lane] ?? 0));
  const release = (): void => {
    running--;
    for (const lane of LANES) {
      const next = lanes[lane].shift();
      if (next) {
        next();
        return;
      }
    }
  };
  return {
    async run<T>(task: () => Promise<T>, lane: Lane = 'first'): Promise<T> {
      if (running >= concurrency) {
        if (lanes[lane].length >= cap(lane))
          throw Object.assign(new Error('password hashing queue full'), { code: QUEUE_FULL });
        await new Promise<void>((resolve) => lanes[lane].push(resolve));
      }
      running++;
      try {
        return await task();
      } finally {
        release();
      }
    },
    size: () => ({ running, waiting: LANES.reduce((n, lane) => n + lanes[lane].length, 0) }),
  };
}

// Each lane waits at most about a second's hashes (about 25 ms each) per worker; the later lane
// a few hashes' time: beyond that a guess is told to try again, which costs the flood nothing.
export const HASHES_AT_ONCE = hashesAtOnce();
const pool = createLimiter(HASHES_AT_ONCE, {
  known: 200,
  first: HASHES_AT_ONCE * 40,
  later: HASHES_AT_ONCE * 8,
});

/** Hashes running and waiting in this process. */
export function hashingLoad(): { running: number; waiting: number } {
  return pool.size();
}

export function hashPassword(password: string, lane: Lane = 'first'): Promise<string> {
  return pool.run(() => hash(password, HASH_OPTIONS), lane);
}

/** True when the password matches; a malformed stored hash counts as no match. */
export function verifyPassword(stored: string, password: string, lane: Lane = 'first'): Promise<boolean> {
  return pool.run(async () => {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }, lane);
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
export async function verifyDummy(password: string, lane: Lane = 'first'): Promise<false> {
  dummy ??= hashPassword(`dummy-${Math.random()}`);
  await verifyPassword(await dummy, password, lane);
  return false;
}

/**
 * Which clients logged in lately, and which have logins that did not succeed (failed, or still
 * being checked), in this process: it only orders this process's hashing (the limits themselves
 * are shared). A member's logins succeed and leave no mark; a flooding address is marked from
 * its first attempt, before any of them has been checked. Bounded; the oldest address goes first.
 */
export interface LoginMemory {
  /** The lane for a new attempt from this client; the attempt counts until it passes or drops. */
  begin(address: string, at: number): Lane;
  /** The attempt begun at `at` succeeded. */
  passed(address: string, at: number): void;
  /** The attempt begun at `at` was never checked (told to wait). */
  dropped(address: string, at: number): void;
}

const DAY_MS = 86_400_000;

export function loginMemory(windowMs = 600_000, maxKeys = 50_000): LoginMemory {
  const seen = new Map<string, { marks: number[]; loggedInAt: number }>();
  /** A client that logged in lately may mistype a few times before it drops back. */
  const KNOWN_MARKS = 3;
  const entry = (address: string, at: number) => {
    const e = seen.get(address) ?? { marks: [], loggedInAt: -Infinity };
    e.marks = e.marks.filter((t) => t > at - windowMs);
    // re-inserted to mark the client as most recently seen
    seen.delete(address);
    seen.set(address, e);
    if (seen.size > maxKeys) seen.delete(seen.keys().next().value!);
    return e;
  };
  const unmark = (address: string, at: number): void => {
    const marks = seen.get(address)?.marks;
    const i = marks?.lastIndexOf(at) ?? -1;
    if (i >= 0) marks!.splice(i, 1);
  };
  return {
    begin(address, at) {
      const e = entry(address, at);
      const known = e.loggedInAt > at - 30 * DAY_MS;
      const lane: Lane = known && e.marks.length < KNOWN_MARKS ? 'known' : e.marks.length === 0 ? 'first' : 'later';
      e.marks.push(at);
      if (e.marks.length > KNOWN_MARKS) e.marks.shift();
      return lane;
    },
    passed(address, at) {
      unmark(address, at);
      const e = seen.get(address);
      if (e) e.loggedInAt = at;
    },
    dropped: unmark,
  };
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
