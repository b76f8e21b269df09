/*
 * Checks QR drawing on canvas and as SVG by two routes. Real codes are rendered and read back with
 * jsQR, which shows that they scan. Exact pixel positions and path text are checked with small
 * fake encoders whose modules are known in advance. The encoder is shared module state, so a test
 * that swaps it relies on the hook after each test to undo the swap.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { readableCanvas } from '../../../src/common/image';
import { drawQr, type QrEncoder, qrSvg, useQrEncoder } from '../../../src/common/qr';

const LINK = 'http://192.168.1.20:4321/s/5f2c9a7e-31d8-4c1b-9e0a-7b3f6d2e8c41';

// Without this reset, a fake or null encoder would carry over into later tests that decode real
// text.
afterEach(() => useQrEncoder());

/** A 25-module symbol with a known pattern: column 0 dark, column 1 light, the rest runs of three. */
const pattern = (r: number, c: number) => (c === 0 ? true : c === 1 ? false : (r + Math.floor(c / 3)) % 2 === 0);
/**
 * Ignores its text. With the quiet zone of 2 modules on each side, the symbol spans 29 modules, so
 * 290 pixels divide evenly and 300 do not.
 */
const fake25: QrEncoder = () => ({ size: 25, dark: pattern });

const rgba = (ctx: CanvasRenderingContext2D, x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
const DARK = [0, 0, 0, 255];
const LIGHT = [255, 255, 255, 255];

/**
 * jsQR gives null when it finds no code; that becomes undefined here, so the comparison fails
 * instead of the property read throwing.
 */
function decode(ctx: CanvasRenderingContext2D, w: number, h: number): string | undefined {
  return jsQR(ctx.getImageData(0, 0, w, h).data, w, h)?.data;
}

async function rasterise(svgText: string, size: number): Promise<CanvasRenderingContext2D> {
  const img = new Image();
  img.src = URL.createObjectURL(new Blob([svgText], { type: 'image/svg+xml' }));
  await img.decode();
  // Leaves 20 pixels of margin on each side, so a 320-pixel image is read from a 360-pixel canvas.
  // The white fill matters because unpainted canvas pixels read back as zeros, which would look
  // dark.
  const { ctx } = readableCanvas(size + 40, size + 40);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size + 40, size + 40);
  ctx.drawImage(img, 20, 20);
  // The object URL is released only after the image has been decoded and drawn.
  URL.revokeObjectURL(img.src);
  return ctx;
}

describe('drawQr', () => {
  // 181 is prime, so its modules cannot be a whole number of pixels wide; that case covers
  // rounding as well as other colours.
  it.each([
    [300, '#000', '#fff'],
    [181, '#1b2a6b', '#fdf6e3'],
  ])('paints a code that decodes back to its text (%i px, %s on %s)', (size, dark, light) => {
    const { ctx } = readableCanvas(size, size);
    drawQr(ctx, LINK, 0, 0, size, size, dark, light);
    expect(decode(ctx, size, size)).toBe(LINK);
  });

  it('gives 10-pixel modules and a 20-pixel quiet zone in a 290-pixel square', () => {
    useQrEncoder(fake25);
    const { ctx } = readableCanvas(290, 290);
    drawQr(ctx, 'any', 0, 0, 290, 290);
    const img = ctx.getImageData(0, 0, 290, 290).data;
    let wrong = 0;
    for (let y = 0; y < 290; y++) {
      for (let x = 0; x < 290; x++) {
        // Pixel 20 maps to row 0 and pixel 269 to row 24; anything outside is quiet zone.
        // Comparing the red channel is enough, since the expected colours are black and white.
        const r = Math.floor(y / 10) - 2;
        const c = Math.floor(x / 10) - 2;
        const dark = r >= 0 && r < 25 && c >= 0 && c < 25 && pattern(r, c);
        if (img[(y * 290 + x) * 4] !== (dark ? 0 : 255)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  it('rounds module corners down and sizes up in a 300-pixel square', () => {
    useQrEncoder(fake25);
    const { ctx } = readableCanvas(300, 300);
    drawQr(ctx, 'any', 0, 0, 300, 300);
    // cell = 300 / 29: the first column starts at floor(20.69) = 20 and is 11 pixels wide.
    expect(rgba(ctx, 19, 100)).toEqual(LIGHT);
    expect(rgba(ctx, 20, 100)).toEqual(DARK);
    expect(rgba(ctx, 30, 100)).toEqual(DARK);
    expect(rgba(ctx, 31, 100)).toEqual(LIGHT);
    expect(rgba(ctx, 20, 19)).toEqual(LIGHT);
    expect(rgba(ctx, 20, 20)).toEqual(DARK);
    // Every pixel: dark exactly where some module square [floor(corner), floor(corner) + 11) covers it.
    const cell = 300 / 29;
    const img = ctx.getImageData(0, 0, 300, 300).data;
    let wrong = 0;
    for (let y = 0; y < 300; y++) {
      for (let x = 0; x < 300; x++) {
        let dark = false;
        for (let r = 0; r < 25 && !dark; r++) {
          // The 11 is 300 / 29 = 10.34 rounded up. Neighbours can share a pixel: column 2 covers
          // 41 to 51 and column 3 starts at 51. A shared pixel is dark if either module is, so the
          // search stops at the first dark hit.
          const top = Math.floor((r + 2) * cell);
          if (y < top || y >= top + 11) continue;
          for (let c = 0; c < 25 && !dark; c++) {
            const left = Math.floor((c + 2) * cell);
            dark = pattern(r, c) && x >= left && x < left + 11;
          }
        }
        if (img[(y * 300 + x) * 4] !== (dark ? 0 : 255)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  it('centres the largest square in a wide rectangle and leaves the rest alone', () => {
    useQrEncoder(fake25);
    const { ctx } = readableCanvas(320, 220);
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 0, 320, 220);
    // The square's side is the shorter one, 200, leaving 50 spare pixels left and right: it covers
    // x from 60 to 259 and starts at y 10.
    drawQr(ctx, 'any', 10, 10, 300, 200, '#000', '#0f0');
    expect(rgba(ctx, 59, 100)).toEqual([255, 0, 0, 255]);
    expect(rgba(ctx, 60, 100)).toEqual([0, 255, 0, 255]);
    expect(rgba(ctx, 259, 100)).toEqual([0, 255, 0, 255]);
    expect(rgba(ctx, 260, 100)).toEqual([255, 0, 0, 255]);
    expect(rgba(ctx, 160, 9)).toEqual([255, 0, 0, 255]);
    // 200 / 29 per module: the first dark column begins at floor(60 + 13.79).
    expect(rgba(ctx, 73, 100)).toEqual(DARK);
    expect(rgba(ctx, 72, 100)).toEqual([0, 255, 0, 255]);
  });

  it('paints the outline placeholder when no encoder is available', () => {
    useQrEncoder(null);
    const { ctx } = readableCanvas(100, 100);
    // The bottom edge is centred on y 90, so it covers 88 to 91: 89 is dark and 92 is light.
    drawQr(ctx, LINK, 0, 0, 100, 100, '#000', '#fff');
    // Line width 4 centred on the outline inset 10: pixels 8 to 11 are dark.
    for (const [x, y, want] of [
      [7, 50, LIGHT],
      [8, 50, DARK],
      [11, 50, DARK],
      [12, 50, LIGHT],
      [50, 50, LIGHT],
      [50, 89, DARK],
      [50, 92, LIGHT],
    ] as const) {
      expect(rgba(ctx, x, y), `${x},${y}`).toEqual(want);
    }
  });

  it('passes a refused text on to the caller with the drawing state restored', () => {
    const { ctx } = readableCanvas(50, 50);
    ctx.fillStyle = '#abcdef';
    ctx.lineWidth = 3;
    expect(() => drawQr(ctx, '', 0, 0, 50, 50)).toThrow();
    // Canvas returns an opaque fill colour as lower-case hex, so it can be compared with the
    // string that was set.
    expect([ctx.fillStyle, ctx.lineWidth]).toEqual(['#abcdef', 3]);
  });
});

describe('qrSvg', () => {
  it('renders an image that decodes back to its text', async () => {
    const ctx = await rasterise(qrSvg(LINK, 320), 320);
    expect(decode(ctx, 360, 360)).toBe(LINK);
  });

  it('has one view-box unit per module, the size in pixels and a white background', () => {
    const doc = new DOMParser().parseFromString(qrSvg('hello', 240, '#7c5cff'), 'image/svg+xml');
    const root = doc.documentElement;
    expect(root.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // A text this short fits the smallest symbol, 21 modules, and 2 quiet modules on each side
    // make 25.
    expect(root.getAttribute('viewBox')).toBe('0 0 25 25');
    expect([root.getAttribute('width'), root.getAttribute('height')]).toEqual(['240', '240']);
    expect(root.getAttribute('shape-rendering')).toBe('crispEdges');
    expect([...root.children].map((n) => `${n.tagName}:${n.getAttribute('fill')}`)).toEqual([
      'rect:#fff',
      'path:#7c5cff',
    ]);
    expect(qrSvg('hello')).toContain('width="280"');
  });

  it('lists the dark modules row by row as unit squares offset by the quiet zone', () => {
    // Dark at row 0, column 1 and at row 1, column 0. Adding 2 to each and writing x first gives
    // M3 2, then M2 3.
    useQrEncoder(() => ({ size: 2, dark: (r, c) => r !== c }));
    expect(qrSvg('x')).toContain('d="M3 2h1v1h-1zM2 3h1v1h-1z"');
  });

  it('keeps a colour from a record from breaking out of its attribute', () => {
    const doc = new DOMParser().parseFromString(qrSvg('hello', 100, '"/><script>x()</script>'), 'image/svg+xml');
    // DOMParser reports malformed XML as a parsererror element instead of throwing, so this must
    // be checked separately from the script.
    expect(doc.querySelector('parsererror')).toBeNull();
    expect(doc.querySelector('script')).toBeNull();
  });

  it('fails without an encoder', () => {
    useQrEncoder(null);
    expect(() => qrSvg(LINK)).toThrow();
  });
});
