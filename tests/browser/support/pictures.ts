// Decoding pictures that the booth encoded, so tests can measure and read their pixels.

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
