// What the operator hears of store failures: each kind logged at error level with its cause, at
// most once a minute, and whether writes are failing now, for /healthz.

/** Where the failures are told: pino's logger, or anything with its error call. */
export interface FaultLog {
  error(fields: Record<string, unknown>, msg: string): void;
}

export interface StoreFaults {
  /** When each kind of failure was last logged. */
  logged: Map<string, number>;
  /** The failure that makes writes fail now (a full disk, a read-only file), until a write works again. */
  failing: { kind: string; since: number } | null;
}

export function storeFaults(): StoreFaults {
  return { logged: new Map(), failing: null };
}

const MINUTE = 60_000;

/** Waiting for another writer is contention, not a fault of the database: it passes by itself. */
const CONTENTION = /^(SQLITE_BUSY|SQLITE_LOCKED|40001$|40P01$|55P03$)/;

/**
 * The failure's kind: the driver's code, from the innermost error in the chain of causes that has
 * one (the service wraps the driver's error in its own "try again" error), else the error's name.
 */
export function faultKind(err: unknown): string {
  let kind: string | null = null;
  let e: unknown = err;
  for (let depth = 0; depth < 5 && e !== null && typeof e === 'object'; depth++) {
    const { code, cause } = e as { code?: unknown; cause?: unknown };
    if (typeof code === 'string') kind = code;
    e = cause;
  }
  return kind ?? (err instanceof Error ? err.name : 'Error');
}

/** Whether an error came from the database (SQLite's codes, PostgreSQL's five-character states). */
export function isStoreError(err: unknown): boolean {
  return /^(SQLITE_|[0-9A-Z]{5}$)/.test(faultKind(err));
}

function causeText(err: unknown): string {
  let e = err as { message?: unknown; cause?: unknown } | null;
  while (e?.cause) e = e.cause as typeof e;
  return typeof e?.message === 'string' ? e.message : String(e);
}

/** Notes one store failure; logs it unless its kind was logged in the last minute. */
export function storeFailed(faults: StoreFaults, err: unknown, now: number, log: FaultLog, action?: string): void {
  const kind = faultKind(err);
  if (!CONTENTION.test(kind) && faults.failing === null) faults.failing = { kind, since: now };
  const last = faults.logged.get(kind);
  if (last !== undefined && now - last < MINUTE) return;
  faults.logged.set(kind, now);
  log.error({ kind, cause: causeText(err), action }, 'the store failed');
}

/** A write went through: writes are not failing any more. */
export function storeWrote(faults: StoreFaults): void {
  faults.failing = null;
}
