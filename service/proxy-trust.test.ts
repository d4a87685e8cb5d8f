// @vitest-environment node
// Which address the abuse limits see: behind our own proxies the nearest address that is not one
// of them, and never a value the client wrote into X-Forwarded-For itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../net/api';
import { HANDLERS } from './actions';
import { readConfig } from './config';
import { buildServer } from './server';
import { openTestStore as openStore } from './testing/store';

const dir = mkdtempSync(join(tmpdir(), 'tavoren-proxy-'));
const store = openStore(dir);
afterAll(() => {
  void store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The client address an action is given, for one TRUST_PROXY value, peer and header. */
async function seen(trust: string, peer: string, forwarded?: string): Promise<string> {
  const config = readConfig({ DATA_DIR: dir, APP_DIR: join(dir, 'none'), SEED_FILE: '', TRUST_PROXY: trust });
  const app = await buildServer({
    config,
    store,
    logger: false,
    handlers: { ...HANDLERS, get_area_travel: async (_fields, ctx) => ({ data: ctx.clientAddress }) },
  });
  try {
    const res = await app.inject({
      method: 'POST',
      url: `${API_PATH}?action=get_area_travel`,
      remoteAddress: peer,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    return String((res.json() as { data: unknown }).data);
  } finally {
    await app.close();
  }
}

describe('the client address behind proxies', () => {
  it.each([
    // [TRUST_PROXY, peer, X-Forwarded-For, the address the limits see]
    ['', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['false', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    // one hop: the proxy appends the peer it saw; whatever the client wrote before stays unused
    ['1', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['1', '127.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['true', '127.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['2', '127.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.5', '203.0.113.7'],
    ['1', '127.0.0.1', undefined, '127.0.0.1'],
    // listed proxies: only a listed peer's header is read, and listed hops are skipped
    ['127.0.0.1', '127.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1', '6.6.6.6, 203.0.113.7, 10.1.2.3', '203.0.113.7'],
    ['loopback', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    // a client that reaches the service directly cannot name its own address
    ['127.0.0.1', '203.0.113.9', '127.0.0.1', '203.0.113.9'],
    ['10.0.0.0/8', '203.0.113.9', '6.6.6.6', '203.0.113.9'],
    // a header that names only trusted proxies leaves the farthest of them
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1', '10.9.9.9', '10.9.9.9'],
  ])('TRUST_PROXY=%j, peer %s, X-Forwarded-For %j: %s', async (trust, peer, forwarded, address) => {
    expect(await seen(trust, peer, forwarded)).toBe(address);
  });

  it('refuses a TRUST_PROXY that is neither hops nor addresses', () => {
    for (const bad of ['yes please', '10.0.0.0/99', '127.0.0.1, nowhere']) {
      expect(() => readConfig({ TRUST_PROXY: bad })).toThrow(/TRUST_PROXY/);
    }
    expect(readConfig({ TRUST_PROXY: ' 10.0.0.0/8 , ::1 ' }).trustProxy).toEqual(['10.0.0.0/8', '::1']);
  });
});
