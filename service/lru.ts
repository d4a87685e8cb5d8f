// A least-recently-used store of made replies, bounded both in entries and in bytes, so a stream
// of distinct queries can neither grow the heap nor push out everything else with one big reply.

export interface Lru<V, K = string> {
  /** Oldest first: a Map keeps insertion order, and a hit is moved to the end. */
  entries: Map<K, { value: V; bytes: number }>;
  /**
   * The keys oldest first, read on as the oldest go. A map iterator sees what is added after it
   * and skips what is gone; one started afresh at every drop would step over every slot dropped
   * since the map last compacted, some µs a drop in a map of thousands.
   */
  oldest: Iterator<K>;
  bytes: number;
  maxEntries: number;
  maxBytes: number;
}

export function lru<V, K = string>(maxEntries: number, maxBytes: number): Lru<V, K> {
  const entries = new Map<K, { value: V; bytes: number }>();
  return { entries, oldest: entries.keys(), bytes: 0, maxEntries, maxBytes };
}

export function lruGet<V, K>(cache: Lru<V, K>, key: K): V | undefined {
  const hit = cache.entries.get(key);
  if (!hit) return undefined;
  cache.entries.delete(key);
  cache.entries.set(key, hit);
  return hit.value;
}

/** Keeps the value, dropping the oldest until both bounds hold; one too large for the whole cache is not kept. */
export function lruSet<V, K>(cache: Lru<V, K>, key: K, value: V, bytes: number): void {
  const old = cache.entries.get(key);
  if (old) {
    cache.entries.delete(key);
    cache.bytes -= old.bytes;
  }
  if (bytes > cache.maxBytes || cache.maxEntries < 1) return;
  while (cache.entries.size >= cache.maxEntries || cache.bytes + bytes > cache.maxBytes) {
    let next = cache.oldest.next();
    if (next.done) {
      // an iterator that has ended stays ended
      cache.oldest = cache.entries.keys();
      next = cache.oldest.next();
    }
    const oldest = next.value as K;
    cache.bytes -= cache.entries.get(oldest)!.bytes;
    cache.entries.delete(oldest);
  }
  cache.entries.set(key, { value, bytes });
  cache.bytes += bytes;
}

export function lruClear<V, K>(cache: Lru<V, K>): void {
  cache.entries.clear();
  cache.oldest = cache.entries.keys();
  cache.bytes = 0;
}
