import { describe, expect, it } from 'vitest';
import { cameFromKiosk, hubFromCode, kioskAddress, normaliseAddress } from '../../../src/launcher/address';

describe('hub address normalisation', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['///', ''],
    ['192.168.1.20', 'http://192.168.1.20:4321'],
    ['  192.168.1.20///  ', 'http://192.168.1.20:4321'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://hub.local', 'https://hub.local:4321'],
    ['https://hub.local:443/', 'https://hub.local:443'],
    ['http://hub.local:4321', 'http://hub.local:4321'],
    ['hub.local:', 'http://hub.local::4321'],
  ])('%j → %j', (input, out) => {
    expect(normaliseAddress(input)).toBe(out);
  });
});

describe('scanned code', () => {
  it.each([
    ['http://192.168.1.20:4321/launcher?x=1', 'http://192.168.1.20:4321'],
    ['https://hub.local/home', 'https://hub.local'],
    ['http://10.0.0.2', 'http://10.0.0.2'],
    ['http://10.0.0.2?from=qr', 'http://10.0.0.2'],
    ['WIFI:S:party;T:WPA;P:secret;;', null],
    ['ftp://10.0.0.2/', null],
    ['http:///nohost', null],
  ])('%j → %j', (text, hub) => {
    expect(hubFromCode(text)).toBe(hub);
  });

  it('a host without port gets the default port once normalised', () => {
    expect(normaliseAddress(hubFromCode('http://10.0.0.2/a/b') ?? '')).toBe('http://10.0.0.2:4321');
  });
});

describe('kiosk pages', () => {
  it('uses the hub routes or the built files, as the launcher was opened', () => {
    expect(kioskAddress('booth', '/launcher')).toBe('booth');
    expect(kioskAddress('station', '/launcher/')).toBe('../station');
    expect(kioskAddress('booth', '/app/launcher/index.html')).toBe('../booth/booth.html');
  });

  it('recognises a kiosk referrer', () => {
    expect(cameFromKiosk('http://h:4321/booth?event=demo')).toBe(true);
    expect(cameFromKiosk('http://h:4321/station/station.html')).toBe(true);
    expect(cameFromKiosk('http://h:4321/launcher')).toBe(false);
    expect(cameFromKiosk('')).toBe(false);
  });
});
