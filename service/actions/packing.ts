// How a reply made for one request is compressed, there and then: the endpoint does it on the
// event loop, and a search thread for the reply it makes, so both send the same bytes.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** A compression the client takes, in the order the service prefers them. */
export type Encoding = 'br' | 'gzip';

/** Replies shorter than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_FROM = 1024;

/** The compression a client's Accept-Encoding takes: brotli before gzip, none without the header. */
export function encodingFor(accept: string | undefined): Encoding | null {
  if (typeof accept !== 'string') return null;
  return /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
}

// Brotli's or gzip's fastest: 30-70 µs for a list of 2-45 KB, against about 100 µs of the event
// loop only to hand a reply to the thread pool and take it back, and 200-300 µs more of the pool's
// (which the password hashing shares) at brotli's quality 4. It comes out some 12 % larger: 1.7 KB
// where 1.5 KB for a full list.
const FAST_BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const FAST_GZIP = { level: 1 };

/** A reply's bytes compressed at once for the one request they are made for. */
export function packedNow(json: string | Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(json, FAST_BROTLI) : gzipSync(json, FAST_GZIP);
}
