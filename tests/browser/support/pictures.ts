// Picture fixtures for browser tests: solid surfaces to feed the booth, and reading back the
// pixels of what it drew or encoded.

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
export function solid(w: number, h: number, colour: string): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  return c;
}

/** A PNG data URL of a solid rectangle (a sticker picture). */
export function pngUrl(w: number, h: number, colour: string): string {
  return solid(w, h, colour).toDataURL('image/png');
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
