// The client's address as the endpoint sees it, the same one the framework gives other routes.
import type { IncomingMessage } from 'node:http';

const BLANKS = /^[ \t]+|[ \t]+$/g;

/**
 * The peer's address; behind a trusted proxy (TRUST_PROXY, which trusts every hop), the first
 * address of X-Forwarded-For, the client as the outermost proxy saw it.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket?.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const header = req.headers['x-forwarded-for'];
  if (typeof header !== 'string' || header === '') return peer;
  if (!header.includes(',')) return header.trim() || peer;
  for (const part of header.split(',')) {
    const address = part.replace(BLANKS, '');
    if (address !== '') return address;
  }
  return peer;
}
