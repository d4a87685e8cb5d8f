import { describe, expect, it } from 'vitest';
import { serviceAddress } from './region';

describe('serviceAddress: fragment addresses in the packaged app', () => {
  it.each([
    // the service's own files go to the service
    ['/photos/thumb/ab12.jpg', 'https://guide.example.th/photos/thumb/ab12.jpg'],
    ['/res/icon/star2.png', 'https://guide.example.th/res/icon/star2.png'],
    // the app's own files, other sites and schemes stay as they are
    ['res/icon/banner.jpg', 'res/icon/banner.jpg'],
    ['https://www.openstreetmap.org/export/embed.html', 'https://www.openstreetmap.org/export/embed.html'],
    ['//evil.example/x.png', '//evil.example/x.png'],
    ['tel:053123456', 'tel:053123456'],
    ['', ''],
  ])('%s -> %s', (address, expected) => {
    expect(serviceAddress(address, 'https://guide.example.th')).toBe(expected);
  });
});
