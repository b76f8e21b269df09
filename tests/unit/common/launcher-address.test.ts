/*
 * Checks how the launcher turns what it is given into addresses. Typed or scanned text is reduced
 * to the hub's scheme, host and port, with an empty string or null when there is no usable host.
 * The chosen kiosk page is stored in a short form and later resolved against the launcher's own
 * address. The launcher's location and the referrer are read as well, to offer a hub and to
 * recognise a return from a kiosk page. All the functions are called with plain strings, so no
 * browser is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  cameFromKiosk,
  hubFromCode,
  kioskAddress,
  normaliseAddress,
  ownHub,
  pageAddress,
} from '../../../src/launcher/address';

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
    // a page address of the hub, pasted from its operator pages or the browser's address bar
    ['http://192.168.1.20:4321/launcher', 'http://192.168.1.20:4321'],
    ['192.168.1.20/launcher/', 'http://192.168.1.20:4321'],
    ['https://hub.local/booth?event=demo#x', 'https://hub.local:4321'],
    ['hub.local:8080?x=1', 'http://hub.local:8080'],
    ['http://[fe80::1]/launcher', 'http://[fe80::1]:4321'],
    ['http:///launcher', ''],
  ])('%j → %j', (input, out) => {
    expect(normaliseAddress(input)).toBe(out);
  });

  // A secure launcher may not call a plain address: a bare host means the hub's secure one.
  it.each([
    ['192.168.1.20', 'https://192.168.1.20:4322'],
    ['pictavo-hub.local:9443', 'https://pictavo-hub.local:9443'],
    ['http://192.168.1.20', 'http://192.168.1.20:4321'],
    ['https://hub.local', 'https://hub.local:4321'],
  ])('on a secure launcher %j → %j', (input, out) => {
    // The second argument changes only what was left open. A bare host becomes `https` on 4322,
    // but an address that names its scheme keeps it and gets the usual 4321.
    expect(normaliseAddress(input, true)).toBe(out);
  });
});

describe('scanned code', () => {
  // Unlike typed text, a code must already be an `http` or `https` address with a host; a Wi-Fi
  // code gives null. No port is added at this stage.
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
  // The launcher's own path decides the form: under `/launcher` the hub's short route is stored,
  // under `index.html` the path of the built page file.
  it('stores the app-relative page: the hub route, or the built page', () => {
    expect(kioskAddress('booth', '/launcher')).toBe('booth');
    expect(kioskAddress('station', '/launcher/')).toBe('station');
    expect(kioskAddress('booth', '/app/launcher/index.html')).toBe('booth/booth.html');
  });

  it.each([
    // chosen at /launcher, opened at /launcher/ (and the other way round): the same page
    ['booth', 'http://h:4321/launcher/', 'http://h:4321/booth'],
    ['booth', 'http://h:4321/launcher', 'http://h:4321/booth'],
    ['station', 'http://h:4321/launcher?x=1', 'http://h:4321/station'],
    ['booth/booth.html', 'file:///sdcard/app/launcher/index.html', 'file:///sdcard/app/booth/booth.html'],
    ['station/station.html', 'http://127.0.0.1:5000/launcher/index.html', 'http://127.0.0.1:5000/station/station.html'],
    // stored relative to the launcher's folder by earlier versions
    ['../booth', 'http://h:4321/launcher/', 'http://h:4321/booth'],
    ['../station/station.html', 'http://s/x/launcher/index.html', 'http://s/x/station/station.html'],
  ])('%j opened from %s goes to %s', (page, launcher, out) => {
    // Plain URL resolution would treat `/launcher` and `/launcher/` as different folders, so both
    // spellings are listed. Pages stored with a leading `../` must reach the same place as those
    // without.
    expect(pageAddress(page, launcher)).toBe(out);
  });

  // Only a page served at the `/launcher` route offers its own origin; a built `index.html` or
  // another page offers nothing. Default ports are written out, as `:80` or `:443`, because
  // normalising an address without a port would add 4321.
  it.each([
    ['http://192.168.1.20:4321/launcher', 'http://192.168.1.20:4321'],
    ['http://hub.local/launcher/', 'http://hub.local:80'],
    ['https://hub.local/launcher', 'https://hub.local:443'],
    ['http://127.0.0.1:5000/launcher/index.html', ''],
    ['file:///sdcard/app/launcher/index.html', ''],
    ['http://hub.local:4321/booth', ''],
  ])('a launcher at %s offers %j', (href, offered) => {
    expect(ownHub(href)).toBe(offered);
  });

  // The page path decides, both as a route and as a built file, and a query does not matter. An
  // empty referrer, as after opening the launcher directly, is not a kiosk.
  it('recognises a kiosk referrer', () => {
    expect(cameFromKiosk('http://h:4321/booth?event=demo')).toBe(true);
    expect(cameFromKiosk('http://h:4321/station/station.html')).toBe(true);
    expect(cameFromKiosk('http://h:4321/launcher')).toBe(false);
    expect(cameFromKiosk('')).toBe(false);
  });
});
