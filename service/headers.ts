// The headers every reply carries, whichever part of the service answers it.
import type { Config } from './config';

/** The origins allowed to read our replies from another origin: our own, plus the listed apps. */
export function corsOrigins(config: Pick<Config, 'publicUrl' | 'allowedOrigins'>): Set<string> {
  const set = new Set(config.allowedOrigins);
  try {
    set.add(new URL(config.publicUrl).origin);
  } catch {
    // an unusable PUBLIC_URL adds nothing
  }
  set.delete('null');
  set.delete('*');
  return set;
}

/**
 * No sniffing, no framing, a strict referrer, and CORS for a listed origin. A fresh record each
 * time, of one shape, so a caller may add its own headers to it and hand it to writeHead.
 */
export function commonHeaders(origins: ReadonlySet<string>, origin: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
  if (origin && origins.has(origin)) {
    headers['access-control-allow-origin'] = origin;
    headers.vary = 'Origin';
  }
  return headers;
}
