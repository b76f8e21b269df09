// The booth page's own markup and style, an event, and a fresh kiosk state for booth tests.

import '../../../src/booth/booth.css';
import page from '../../../src/booth/booth.html?raw';
import { show } from '../../../src/booth/kiosk';
import { beginPass } from '../../../src/booth/pass/pass';
import { booth } from '../../../src/booth/shared';
import type { EventRecord } from '../../../src/common/records';

export { rgbaAt, solid } from '../support/pictures';

const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';

/** Mount the booth's screens (without its script) and load an event into the booth context. */
export function mountBooth(ev: EventRecord | null = testEvent()): void {
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  document.documentElement.removeAttribute('style');
  booth.event = ev;
  booth.info = { app: 'kivra', baseUrl: 'http://hub.test:4321' };
  show('loading');
  beginPass();
}

export function testEvent(over: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 'ev1',
    name: 'Test party',
    branding: { bg: '#101018', text: '#fafafa', accent: '#ff3366' },
    photo: { template: 'single', countdown: 0, betweenShots: 1 },
    modes: { photo: true },
    disclaimer: {},
    survey: {},
    background: {},
    sharing: {},
    printing: {},
    ...over,
  };
}
