// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { serviceOrigin } from './build-app';

describe('serviceOrigin: the packaged build needs the service address', () => {
  it.each([
    ['https://guide.example.th', { origin: 'https://guide.example.th' }],
    ['  https://guide.example.th:8443/  ', { origin: 'https://guide.example.th:8443' }],
    ['http://10.0.2.2:8080', { origin: 'http://10.0.2.2:8080' }],
  ])('takes %j', (value, expected) => {
    expect(serviceOrigin(value)).toEqual(expected);
  });

  it.each([
    [undefined, /required/],
    ['', /required/],
    ['guide.example.th', /not an address/],
    ['ftp://guide.example.th', /http/],
    ['https://user:secret@guide.example.th', /password/],
    ['https://guide.example.th/script_framework/travel/api.php', /origin only/],
    ['https://guide.example.th/?x=1', /origin only/],
  ])('refuses %j', (value, reason) => {
    const found = serviceOrigin(value);
    expect('error' in found && found.error).toMatch(reason);
  });
});
