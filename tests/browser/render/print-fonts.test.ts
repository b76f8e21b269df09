// Prints in the event's fonts: the caption measured in the faces it is drawn in, and the
// station's hot-folder prints, composed right after start, matching a print composed with
// every font in place.
import bebas from '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2?url';
import pacifico from '@fontsource/pacifico/files/pacifico-latin-400-normal.woff2?url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reset } from '../../../src/booth/pass/end';
import { currentPass } from '../../../src/booth/pass/pass';
import { askFrame } from '../../../src/booth/screens/steps';
import { compose } from '../../../src/common/compose';
import { fontReady, setFontService } from '../../../src/common/fonts';
import type { EventRecord } from '../../../src/common/records';
import { jpegDataUrl } from '../../../src/station/autolayout';
import { event, FakeHub, mount, session, unmountAll } from '../station/support';
import { mountBooth, testEvent } from '../support/booth';

const abs = (u: string) => new URL(u, location.href).href;

/** A font service that answers every family request with these faces (a data address ignores the path). */
function serveFaces(faces: Record<string, string>): void {
  const css = Object.entries(faces)
    .map(([family, file]) => `@font-face{font-family:"${family}";src:url("${abs(file)}") format("woff2")}`)
    .join('\n');
  setFontService(`data:text/css,${encodeURIComponent(css)}#`);
}

/** A camera picture with some structure, the same every time. */
function photo(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 300;
  c.height = 200;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#2a6';
  ctx.fillRect(0, 0, 300, 200);
  ctx.fillStyle = '#fc3';
  ctx.fillRect(40, 30, 120, 90);
  return c;
}

/** How many pixels of two prints differ. */
function differing(a: HTMLCanvasElement, b: HTMLCanvasElement): number {
  const pa = a.getContext('2d')!.getImageData(0, 0, a.width, a.height).data;
  const pb = b.getContext('2d')!.getImageData(0, 0, b.width, b.height).data;
  if (pa.length !== pb.length) return Number.POSITIVE_INFINITY;
  let n = 0;
  for (let i = 0; i < pa.length; i += 4) {
    if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2]) n++;
  }
  return n;
}

afterEach(() => {
  vi.restoreAllMocks();
  unmountAll();
  setFontService('');
});

describe('composition order', () => {
  it('measures the caption after the greeting font wait, in the faces the page has by then', async () => {
    serveFaces({ Pacifico: pacifico });
    const late = new FontFace('Late Caption', `url("${abs(bebas)}")`);
    await late.load();
    // The caption's family arrives while the greeting waits for its face, as the booth's
    // branding font does when a guest starts at once.
    const load = document.fonts.load.bind(document.fonts);
    vi.spyOn(document.fonts, 'load').mockImplementation((font, text) => {
      if (font.includes('Pacifico') && !document.fonts.has(late)) document.fonts.add(late);
      return load(font, text);
    });
    const ev: EventRecord = {
      id: 'order',
      theme: 'birthday',
      honoree: 'Anna',
      photo: { template: 'single' },
      branding: {
        font: 'Late Caption',
        caption:
          'Thank you for celebrating with us at the Riverside Hall · June fourteenth · Love from Anna and the whole family',
      },
    };
    const first = await compose(ev, [photo()]);
    expect(document.fonts.has(late)).toBe(true);
    const again = await compose(ev, [photo()]);
    expect(differing(first, again)).toBe(0);
  });
});

describe('station prints', () => {
  it('a hot-folder print composed right after start uses the branding and theme fonts', async () => {
    serveFaces({ 'Brand Caption': bebas, Pacifico: pacifico });
    const ev = event('ev', {
      theme: 'birthday',
      honoree: 'Zoe',
      photo: { template: 'single' },
      branding: { bg: '#102030', text: '#fafafa', accent: '#ff3366', font: 'Brand Caption', caption: 'Zoe turns 30' },
    });
    const hub = new FakeHub();
    hub.events = [ev];
    hub.sessions.ev = [session('h1', { source: 'hotfolder', needsTemplate: true })];
    const replaced = new Promise<string>((resolve) => {
      hub.routes.set('POST /sessions/h1/replace', (call) => {
        resolve((call.body as { output: string }).output);
        return {};
      });
    });
    const { station, device } = mount(hub, { loadImage: async () => photo(), compose });
    device.settings.setFlag('stAuto', true);
    await station.start();
    const output = await replaced;

    // The booth's print of the same session: every font of the event in place first.
    await Promise.all([fontReady('Brand Caption', 600), fontReady('Pacifico')]);
    expect(document.fonts.check('600 40px "Brand Caption"')).toBe(true);
    expect(document.fonts.check('64px "Pacifico"')).toBe(true);
    const booth = await jpegDataUrl(await compose(ev, [photo()]), 0.93);
    expect(output).toBe(booth);
  });
});

describe('frame previews', () => {
  const captionFaceLoaded = () =>
    [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Frame Caption' && f.status === 'loaded');

  it('the first preview draws its caption in the event font, not a fallback', async () => {
    serveFaces({ 'Frame Caption': bebas });
    // Whether the caption's face was there at each moment a caption was drawn.
    const inFace: boolean[] = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText').mockImplementation(function (
      this: CanvasRenderingContext2D,
      text,
      x,
      y,
      w,
    ) {
      if (text === 'Gala night') inFace.push(this.font.includes('Frame Caption') && captionFaceLoaded());
      fillText.call(this, text, x, y, w);
    });
    mountBooth(
      testEvent({
        photo: { template: 'single', templates: ['single', 'grid4'], countdown: 0 },
        branding: { caption: 'Gala night', font: 'Frame Caption', bg: '#101018', text: '#fafafa' },
      }),
    );
    askFrame(currentPass()).catch(() => {});
    await vi.waitFor(() => expect(document.querySelectorAll('#frame-list .frame-choice')).toHaveLength(2));
    reset();
    expect(inFace).toEqual([true, true]);
  });
});
