// Picture fixtures for browser tests: solid surfaces to feed the booth, and reading back the
// pixels of what it drew or encoded.
import { onTestFinished } from 'vitest';

/** A data URL decoded onto a canvas of the picture's own size. */
export async function decode(dataUrl: string): Promise<HTMLCanvasElement> {
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  c.getContext('2d')!.drawImage(img, 0, 0);
  return c;
}

/** A w × h surface filled with one colour. */
export function solidPicture(w: number, h: number, colour: string): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  return c;
}

/** A pass's photo as the camera gives it: 640 × 360, one warm red. */
export function photoShot(): HTMLCanvasElement {
  return solidPicture(640, 360, 'rgb(200,60,40)');
}

/** A PNG data URL of a solid rectangle (a sticker picture). */
export function pngUrl(w: number, h: number, colour: string): string {
  return solidPicture(w, h, colour).toDataURL('image/png');
}

/** The r, g, b, a of one pixel. */
export function rgbaAt(c: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
}

/** The r, g, b of the pixel nearest to (x, y). */
export function pixel(c: HTMLCanvasElement, x: number, y: number): [number, number, number] {
  const d = c.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2]];
}

/** A line of text drawn on a canvas, with the font, colour and alignment it was drawn in. */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  size: number;
  font: string;
  color: string;
  align: string;
}

/**
 * Every line of text drawn on any canvas for the rest of the running test (the drawing still
 * happens; the canvas is put back as it was when the test ends).
 */
export function textRecorder(): DrawnText[] {
  const drawn: DrawnText[] = [];
  const real = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t, x, y, m) {
    const size = Number(/([\d.]+)px/.exec(this.font)?.[1]);
    drawn.push({ text: t, x, y, size, font: this.font, color: String(this.fillStyle), align: this.textAlign });
    real.call(this, t, x, y, m);
  };
  onTestFinished(() => {
    CanvasRenderingContext2D.prototype.fillText = real;
  });
  return drawn;
}
