// A booth page in miniature for review, upload and share tests: the screens these modules use,
// an event, a fresh pass with solid-colour shots, and a fake hub.

import '../../../src/booth/booth.css';
import { beginPass, ownTake } from '../../../src/booth/pass/pass';
import type { Take } from '../../../src/booth/pass/take';
import { booth } from '../../../src/booth/shared';
import type { EventRecord } from '../../../src/common/records';
import { useQrDetector } from '../../../src/platform/qrdetect';
import { fakeHub } from '../support/booth';
import { solid } from '../support/pictures';

export { pixel, pngUrl, solid } from '../support/pictures';

export function baseEvent(over: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 'demo',
    name: 'Demo',
    branding: { bg: '#101018', text: '#fafafa', accent: '#ff3366' },
    photo: { template: 'single' },
    modes: { photo: true },
    disclaimer: {},
    survey: {},
    background: {},
    sharing: { qr: true, email: true, sms: true },
    printing: { enabled: true },
    filters: ['none', 'bw', 'warm'],
    ...over,
  };
}

/** Fresh screens, event and kiosk state; returns the state. */
export function setup(ev: EventRecord = baseEvent(), shots = [solid(640, 360, 'rgb(200,60,40)')]): Take {
  const screen = (name: string, ...inner: Node[]) => {
    const s = document.createElement('section');
    s.className = 'screen';
    s.id = `s-${name}`;
    s.append(...inner);
    return s;
  };
  const line = document.createElement('p');
  line.id = 'processing-text';
  const thumbs = document.createElement('div');
  thumbs.id = 'thumbs';
  document.body.replaceChildren(
    screen('attract'),
    screen('capture', thumbs),
    screen('processing', line),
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
  const take = ownTake(beginPass());
  take.mode = 'photo';
  take.shots = shots;
  return take;
}

export type { Sent } from '../support/booth';

/** The hub faked behind the real client: `answer` decides each request's outcome (a status or 'none' for no answer). */
export const stubHub = fakeHub;

export { screenNow } from '../../../src/booth/kiosk';
export const toastText = () => document.getElementById('kv-toast')?.textContent ?? '';
