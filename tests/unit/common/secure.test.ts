import { describe, expect, it } from 'vitest';
import { setupAddress } from '../../../src/common/secure';

describe('the set-up page for a kiosk on a plain address', () => {
  it.each([
    // [stored hub, page, next, set-up page]
    [
      '',
      'http://hub.lan:4321/booth?event=demo',
      '/booth?event=demo',
      'http://hub.lan:4321/setup?next=%2Fbooth%3Fevent%3Ddemo',
    ],
    ['http://hub.lan:4321', 'http://hub.lan:4321/station', '/station', 'http://hub.lan:4321/setup?next=%2Fstation'],
    // Pages kept elsewhere go to their hub's set-up page, with nowhere of the hub's to come back to.
    [
      'http://192.168.1.20:4321',
      'http://10.0.0.5:8080/booth/booth.html',
      '/booth/booth.html',
      'http://192.168.1.20:4321/setup',
    ],
  ])('hub %j, page %j', (hub, page, next, want) => {
    expect(setupAddress(hub, page, next)).toBe(want);
  });
});
