// A search thread: its own read-only connection to the store's database, its own kept answers
// and drawn lines, and the same reply making as the event loop's. A job comes with the day and
// the versions its request read, if it read them, and goes back as the reply's JSON bytes with
// the generation it was made under, compressed as the client takes it when the job says so.
// Each job is searched in one read transaction, the versions read in it when the request did not.
// It imports only what searching and drawing need, so a thread holds little besides its caches.
import { parentPort, workerData } from 'node:worker_threads';
import { lru } from '../lru';
import { SERVICE_BUILD, type ThreadAnswer } from '../search/threads';
import type { Line } from '../state';
import { openCatalogueReader } from '../store/reader';
import { isFresh, rawJsonOf } from './context';
import { COMPRESS_FROM, type Encoding, packedNow } from './packing';
import { freshMemos, generationOf, madeReply, memosFor, type Searcher, type ThreadJob } from './search-reply';

/** What the service gives each of its threads. */
export interface ThreadData {
  dataDir: string;
  cacheMb?: number | undefined;
  /** Threads sharing the page cache's size. */
  cacheShare: number;
  /** Bytes of drawn lines and of kept answers this thread may hold. */
  linesBytes: number;
  keptBytes: number;
}

const data = (workerData as { data: ThreadData }).data;
const reader = openCatalogueReader({ dataDir: data.dataDir, cacheMb: data.cacheMb, share: data.cacheShare });
const searcher: Searcher = {
  store: reader,
  lines: lru<Line, number>(Number.POSITIVE_INFINITY, data.linesBytes),
  counts: { version: -1, byCategory: new Map() },
  memo: null,
};

/** The bytes as an ArrayBuffer of their own, to be handed over rather than copied. */
function own(bytes: Buffer): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes.buffer as ArrayBuffer;
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

/** The bytes compressed, or null where that fails: the endpoint then sends them as they are. */
function packedOrNot(json: Buffer, encoding: Encoding): Buffer | null {
  try {
    return packedNow(json, encoding);
  } catch {
    return null;
  }
}

const port = parentPort!;
port.on('message', async ({ id, fields, day, versions, encoding }: ThreadJob & { id: number }) => {
  let answer: ThreadAnswer;
  try {
    answer = await reader.snapshot(async (read) => {
      const now = versions ?? read;
      const generation = generationOf(now, day);
      searcher.memo = memosFor(searcher.memo ?? null, generation, () =>
        freshMemos(generation, reader.textFold, data.keptBytes),
      );
      const reply = await madeReply(fields, searcher, { catalogue: now.catalogue, day });
      const json = rawJsonOf(reply) ?? Buffer.from(JSON.stringify(reply));
      const fresh = isFresh(reply);
      // compressed here as the endpoint compresses a reply made for one request, off the event loop
      const packed = encoding && fresh && json.length >= COMPRESS_FROM ? packedOrNot(json, encoding) : null;
      return { id, body: own(packed ?? json), encoding: packed ? encoding : null, fresh, generation };
    });
  } catch (err) {
    const { message, code } = err as { message?: unknown; code?: unknown };
    answer = {
      id,
      error: { message: String(message ?? err), ...(typeof code === 'string' ? { code } : {}) },
    };
  }
  port.postMessage(answer, 'body' in answer ? [answer.body] : []);
});
port.postMessage({ ready: SERVICE_BUILD });
