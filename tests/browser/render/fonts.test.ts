/*
 * These browser tests check when a font request is made, how long a wait lasts and what is
 * remembered afterwards. They watch the stylesheet links added to the document head and the calls
 * to document.fonts, stepping a fake clock across the time bounds. The links and the loader's
 * memory of families outlive a single test, so tests count from a baseline or use a family name of
 * their own. The clock, the spies and the service address are reset after each test.
 */
import pacifico from '@fontsource/pacifico/files/pacifico-latin-400-normal.woff2?url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compose } from '../../../src/common/compose';
import { EMOJI_FONT, fontReady, fontService, loadFont, setFontService } from '../../../src/common/fonts';

/**
 * The href is read as written, not through the link's href property, which would resolve it to an
 * absolute address and hide whether the serving host was meant.
 */
const requests = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .map((l) => l.getAttribute('href') ?? '')
    .filter((h) => h.includes('/css2?'));

/** Track whether a promise has settled, for stepping fake time past the bounds. */
function watch(p: Promise<unknown>) {
  // The caller must hold on to this object and read its flag afresh, because it is returned while
  // the promise is still pending. Only fulfilment sets the flag.
  const state = { done: false };
  p.then(() => {
    state.done = true;
  });
  return state;
}

/** Keep the font service from ever answering: the request is issued but its element goes nowhere. */
function silenceService() {
  // Bound before the spy goes in; otherwise the pass-through for other nodes would call the spy
  // again without end.
  const append = document.head.appendChild.bind(document.head);
  // A link that is never inserted fires neither load nor error, so only a timeout can end the wait
  // for it.
  vi.spyOn(document.head, 'appendChild').mockImplementation(
    <T extends Node>(n: T): T => (n instanceof HTMLLinkElement ? n : append(n)),
  );
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The service address is module state and would otherwise carry over into the next test.
  setFontService('');
});

describe('loadFont', () => {
  it('requests a family from the serving host once per page', () => {
    expect(fontService()).toBe('');
    // Links from earlier tests stay in the head, so only those added after this count are
    // compared.
    const before = requests().length;
    loadFont('Great Vibes');
    loadFont('Great Vibes');
    expect(requests().slice(before)).toEqual(['/css2?family=Great%20Vibes&display=swap']);
  });

  it('requests from the configured service address, percent-encoding the family', () => {
    // The trailing slash must not be doubled: the expected address has a single slash before css2.
    setFontService('http://127.0.0.1:9/');
    loadFont('Pâte & "Co"');
    // The â becomes its two UTF-8 bytes, C3 and A2, and the ampersand becomes %26, so it cannot
    // end the family parameter early.
    expect(requests().at(-1)).toBe('http://127.0.0.1:9/css2?family=P%C3%A2te%20%26%20%22Co%22&display=swap');
  });

  it('never requests the interface family, generic families or an empty name', async () => {
    // The stub settles at once and counts the calls, so the test depends on no installed face.
    vi.spyOn(document.fonts, 'load').mockResolvedValue([]);
    const before = requests().length;
    loadFont('Inter');
    loadFont('');
    await fontReady('serif');
    // Capitals show that generic names are matched without regard to case.
    await fontReady('SANS-SERIF');
    await fontReady('Inter');
    await fontReady(undefined);
    expect(requests().length).toBe(before);
    // Generic names return at once; Inter waits only for its face.
    expect(document.fonts.load).toHaveBeenCalledTimes(1);
    // With weight and size left out, the face is asked for at 400 and 64 px.
    expect(document.fonts.load).toHaveBeenCalledWith('400 64px "Inter"');
  });

  it('names the emoji families in order', () => {
    expect(EMOJI_FONT).toBe('"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"');
  });
});

describe('fontReady', () => {
  it('makes a served family drawable', async () => {
    // The font address is made absolute because a sheet served from a data address has no base to
    // resolve a relative one against.
    const css = `@font-face{font-family:"Served Script";src:url("${new URL(pacifico, location.href).href}") format("woff2")}`;
    // A data address keeps the appended path in its fragment, so the service answers this sheet.
    setFontService(`data:text/css,${encodeURIComponent(css)}#`);
    await fontReady('Served Script', 400, 48);
    expect(document.fonts.check('400 48px "Served Script"')).toBe(true);
    const ctx = document.createElement('canvas').getContext('2d')!;
    // Monospace stands behind the served family: had the face not loaded, both measurements would
    // use monospace and the widths would be equal.
    ctx.font = '48px "Served Script", monospace';
    const served = ctx.measureText('Happy Birthday').width;
    ctx.font = '48px monospace';
    expect(served).not.toBe(ctx.measureText('Happy Birthday').width);
  });

  it('waits at most 2500 ms for an unanswered request, then up to 2500 ms for the face', async () => {
    // The clock must be faked before fontReady starts, or its timeouts would run on real time.
    vi.useFakeTimers();
    silenceService();
    // A promise that never settles leaves the second bound as the only way out.
    const load = vi.spyOn(document.fonts, 'load').mockReturnValue(new Promise(() => {}));
    const ready = watch(fontReady('Never Answers', 700, 80));
    await vi.advanceTimersByTimeAsync(2499);
    // At 2499 ms the request is still being waited for. One more millisecond starts the face load,
    // and the whole wait ends at 2500 + 2500 = 5000 ms.
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledWith('700 80px "Never Answers"');
    await vi.advanceTimersByTimeAsync(2499);
    expect(ready.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready.done).toBe(true);
  });

  it('shares one request between waits, each with its own bounds', async () => {
    vi.useFakeTimers();
    silenceService();
    vi.spyOn(document.fonts, 'load').mockResolvedValue([]);
    const before = requests().length;
    const first = watch(fontReady('Shared Family'));
    await vi.advanceTimersByTimeAsync(1000);
    const second = watch(fontReady('Shared Family'));
    await vi.advanceTimersByTimeAsync(1500);
    // The first wait began at 0 and ends at 2500. The second began at 1000, so it runs until 3500
    // although both hang on the same request.
    expect([first.done, second.done]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.done).toBe(true);
    expect(document.head.appendChild).toHaveBeenCalledTimes(1);
    // The one request went to the silenced appendChild, so no link reached the head.
    expect(requests().length).toBe(before);
  });

  it('ends the face wait quietly when loading the face fails', async () => {
    // Inter needs no stylesheet request, so the rejection comes straight from the face load.
    vi.spyOn(document.fonts, 'load').mockRejectedValue(new DOMException('bad', 'SyntaxError'));
    await expect(fontReady('Inter', 'bold', 20)).resolves.toBeUndefined();
  });

  it('remembers a family the service could not give: it costs its wait once per page', async () => {
    setFontService('http://127.0.0.1:9');
    const load = vi.spyOn(document.fonts, 'load');
    // The refused request ends the first wait as soon as it fails.
    await fontReady('Unreachable Family');
    // Faked only now, because the first wait needs a real network failure to end it.
    vi.useFakeTimers();
    const again = watch(fontReady('Unreachable Family', 700, 30));
    await vi.advanceTimersByTimeAsync(0);
    expect(again.done).toBe(true);
    // The second call skips the face load as well as the request.
    expect(load).not.toHaveBeenCalledWith('700 30px "Unreachable Family"');
    expect(requests().filter((h) => h.includes('Unreachable')).length).toBe(1);
  });
});

describe('a custom layout in a family the service lacks', () => {
  const layout = {
    id: 'names',
    elements: ['Anna', 'Ben', '{event}'].map((text, i) => ({
      type: 'text',
      text,
      font: 'Not Installed Script',
      x: 0,
      y: i * 100,
      w: 600,
      h: 100,
    })),
  };
  // The part of the template after the colon matches the layout's id.
  const ev = { id: 'e', name: 'Gala', photo: { template: 'custom:names' }, layouts: [layout] };

  it('composes once with the wait, then without it, in the fallback family', async () => {
    setFontService('http://127.0.0.1:9');
    // This first print pays for the failed request; the second must find the family already marked
    // as missing.
    const first = await compose(ev, []);
    expect(requests().filter((h) => h.includes('Not%20Installed%20Script'))).toHaveLength(1);

    vi.useFakeTimers();
    const second = compose(ev, []);
    const done = watch(second);
    // No font wait is left: the print completes without the clock moving on.
    await vi.advanceTimersByTimeAsync(0);
    expect(done.done).toBe(true);
    const again = await second;
    expect(requests().filter((h) => h.includes('Not%20Installed%20Script'))).toHaveLength(1);
    // The area covers the three 600 × 100 boxes. Every fourth byte from 0 is red, so a value below
    // 128 there means a dark pixel of text.
    const px = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 600, 300).data;
    expect(px(again)).toEqual(px(first));
    // The text was drawn, in the fallback.
    expect(px(again).some((v, i) => i % 4 === 0 && v < 128)).toBe(true);
  });
});
