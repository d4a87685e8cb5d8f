// @vitest-environment node
// Connections on a real loopback socket with small caps: idle sockets from one machine (or from
// many) cannot take the descriptors a normal client needs, and idle connections do not linger.
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../net/api';
import { capConnections } from './server';
import { startTestService, type TestService } from './testing/service';

let svc: TestService | undefined;
let sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets = [];
  await svc?.close();
  svc = undefined;
});

async function start(env: Record<string, string>): Promise<number> {
  svc = await startTestService({ env });
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  return (svc.app.server.address() as { port: number }).port;
}

/**
 * Opens `n` connections from one loopback address that never send a byte. They read what they
 * are sent: a connection closed with a 408 reply would otherwise keep its unread bytes and never
 * see the close.
 */
function idle(port: number, from: string, n: number): Promise<void> {
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((done) => {
          const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => done());
          s.on('error', () => done());
          s.resume();
          sockets.push(s);
        }),
    ),
  ).then(() => new Promise((settle) => setTimeout(settle, 200)));
}

const open = (): number => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

/** A normal client's requests, each on a fresh connection from 127.0.0.1: how many were answered. */
async function answered(port: number, n: number): Promise<number> {
  let ok = 0;
  for (let i = 0; i < n; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}${API_PATH}?action=get_area_travel`, {
        method: 'POST',
        headers: { connection: 'close' },
        signal: AbortSignal.timeout(2_000),
      });
      if (res.status === 200) ok++;
      await res.arrayBuffer();
    } catch {
      // not answered
    }
  }
  return ok;
}

describe('connection caps', () => {
  it('holds at most the per-address cap from one machine while a normal client keeps its answers', async () => {
    const port = await start({ MAX_CONNECTIONS: '40', MAX_CONNECTIONS_PER_ADDRESS: '5' });
    await idle(port, '127.0.0.2', 60);
    expect(open()).toBe(5);
    expect(await answered(port, 10)).toBe(10);
  });

  it('holds at most the total cap from many machines, closing the rest at once', async () => {
    const port = await start({ MAX_CONNECTIONS: '12', MAX_CONNECTIONS_PER_ADDRESS: '5' });
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) await idle(port, from, 5);
    expect(open()).toBe(12);
    for (const s of sockets) s.destroy();
    await new Promise((settle) => setTimeout(settle, 100));
    expect(await answered(port, 3)).toBe(3);
  });

  it('does not cap a trusted proxy per address: its connections carry many clients', async () => {
    const port = await start({ MAX_CONNECTIONS_PER_ADDRESS: '5', TRUST_PROXY: '127.0.0.2' });
    await idle(port, '127.0.0.2', 12);
    expect(open()).toBe(12);
  });

  it('closes a connection that never sends a request after REQUEST_TIMEOUT_MS', async () => {
    // room for a busy machine: the sockets must still be open after connecting, and gone well
    // before the test's own timeout
    const port = await start({ REQUEST_TIMEOUT_MS: '3000' });
    await idle(port, '127.0.0.2', 3);
    expect(open()).toBe(3);
    for (let i = 0; i < 150 && open() > 0; i++) await new Promise((settle) => setTimeout(settle, 100));
    expect(open()).toBe(0);
  });

  it('closes an idle keep-alive connection after KEEP_ALIVE_MS', async () => {
    const port = await start({ KEEP_ALIVE_MS: '300' });
    const s = connect(port, '127.0.0.1');
    sockets.push(s);
    let reply = '';
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      reply += chunk;
    });
    const closed = new Promise<number>((done) => s.on('close', () => done(Date.now())));
    s.write(`POST ${API_PATH}?action=get_area_travel HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`);
    const sent = Date.now();
    const at = await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply.toLowerCase()).toContain('keep-alive');
    expect(at - sent).toBeGreaterThanOrEqual(250);
    expect(at - sent).toBeLessThan(3_000);
  });
});

describe('connections per IPv6 client', () => {
  it('counts an IPv6 /64 as one client however its addresses rotate, and IPv4-mapped as IPv4', () => {
    const server = new EventEmitter() as unknown as Server;
    capConnections(server, { maxConnections: 1000, maxConnectionsPerAddress: 3, trustProxy: false });
    const refused: string[] = [];
    const arrive = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroy: () => refused.push(remoteAddress) });
      server.emit('connection', socket);
    };
    for (let i = 1; i <= 4; i++) arrive(`2001:db8:aa:bb::${i.toString(16)}`);
    arrive('2001:db8:aa:bc::1');
    for (const a of ['192.0.2.7', '::ffff:192.0.2.7', '192.0.2.7', '::ffff:192.0.2.7']) arrive(a);
    expect(refused).toEqual(['2001:db8:aa:bb::4', '::ffff:192.0.2.7']);
  });
});
