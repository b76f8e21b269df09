/*
 * Checks the station's photo and clip viewer by using it as a guest would, on a full page with a
 * fake hub behind it. Tests open the viewer by clicking a card, press buttons by their visible
 * text, and then read the dialog, the toasts and the requests the hub recorded. Hub answers are
 * set per path before the press that triggers them, either as a throw or as a promise the test
 * resolves later. The viewer's current panel tells whether an action finished or is still waiting
 * for the guest.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HubError } from '../../../src/common/hub';
import { qrSvg } from '../../../src/common/qr';
import type { EventRecord, SessionRecord } from '../../../src/common/records';
import { $, $$, buttons, event, FakeHub, mount, session, settle, unmountAll } from './support';

// The tests share one document, and lookups such as `.card[data-id="p"]` take the first match, so
// a page left over from an earlier test would be found instead of the new one.
afterEach(unmountAll);

/**
 * The hub is filled before `start()`, and the card is clicked only after it resolves, because the
 * card has to be on the page by then. `ev` changes the event's settings and `opts` goes on to
 * `mount`.
 */
async function openOn(s: SessionRecord, ev: Partial<EventRecord> = {}, opts: Parameters<typeof mount>[1] = {}) {
  const hub = new FakeHub();
  hub.events = [event('ev', ev)];
  hub.sessions.ev = [s, session('other')];
  const m = mount(hub, opts);
  await m.station.start();
  $<HTMLElement>(`.card[data-id="${s.id}"]`).click();
  expect(m.station.viewer.isOpen).toBe(true);
  return { ...m, dialog: m.station.viewer.dialog };
}

/**
 * Hidden buttons are skipped because the same label can occur in two panels: '🖨 Print' opens the
 * print panel from the actions and, once that panel shows, sends the job.
 */
const press = (root: ParentNode, label: string) => {
  const b = $$<HTMLButtonElement>('button', root).find((x) => x.textContent === label && !x.closest('[hidden]'));
  if (!b) throw new Error(`no visible button ${label}`);
  b.click();
};

/** Deferred hub answer, to look at the viewer while a request runs. */
function pending() {
  // The promise constructor runs its callback at once, so both functions are set before `pending`
  // returns; the `!` tells the compiler so.
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('media', () => {
  it('shows a photo whole, with the share link QR code that a phone can read', async () => {
    // The real `qrSvg` replaces the fake one, whose empty SVG has nothing to scan. The space in
    // the id shows that both the media path and the share link are escaped.
    const { dialog } = await openOn(session('p 1'), {}, { qrSvg });
    const img = $<HTMLImageElement>('.v-media img', dialog);
    expect(img.src).toContain(encodeURIComponent('media/sessions/p 1/print.jpg'));
    // `$` throws while the code is missing, which makes `waitFor` try again until it is drawn.
    await vi.waitFor(() => expect($('.v-qr svg', dialog)).toBeTruthy());

    const svgText = $('.v-qr', dialog).innerHTML;
    const pic = new Image();
    pic.src = `data:image/svg+xml;base64,${btoa(svgText)}`;
    await pic.decode();
    const c = document.createElement('canvas');
    c.width = c.height = 240;
    const ctx = c.getContext('2d')!;
    // A new canvas is transparent, and its pixels read as black; without the white fill, dark
    // modules would not stand out from the background.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 240, 240);
    ctx.drawImage(pic, 0, 0, 240, 240);
    const code = jsQR(ctx.getImageData(0, 0, 240, 240).data, 240, 240);
    expect(code?.data).toBe('http://hub.test:4321/s/p%201');
  });

  it.each([
    ['video message: sound and controls', 'video', 'media/v/clip.mp4', false, true],
    ['boomerang: muted, no controls', 'gif', 'media/g/clip.webm', true, false],
    ['GIF clip: muted, no controls', 'burst', 'media/b/clip.webm', true, false],
  ])('plays a %s, inline and looped, and never offers a print', async (_n, kind, file, muted, controls) => {
    const { dialog } = await openOn(session('c', { kind, file, poster: 'media/p.jpg' }));
    const video = $<HTMLVideoElement>('.v-media video', dialog);
    expect(video.src).toContain(encodeURIComponent(file));
    expect([video.muted, video.controls, video.loop, video.playsInline, video.autoplay]).toEqual([
      muted,
      controls,
      true,
      true,
      true,
    ]);
    // The default event has printing on, so the missing Print button is due to the clip and not to
    // the event's settings.
    expect(buttons($('.v-actions', dialog))).toEqual(['✉️ Email', '💬 Text']);
  });

  it('stops a playing clip on Close, and opens again on the actions panel', async () => {
    const { dialog, station } = await openOn(session('c', { kind: 'video', file: 'media/v/clip.mp4' }));
    const video = $<HTMLVideoElement>('.v-media video', dialog);
    // Leaves the actions panel before closing, so that the last check proves reopening resets the
    // panel.
    press(dialog, '✉️ Email');
    expect(station.viewer.currentPanel).toBe('send');
    press(dialog, '✕ Close');
    expect(station.viewer.isOpen).toBe(false);
    expect(video.paused).toBe(true);
    expect(video.isConnected).toBe(false);
    expect(video.hasAttribute('src')).toBe(false);
    $<HTMLElement>('.card[data-id="c"]').click();
    expect(station.viewer.currentPanel).toBe('actions');
  });

  it('stays open on Escape', async () => {
    const { dialog, station } = await openOn(session('p'));
    // Escape reaches a modal dialog as a cancelable `cancel` event, so the test sends that event
    // rather than a key press.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(station.viewer.isOpen).toBe(true);
  });
});

describe('action buttons', () => {
  it.each([
    ['all on', {}, ['✉️ Email', '💬 Text', '🖨 Print']],
    ['email only', { sharing: { email: true }, printing: {} }, ['✉️ Email']],
    ['print only', { sharing: {}, printing: { enabled: true } }, ['🖨 Print']],
    ['nothing on', { sharing: { qr: false }, printing: { enabled: false } }, []],
  ])('%s', async (_n, ev, want) => {
    // Each row's `sharing` and `printing` replace the defaults whole: in 'email only' the SMS and
    // print switches are absent, not true.
    const { dialog } = await openOn(session('p'), ev as Partial<EventRecord>);
    expect(buttons($('.v-actions', dialog))).toEqual(want);
    // The link is expected in every row, including the one with `qr: false`.
    await vi.waitFor(() => expect($('.v-qr', dialog).dataset.link).toBe('http://hub.test:4321/s/p'));
    expect(buttons(dialog).at(-1)).toBe('✕ Close');
  });
});

describe('send', () => {
  it('sends the trimmed address once, then thanks and returns', async () => {
    const { dialog, hub, device, station } = await openOn(session('p'));
    // Held open so that the second press of Send falls while the first request is still running.
    const answer = pending();
    hub.routes.set('POST /sessions/p/share', () => answer.promise);
    press(dialog, '💬 Text');
    const field = $<HTMLInputElement>('.v-field', dialog);
    expect([field.type, field.placeholder, document.activeElement]).toEqual(['tel', 'Mobile number', field]);

    // Neither an empty field nor one with only spaces may cause a request.
    press(dialog, 'Send');
    field.value = '   ';
    press(dialog, 'Send');
    expect(hub.made('POST', '/sessions/p/share')).toHaveLength(0);

    field.value = ' +1 555 0100 ';
    press(dialog, 'Send');
    press(dialog, 'Send');
    expect(hub.made('POST', '/sessions/p/share')).toEqual([
      {
        path: '/sessions/p/share',
        method: 'POST',
        body: { method: 'sms', to: '+1 555 0100', kiosk: expect.any(String) },
      },
    ]);
    answer.resolve({});
    await settle();
    expect(device.toasts).toEqual(['Sent ✓']);
    expect(station.viewer.currentPanel).toBe('actions');

    press(dialog, '✉️ Email');
    // Both methods use the same input element, so its type must change and the phone number must
    // be gone.
    expect([field.type, field.value]).toEqual(['email', '']);
    expect(field.placeholder).toContain('@');
  });

  it('keeps the panel and the text when the hub refuses', async () => {
    const { dialog, hub, device, station } = await openOn(session('p'));
    // The throw becomes a rejected request inside the fake hub, and the error's message is what
    // the toast shows.
    hub.routes.set('POST /sessions/p/share', () => {
      throw new HubError('Invalid e-mail address', 400);
    });
    press(dialog, '✉️ Email');
    const field = $<HTMLInputElement>('.v-field', dialog);
    field.value = 'anna@example';
    press(dialog, 'Send');
    await settle();
    expect(device.toasts).toEqual(['Invalid e-mail address']);
    expect(station.viewer.currentPanel).toBe('send');
    expect(field.value).toBe('anna@example');
    expect($$<HTMLButtonElement>('.v-send button', dialog)[0].disabled).toBe(false);
    press(dialog, 'Back');
    expect(station.viewer.currentPanel).toBe('actions');
  });
});

describe('print', () => {
  it('steps copies between 1 and the limit read at each press', async () => {
    const { dialog, station } = await openOn(session('p'), { printing: { enabled: true, maxCopies: 3 } });
    press(dialog, '🖨 Print');
    const more = $<HTMLButtonElement>('button[aria-label="More"]', dialog);
    const fewer = $<HTMLButtonElement>('button[aria-label="Fewer"]', dialog);
    const shown = () => $('.v-count', dialog).textContent;
    expect(shown()).toBe('1');
    // Two presses go from 1 to 3 and the other three change nothing; on the way down the count
    // stops at 1 in the same way.
    for (let i = 0; i < 5; i++) more.click();
    expect(shown()).toBe('3');
    for (let i = 0; i < 5; i++) fewer.click();
    expect(shown()).toBe('1');

    // The event is replaced while the panel is open, so the new limit must count from the next
    // press. A `maxCopies` of 0 does not block printing: from 1, six presses end at 4.
    station.event = { ...station.event!, printing: { enabled: true, maxCopies: 0 } };
    for (let i = 0; i < 6; i++) more.click();
    expect(shown()).toBe('4');
    press(dialog, 'Back');
    press(dialog, '🖨 Print');
    expect(shown()).toBe('1');
  });

  it('asks the hub once for the copies, then reports them', async () => {
    const { dialog, hub, device, station } = await openOn(session('p'));
    const answer = pending();
    hub.routes.set('POST /sessions/p/print', () => answer.promise);
    press(dialog, '🖨 Print');
    $<HTMLButtonElement>('button[aria-label="More"]', dialog).click();
    // Looked up inside the print panel, since the actions panel has a button with the same text.
    // The element is kept because it is checked again after the panel has closed.
    const printBtn = $$<HTMLButtonElement>('.v-print button', dialog).find((b) => b.textContent === '🖨 Print')!;
    printBtn.click();
    printBtn.click();
    expect(printBtn.disabled).toBe(true);
    expect(hub.made('POST', '/sessions/p/print').map((c) => c.body)).toEqual([{ copies: 2 }]);
    answer.resolve({ ok: true });
    await settle();
    expect(device.toasts).toEqual(['Printing 2 🖨']);
    expect(station.viewer.currentPanel).toBe('actions');
    // The button must be usable again after the job, or the next print from this viewer could not
    // be sent.
    expect(printBtn.disabled).toBe(false);
  });

  it('keeps the print panel when the hub refuses', async () => {
    const { dialog, hub, device, station } = await openOn(session('p'));
    hub.routes.set('POST /sessions/p/print', () => {
      throw new HubError('Print limit reached for this photo', 409);
    });
    // The first press opens the panel, the second sends the job with the count still at 1.
    press(dialog, '🖨 Print');
    press(dialog, '🖨 Print');
    await settle();
    expect(device.toasts).toEqual(['Print limit reached for this photo']);
    expect(station.viewer.currentPanel).toBe('print');
  });
});
