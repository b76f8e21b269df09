/*
 * Drives the booth's share screen in a real DOM and checks what the guest reads, what may be
 * pressed and what is posted to the hub. Most screen tests mount a booth with one shot, set the
 * session and mode on its state, open the share screen, then click buttons found by their text and
 * read the toast, the visible view or the fake hub's record of requests. Small rules such as
 * address checks, suffixes, print limits and pass tokens are also tested directly. Hub, QR
 * detector and timers are shared replacements, so they are put back after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { screenNow } from '../../../src/booth/kiosk';
import { currentPass } from '../../../src/booth/pass/pass';
import { passToast, photoPassOf, scanPass } from '../../../src/booth/screens/scan';
import { applySuffix, printMax, validEmail, validNumber } from '../../../src/booth/screens/share';
import { useHub } from '../../../src/common/hub';
import type { EventRecord } from '../../../src/common/records';
import { useQrDetector } from '../../../src/platform/qrdetect';
import { fakeHub, mountBooth, SHARING, shareNow, testEvent, toastText } from '../support/booth';
import { photoShot, pixel, pngUrl, solidPicture } from '../support/pictures';

/**
 * The pass and its session are looked up at the moment of the call, so the share screen has to be
 * mounted before scanning starts.
 */
const scanNow = () => scanPass(currentPass(), currentPass().take.session);

const noDetector = async () => null;
/**
 * The codes callback runs again for each look at the camera, which lets a test count the looks and
 * change what is seen from one to the next.
 */
const withDetector = (codes: () => string[]) => async () => ({
  detect: async () => codes().map((rawValue) => ({ rawValue })),
});

// These replacements outlive a test. A faked clock left behind would stall the next test's waits,
// and a leftover detector would add the photo pass button to its list.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useQrDetector(noDetector);
  useHub();
});

/**
 * Takes the direct children in screen order, so notices such as the printing line are compared
 * along with the buttons.
 */
const entries = () => [...document.querySelectorAll('#s-share .share-list > *')].map((n) => n.textContent ?? '');
/**
 * Matches the whole text and returns the first hit in document order. The exclamation mark only
 * quiets the type checker: an absent button comes back as undefined.
 */
const btn = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#s-share button')].find((b) => b.textContent === text)!;

/**
 * Opens the share screen for an event. The detector and state are set before shareNow because the
 * entries depend on them. By default there is a session with no prints made; session: false stands
 * for a photo the hub has not taken yet.
 */
async function share(
  ev: EventRecord,
  opts: { session?: boolean; mode?: 'photo' | 'gif' | 'burst' | 'video'; prints?: number; detector?: boolean } = {},
) {
  const st = mountBooth(ev, [photoShot()]);
  if (opts.detector) useQrDetector(withDetector(() => []));
  st.mode = opts.mode ?? 'photo';
  st.session = opts.session === false ? null : { id: 'sess-1', prints: opts.prints ?? 0 };
  await shareNow();
  return st;
}

describe('share screen', () => {
  // Sharing and printing start empty, so each case shows only what it turns on. The override
  // replaces the whole object and is not merged into it.
  const ev = (over: Partial<EventRecord>) => testEvent({ ...SHARING, sharing: {}, printing: {}, ...over });

  // With auto printing, the automatic copies count against the session limit before extra prints
  // are offered. Limit 2 with 2 copies leaves 0, so there is no extra button; limit 3 leaves 1, so
  // there is. Absent copies count as 1.
  test.each([
    {
      name: 'everything on',
      over: { sharing: { email: true, sms: true }, printing: { enabled: true } },
      pass: true,
      list: ['✉️ Email', '💬 Text message', '🖨 Print', '📲 Scan my photo pass'],
    },
    {
      name: 'own print label',
      over: { printing: { enabled: true }, texts: { print: 'Print me' } },
      pass: false,
      list: ['🖨 Print me'],
    },
    {
      name: 'auto, copies absent',
      over: { printing: { enabled: true, auto: true } },
      pass: false,
      list: ['🖨 Printing 1 copy…', '🖨 Extra prints'],
    },
    {
      name: 'auto, 2 copies, limit 2',
      over: { printing: { enabled: true, auto: true, copies: 2, sessionLimit: 2 } },
      pass: false,
      list: ['🖨 Printing 2 copies…'],
    },
    {
      name: 'auto, 2 copies, limit 3',
      over: { printing: { enabled: true, auto: true, copies: 2, sessionLimit: 3 } },
      pass: false,
      list: ['🖨 Printing 2 copies…', '🖨 Extra prints'],
    },
    { name: 'nothing on', over: {}, pass: false, list: [] },
  ])('$name', async ({ over, pass, list }) => {
    await share(ev(over as Partial<EventRecord>), { detector: pass });
    expect(entries()).toEqual(list);
    // An empty list hides the panel as well, so no empty box is left on the screen.
    expect(document.querySelector<HTMLElement>('#s-share .share-panel')!.hidden).toBe(list.length === 0);
    expect(screenNow()).toBe('share');
  });

  // Printing is enabled here, so it is the video mode alone that removes the Print entry.
  test('a recording is never printable', async () => {
    await share(ev({ printing: { enabled: true }, sharing: { email: true } }), { mode: 'video' });
    expect(entries()).toEqual(['✉️ Email']);
  });

  test('no session: guest words for the title, only the notice and Done; no QR code', async () => {
    await share(testEvent(SHARING), { session: false, detector: true });
    expect(document.querySelector('#s-share h2')!.textContent).toBe('Your photo is safe');
    // The event's own heading wins offline too.
    await share(testEvent({ ...SHARING, texts: { share: 'Take it home!' } }), { session: false, detector: true });
    expect(document.querySelector('#s-share h2')!.textContent).toBe('Take it home!');
    // A detector is present, yet no pass button appears: without a session there is nothing on the
    // hub to link or send.
    expect(entries()).toEqual(['Your photo is saved and will appear in the gallery shortly.']);
    expect(document.querySelector('#s-share .qr-card')).toBeNull();
    btn('Done ✓').click();
    await vi.waitFor(() => expect(screenNow()).toBe('thanks'));
  });

  test('QR code of the share link under its caption; shown only when the event asks', async () => {
    await share(testEvent(SHARING));
    const svg = document.querySelector('#s-share .qr-card svg');
    expect(svg).not.toBeNull();
    expect(document.querySelector('#s-share .qr-area')!.textContent).toContain('Scan with your phone camera');
    await share(testEvent({ ...SHARING, sharing: { qr: false } }));
    // The area stays in the document and is only hidden, so the test reads the flag instead of
    // expecting the element to be gone.
    expect(document.querySelector<HTMLElement>('#s-share .qr-area')!.hidden).toBe(true);
  });

  // The event's own heading applies to photos alone; the gif case passes one and still gets the
  // built-in title. Mode gif reads as boomerang, while burst reads as gif.
  test.each([
    { mode: 'photo' as const, texts: {}, title: 'Share your photo' },
    { mode: 'photo' as const, texts: { share: 'Take it home!' }, title: 'Take it home!' },
    { mode: 'gif' as const, texts: { share: 'ignored' }, title: 'Share your boomerang' },
    { mode: 'burst' as const, texts: {}, title: 'Share your gif' },
    { mode: 'video' as const, texts: {}, title: 'Share your video' },
  ])('title for $mode', async ({ mode, texts, title }) => {
    await share(testEvent({ ...SHARING, texts }), { mode });
    expect(document.querySelector('#s-share h2')!.textContent).toBe(title);
  });
});

describe('what the guest sees beside the code', () => {
  // The list and the forms stay in the document and are shown or hidden, so a plain query would
  // also count the main buttons of hidden views.
  const visibleMains = () =>
    [...document.querySelectorAll<HTMLElement>('#s-share .main')].filter((b) => b.checkVisibility());

  test("the print's thumbnail shows the guest's own print; a clip shows its poster", async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(1800, 1200, 'rgb(20,160,90)');
    st.session = { id: 'sess-1' };
    await shareNow();
    const thumb = document.querySelector<HTMLCanvasElement>('#s-share .share-thumb canvas')!;
    // The 1800 by 1200 print is scaled to 640 wide: 1200 × 640 / 1800 = 426.67, rounded to 427.
    expect([thumb.width, thumb.height]).toEqual([640, 427]);
    expect(pixel(thumb, 320, 213)).toEqual([20, 160, 90]);
    expect(thumb.closest('.share-media')!.querySelector('.qr-card svg')).not.toBeNull();

    const clip = mountBooth(testEvent(SHARING), [photoShot()]);
    clip.mode = 'gif';
    clip.poster = pngUrl(40, 30, '#00f');
    clip.session = null;
    await shareNow();
    expect(document.querySelector<HTMLImageElement>('#s-share .share-thumb img')!.src).toBe(clip.poster);
  });

  test.each([
    ['list', () => {}, 'Done ✓'],
    ['send form', () => btn('✉️ Email').click(), 'Send'],
    ['print form', () => btn('🖨 Print').click(), '🖨 Print'],
  ])('one primary action in the %s: %s', async (_view, open, label) => {
    await share(testEvent(SHARING));
    open();
    expect(visibleMains().map((b) => b.textContent)).toEqual([label]);
    // Done stays within reach while a form is open, but loses its main style there, so just one
    // button stands out.
    expect(btn('Done ✓').checkVisibility()).toBe(true);
    // The list view may have no Back button, hence the optional call; in the forms, Back must make
    // Done the main button again.
    btn('Back')?.click();
    expect(visibleMains().map((b) => b.textContent)).toEqual(['Done ✓']);
  });

  // The card depends on the guest's prize, not on the event: an empty or absent prize gives no
  // card even with prizes enabled. A claim text of spaces counts as missing and falls back to the
  // staff wording.
  test.each([
    [{ prize: 'Free drink' }, { claim: 'Show this at the bar' }, ['🎉 You won', 'Free drink', 'Show this at the bar']],
    [
      { prize: 'Cupcake' },
      { claim: '  ' },
      ['🎉 You won', 'Cupcake', 'Show this screen to a member of staff to collect your prize.'],
    ],
    [{ prize: '' }, { claim: 'Show this at the bar' }, null],
    [{}, {}, null],
  ])('data %j with prizes %j: the prize card reads %j', async (data, prizes, lines) => {
    const st = mountBooth(testEvent({ ...SHARING, prizes: { enabled: true, ...prizes } }), [photoShot()]);
    st.data = { ...st.data, ...data };
    st.session = null;
    await shareNow();
    const card = document.querySelector('#s-share .prize-card');
    if (lines === null) expect(card).toBeNull();
    else expect([...card!.children].map((p) => p.textContent)).toEqual(lines);
  });
});

describe('send form', () => {
  test.each([
    ['a@b.c', true],
    ['ann.lee@mail.example.org', true],
    ['a@bc', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['', false],
  ])('e-mail %j valid: %s', (text, ok) => expect(validEmail(text)).toBe(ok));

  // Digits are what count, not length: 555-123-4 has seven and passes, while +1 (555) 12 is longer
  // but has six and fails.
  test.each([
    ['555-123-4', true],
    ['+1 (555) 123', true],
    ['+1 (555) 12', false],
    ['123-456', false],
    ['phone', false],
  ])('number %j valid: %s', (text, ok) => expect(validNumber(text)).toBe(ok));

  test('prefill by method, suffix buttons from the event list (blanks dropped), trimmed address sent', async () => {
    const st = await share(testEvent({ ...SHARING, shareUi: { emailSuffixes: ' @corp.example , ,, .org ,' } }));
    // Set after the screen was drawn but before a form opens, which shows that the prefill is read
    // at the moment of opening.
    st.data = { email: 'ann@', phone: '555 0100 200' };
    btn('✉️ Email').click();
    const field = document.querySelector<HTMLInputElement>('#s-share .send-field')!;
    expect([field.type, field.value]).toEqual(['email', 'ann@']);
    expect([...document.querySelectorAll('#s-share .suffix')].map((b) => b.textContent)).toEqual([
      '@corp.example',
      '.org',
    ]);
    btn('@corp.example').click();
    // The typed @ and the suffix's @ merge into one. The next suffix has no @, so it is added at
    // the end.
    expect(field.value).toBe('ann@corp.example');
    btn('.org').click();
    expect(field.value).toBe('ann@corp.example.org');
    // Pressing a suffix hands focus back to the field, so the guest can go on typing.
    expect(document.activeElement).toBe(field);
    btn('Back').click();

    btn('💬 Text message').click();
    const tel = document.querySelector<HTMLInputElement>('#s-share .send-field')!;
    expect([tel.type, tel.value, tel.placeholder]).toEqual(['tel', '555 0100 200', 'Mobile number']);
    expect(document.querySelectorAll('#s-share .suffix')).toHaveLength(0);
    tel.value = '  +1 555 0100 200 ';
    const net = fakeHub();
    btn('Send').click();
    await vi.waitFor(() => expect(toastText()).toBe('Sent! Check your phone 💬'));
    // The spaces around the number are gone in the request, while those inside it are kept as
    // typed.
    expect(net.sent).toEqual([
      {
        method: 'POST',
        path: '/api/sessions/sess-1/share',
        body: { method: 'sms', to: '+1 555 0100 200', kiosk: expect.any(String) },
      },
    ]);
    expect(document.querySelector<HTMLElement>('#s-share .share-list')!.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('#s-share .send-form')!.hidden).toBe(true);
  });

  test.each([
    ['', '@gmail.com', '@gmail.com'],
    ['ann', '@gmail.com', 'ann@gmail.com'],
    ['ann@', '@gmail.com', 'ann@gmail.com'],
    ['ann@example.com', '@gmail.com', 'ann@gmail.com'],
    ['ann@gmail.com', '@outlook.com', 'ann@outlook.com'],
    ['ann@mail.example', '.com', 'ann@mail.example.com'],
    ['ann@mail.example.com', '.com', 'ann@mail.example.com'],
  ])('%j with the chip %j reads %j', (typed, chip, address) => expect(applySuffix(typed, chip)).toBe(address));

  test('default suffixes: four entries when the event has none', async () => {
    await share(testEvent(SHARING));
    btn('✉️ Email').click();
    expect(document.querySelectorAll('#s-share .suffix')).toHaveLength(4);
  });

  test('a failed validation keeps the form open and Send ignores touches for 1500 ms', async () => {
    // Faked before the screen opens, so the pause after a failed Send runs on the clock this test
    // moves by hand.
    vi.useFakeTimers();
    await share(testEvent(SHARING));
    btn('✉️ Email').click();
    const field = document.querySelector<HTMLInputElement>('#s-share .send-field')!;
    field.value = 'not-an-address';
    const net = fakeHub();
    btn('Send').click();
    expect(toastText()).toBe('Please enter a valid email');
    expect(document.querySelector<HTMLElement>('#s-share .send-form')!.hidden).toBe(false);
    field.value = 'ann@example.com';
    // 1400 ms is still inside the 1500 ms pause, so the press is dropped although the address is
    // now valid. The 200 ms added below make 1600, and the next press counts.
    vi.advanceTimersByTime(1400);
    btn('Send').click();
    // Lets pending promises run first; otherwise a request on its way could be missed and the zero
    // would mean little.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.sent).toHaveLength(0);
    vi.advanceTimersByTime(200);
    btn('Send').click();
    vi.useRealTimers();
    await vi.waitFor(() => expect(toastText()).toBe('Sent! Check your inbox ✉️'));
    expect(net.sent.map((r) => r.body)).toEqual([
      { method: 'email', to: 'ann@example.com', kiosk: expect.any(String) },
    ]);
  });

  test("a refused share shows the hub's message and returns to the list", async () => {
    await share(testEvent(SHARING));
    btn('✉️ Email').click();
    document.querySelector<HTMLInputElement>('#s-share .send-field')!.value = 'a@b.co';
    fakeHub(() => 502);
    btn('Send').click();
    await vi.waitFor(() => expect(toastText()).toBe('refused 502'));
    // Unlike a failed validation, which keeps the form open, a refusal by the hub closes it.
    expect(document.querySelector<HTMLElement>('#s-share .share-list')!.hidden).toBe(false);
  });
});

describe('print form', () => {
  // The result is the smaller of maxCopies and what the session has left, and a limit of 0 means
  // no limit. Limit 5 with 3 prints leaves 2; limit 5 with none leaves 5, capped at 4; with limit
  // 0, 50 earlier prints do not matter.
  test.each([
    { max: 4, limit: 0, prints: 0, expected: 4 },
    { max: 4, limit: 5, prints: 3, expected: 2 },
    { max: 4, limit: 2, prints: 2, expected: 0 },
    { max: 4, limit: 5, prints: 0, expected: 4 },
    { max: 10, limit: 0, prints: 50, expected: 10 },
  ])('maxCopies $max, limit $limit, prints $prints: at most $expected', ({ max, limit, prints, expected }) => {
    expect(printMax({ maxCopies: max, sessionLimit: limit }, prints)).toBe(expected);
  });

  const count = () => document.querySelector('#s-share .print-count')!.textContent;
  // Tests press more often than the range allows, to show that the count stops at the bound and
  // does not run past it.
  const press = (sel: string, times: number) => {
    for (let i = 0; i < times; i++) document.querySelector<HTMLButtonElement>(`#s-share ${sel}`)!.click();
  };

  // An absent or zero maxCopies falls back to 4. In the last case the limit is used up and
  // printMax would give 0, but the form still shows 1, its lowest count.
  test.each([
    { printing: { enabled: true }, prints: 0, top: '4' },
    { printing: { enabled: true, maxCopies: 0 }, prints: 0, top: '4' },
    { printing: { enabled: true, sessionLimit: 5 }, prints: 3, top: '2' },
    { printing: { enabled: true, sessionLimit: 2 }, prints: 2, top: '1' },
  ])('"+" stops at $top ($printing, prints $prints); "−" never below 1', async ({ printing, prints, top }) => {
    await share(testEvent({ ...SHARING, printing }), { prints });
    btn('🖨 Print').click();
    expect(count()).toBe('1');
    press('.minus', 2);
    expect(count()).toBe('1');
    press('.plus', 10);
    expect(count()).toBe(top);
  });

  test('a successful print counts locally, so the next form allows fewer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await share(testEvent({ ...SHARING, printing: { enabled: true, sessionLimit: 5 } }));
    const net = fakeHub();
    btn('🖨 Print').click();
    press('.plus', 1);
    // Found by its place in the form, because the list entry that opened it carries the same text
    // and a lookup by label could hit that one.
    document.querySelector<HTMLButtonElement>('#s-share .print-form .main')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('Printing 2 🖨'));
    expect(net.sent).toEqual([{ method: 'POST', path: '/api/sessions/sess-1/print', body: { copies: 2 } }]);
    btn('🖨 Print').click();
    press('.plus', 10);
    // The 2 copies just printed come off the limit of 5, leaving 3, which is below the usual top
    // of 4. No new session data from the hub is needed for this.
    expect(count()).toBe('3');

    // A failed request changes nothing.
    net.spy.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    vi.advanceTimersByTime(1500);
    document.querySelector<HTMLButtonElement>('#s-share .print-form .main')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('Failed to fetch'));
    btn('🖨 Print').click();
    press('.plus', 10);
    // The failed request asked for 3 copies. Had they been counted, 2 + 3 would use up the limit
    // of 5 and the count would stay at 1.
    expect(count()).toBe('3');
  });
});

describe('photo pass', () => {
  // The token follows /me/ and ends before a query string. Five characters are too few and ten are
  // enough. A match that is too short does not end the search: the last case passes over "short"
  // and finds the later token.
  test.each([
    ['https://hub.local/me/abcDEF_-90', 'abcDEF_-90'],
    ['http://x/me/abcdefghij?utm=1&b=2', 'abcdefghij'],
    ['/me/abcde', null],
    ['no pass here', null],
    ['https://x/me/short/me/LongEnoughToken1', 'LongEnoughToken1'],
  ])('%j → %j', (text, token) => expect(photoPassOf(text)).toBe(token));

  test.each([
    [1, '✓ Sent to your phone! (1 photo in your pass)'],
    [3, '✓ Sent to your phone! (3 photos in your pass)'],
  ])('total %i', (total, text) => expect(passToast(total)).toBe(text));

  test('no detector: the toast says so', async () => {
    useQrDetector(noDetector);
    await scanNow();
    expect(toastText()).toBe('QR scanning is not supported on this device');
  });

  test('a short code is ignored, the scan goes on until a pass is seen, then links the session', async () => {
    // Date is faked together with the timers, so elapsed time and scheduled looks move in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await share(testEvent(SHARING));
    let frames = 0;
    // The first two looks see a code too short to be a pass, the third a proper one. A final count
    // of exactly 3 shows that scanning stops at the first pass.
    useQrDetector(withDetector(() => (++frames < 3 ? ['https://x/me/abc'] : ['https://x/me/Pass_Token-1'])));
    const net = fakeHub(() => ({ total: 3 }));
    const scan = scanNow();
    // Moves no time, but lets the promises that come before the overlay is shown settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector<HTMLElement>('#scan-overlay')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await scan;
    expect(frames).toBe(3);
    expect(net.sent).toEqual([
      { method: 'POST', path: '/api/link', body: { token: 'Pass_Token-1', sessionId: 'sess-1' } },
    ]);
    expect(toastText()).toBe('✓ Sent to your phone! (3 photos in your pass)');
    expect(document.querySelector<HTMLElement>('#scan-overlay')!.hidden).toBe(true);
  });

  test('gives up silently after 30 s; Cancel ends a scan at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await share(testEvent(SHARING));
    let frames = 0;
    useQrDetector(
      withDetector(() => {
        // Counts looks that find nothing, so the scan can end only by its time limit or by Cancel.
        frames++;
        return [];
      }),
    );
    const net = fakeHub();
    const scan = scanNow();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(document.querySelector<HTMLElement>('#scan-overlay')!.hidden).toBe(false);
    // 29 s plus 1.5 s passes the 30 s limit. The overlay was still open just before, which pins
    // the end between those two points.
    await vi.advanceTimersByTimeAsync(1_500);
    await scan;
    expect(document.querySelector<HTMLElement>('#scan-overlay')!.hidden).toBe(true);
    // A loose lower bound: over 100 looks in about 30 s means the camera is read at least every
    // 300 ms or so on average, without fixing the exact interval.
    expect(frames).toBeGreaterThan(100);
    expect(net.sent).toEqual([]);

    const second = scanNow();
    await vi.advanceTimersByTimeAsync(500);
    const seen = frames;
    document.querySelector<HTMLButtonElement>('#scan-overlay .scan-cancel')!.click();
    await vi.advanceTimersByTimeAsync(1_000);
    await second;
    // One look may already be under way when Cancel is pressed, so one more is allowed. A scan
    // that carried on would add several within the second that follows.
    expect(frames - seen).toBeLessThanOrEqual(1);
    expect(document.querySelector<HTMLElement>('#scan-overlay')!.hidden).toBe(true);
    expect(screenNow()).toBe('share');
  });
});
