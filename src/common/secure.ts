/// <reference types="vite/client" />
// Kiosks need a secure page: browsers give the camera, the protected credential store and
// persistent storage only to https pages or the device's own address. On a plain venue address a
// kiosk says so in words and leads to the hub's set-up page, instead of failing quietly.

import './secure.css';
import { el } from './dom';

/** Whether this page may use the camera and the credential store. */
export function securePage(): boolean {
  return globalThis.isSecureContext === true;
}

/**
 * The hub's set-up page for a device: on the hub address when one is stored, else on the page's
 * own host (the hub served it). `next` is the page to come back to, when the hub serves it.
 */
export function setupAddress(hub: string, pageHref: string, next?: string): string {
  const page = new URL(pageHref);
  const base = hub ? new URL(hub) : page;
  const address = new URL('/setup', base.origin);
  if (next && base.origin === page.origin) address.searchParams.set('next', next);
  return address.href;
}

export type SecureKiosk = 'booth' | 'station';

const WORDS: Record<SecureKiosk, { head: string; line: string }> = {
  booth: {
    head: 'This booth needs the hub’s secure address',
    line: 'Browsers give the camera only to secure pages, and this page was opened on a plain address. Set up this tablet once, then open the booth from the launcher.',
  },
  station: {
    head: 'This station is on a plain address',
    line: 'It works, but the admin PIN cannot be kept protected here. Set up this tablet to use the hub’s secure address.',
  },
};

/**
 * Puts the notice on screen: over everything for the booth (no pass can be made without the
 * camera), as a bar for the station (it works, with less protection). Returns the notice.
 */
export function showInsecure(kiosk: SecureKiosk, setupHref: string): HTMLElement {
  document.getElementById('insecure-page')?.remove();
  const words = WORDS[kiosk];
  const notice = el(
    'section',
    { id: 'insecure-page', class: `insecure-page ${kiosk}`, role: 'alert' },
    el('p', { class: 'insecure-head' }, words.head),
    el('p', { class: 'insecure-line' }, words.line),
    el('a', { class: 'insecure-link', href: setupHref }, 'Set up this tablet'),
    el('p', { class: 'insecure-address' }, setupHref),
  );
  document.body.append(notice);
  return notice;
}
