// Waiting for another connection's write lock without holding the event loop.
import type { DB } from './sql';

/** Pauses before each new try of work that found the write lock held by another connection. */
const BUSY_PAUSES_MS = [5, 20, 50, 100, 200, 300];

/** Another connection holds the write lock: the work it stopped did nothing. */
export function lockHeld(err: unknown): boolean {
  return /^SQLITE_BUSY/.test(String((err as { code?: unknown } | null)?.code));
}

/**
 * Holds the thread for `ms`: for waits at the store's opening, before the service serves anything,
 * while another process makes what this one needs.
 */
export function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Makes what `lacking` says the store lacks, in an immediate transaction of its own. Several
 * processes may open the store at once: it is made by whichever takes the write lock first, and
 * the others wait until it is made (`pause` before each look again, `pauses` at most, then the
 * busy error), as they cannot go on without it.
 */
export function makeOnce(db: DB, lacking: () => boolean, make: () => void, pauses: number, pause: () => void): void {
  for (let paused = 0; lacking(); paused++) {
    try {
      db.transaction(() => {
        if (lacking()) make();
      }).immediate();
    } catch (err) {
      if (!lockHeld(err) || paused >= pauses) throw err;
      pause();
    }
  }
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * Runs `work` when `ready` says the connection is free; while another connection holds the
 * write lock, tries again after a pause (the event loop serves other requests meanwhile), and
 * after the last pause lets the busy error through: the action answers "try again". Work that
 * failed busy did nothing (a statement or an immediate transaction), so trying again is safe.
 */
export async function tryBusy<R>(ready: () => Promise<void> | null, work: () => R): Promise<R> {
  for (let i = 0; ; i++) {
    for (let wait = ready(); wait; wait = ready()) await wait;
    try {
      return work();
    } catch (err) {
      if (!isBusy(err) || i >= BUSY_PAUSES_MS.length) throw err;
      await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSES_MS[i]));
    }
  }
}
