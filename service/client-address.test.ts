// @vitest-environment node
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './client-address';

// The endpoint reads the address itself; it must be the very one the framework gives other routes.
describe('clientAddress', () => {
  it.each([
    [undefined],
    [''],
    ['203.0.113.7'],
    ['  203.0.113.7  '],
    ['203.0.113.7, 10.0.0.1'],
    [' , 203.0.113.7 ,10.0.0.1'],
    ['\t198.51.100.2\t,10.0.0.1, 10.0.0.2'],
    [', ,'],
    ['2001:db8::1, 10.0.0.1'],
    ['not an address, 10.0.0.1'],
  ])('X-Forwarded-For %j gives what the framework gives', async (forwarded) => {
    // With trust off the header must change nothing: each row then gives the injected peer,
    // 192.0.2.9.
    for (const trustProxy of [false, true]) {
      const app = Fastify({ trustProxy });
      let ours = '';
      app.get('/', async (request) => {
        ours = clientAddress(request.raw, trustProxy);
        return request.ip;
      });
      const res = await app.inject({
        url: '/',
        remoteAddress: '192.0.2.9',
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      });
      // The route replies with request.ip, so the body is the framework's own answer.
      expect(ours).toBe(res.body);
      await app.close();
    }
  });
});
