// Review, upload and share tests: the booth with a sharing event and a photo pass already shot.

import { beginPass } from '../../../src/booth/pass/pass';
import type { Take } from '../../../src/booth/pass/take';
import { booth } from '../../../src/booth/shared';
import { el } from '../../../src/common/dom';
import type { EventRecord } from '../../../src/common/records';
import { useQrDetector } from '../../../src/platform/qrdetect';
import { testEvent, writeTake } from '../support/booth';
import { solidPicture } from '../support/pictures';

export { pixel, pngUrl, solidPicture } from '../support/pictures';

/** The test event with sharing, printing and three filters on, as the demo event has them. */
export function baseEvent(over: Partial<EventRecord> = {}): EventRecord {
  return testEvent({
    id: 'demo',
    name: 'Demo',
    photo: { template: 'single' },
    sharing: { qr: true, email: true, sms: true },
    printing: { enabled: true },
    filters: ['none', 'bw', 'warm'],
    ...over,
  });
}

/**
 * The screens review, upload and share use (no camera, no preview), the event loaded into the
 * booth, and a fresh photo pass holding `shots`; returns its take.
 */
export function setup(ev: EventRecord = baseEvent(), shots = [solidPicture(640, 360, 'rgb(200,60,40)')]): Take {
  const screen = (name: string, ...inner: Node[]) => el('section', { class: 'screen', id: `s-${name}` }, ...inner);
  document.body.replaceChildren(
    screen('attract'),
    screen('capture', el('div', { id: 'thumbs' })),
    screen('processing', el('p', { id: 'processing-text' })),
    screen('review'),
    screen('share'),
    screen('thanks'),
  );
  document.body.style.width = '1280px';
  document.body.style.height = '800px';
  // No QR detector unless a test brings one: keeps the share list free of the pass button.
  useQrDetector(async () => null);
  booth.event = ev;
  booth.info = { app: 'kivra', baseUrl: 'http://hub.test:4321' };
  beginPass();
  return writeTake({ mode: 'photo', shots });
}

export type { Sent } from '../support/booth';
export const toastText = () => document.getElementById('kv-toast')?.textContent ?? '';
export { screenNow } from '../../../src/booth/kiosk';
