// The catalogue and rating versions, kept in memory while a listening connection hears every
// change of them (the database notifies at commit). Without that connection, or after a second,
// they are read again; a change this instance makes itself is forgotten at once, so its own next
// request never sees the version from before it.
import pg from 'pg';
import type { Versions } from '../port';

/** Read again at least this often, in case a notice was lost on the way. */
const MAX_AGE_MS = 1000;
const RECONNECT_MS = 1000;

export interface VersionWatch {
  /** The versions, from memory when they are known to be current, else from `read`. */
  versions(read: () => Promise<Versions>): Promise<Versions>;
  /** Forgets the kept versions (after this instance changed something). */
  forget(): void;
  close(): Promise<void>;
}

export function watchVersions(url: string, onError: (err: Error) => void): VersionWatch {
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let known: { value: Versions; at: number } | null = null;
  // goes up at every notice or forgetting: a read that began before one may not be kept
  let generation = 0;
  const forget = (): void => {
    generation++;
    known = null;
  };

  const connect = (): void => {
    if (closed) return;
    const c = new pg.Client({ connectionString: url, application_name: 'tavoren-versions' });
    client = c;
    const lost = (err?: Error): void => {
      if (client !== c) return;
      client = null;
      listening = false;
      forget();
      if (err) onError(err);
      c.end().catch(() => {});
      if (!closed) setTimeout(connect, RECONNECT_MS).unref();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    c.on('notification', forget);
    c.connect()
      .then(() => c.query('LISTEN tavoren_versions'))
      .then(() => {
        if (client !== c) return;
        // what changed before the listening began is read afresh
        forget();
        listening = true;
      })
      .catch(lost);
  };
  connect();

  return {
    async versions(read) {
      const now = performance.now();
      if (listening && known && now - known.at < MAX_AGE_MS) return known.value;
      const began = generation;
      const value = await read();
      if (listening && began === generation) known = { value, at: now };
      return value;
    },
    forget,
    async close() {
      closed = true;
      listening = false;
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
