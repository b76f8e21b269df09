// The hub's own sample picture: a small portrait-like scene (sky, sun, a smiling face, shoulders)
// drawn in code, so that effect previews need no file and show what an effect does to a person.
import jpeg from 'jpeg-js';

export const SAMPLE_W = 480;
export const SAMPLE_H = 320;

let made: Buffer | undefined;

/** The sample as a JPEG, drawn once. */
export function samplePicture(): Buffer {
  if (made) return made;
  const w = SAMPLE_W;
  const h = SAMPLE_H;
  const data = Buffer.alloc(w * h * 4);
  const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Sky from deep blue to warm light, a sun upper left.
      const t = y / h;
      let rgb = [40 + 180 * t, 90 + 110 * t, 200 - 40 * t];
      if (inEllipse(x, y, 80, 70, 38, 38)) rgb = [255, 214, 90];
      // Shoulders, a neck, then the face with eyes and a smile.
      if (inEllipse(x, y, 240, 345, 150, 110)) rgb = [180, 40, 70];
      else if (x > 222 && x < 258 && y > 200 && y < 250) rgb = [222, 170, 140];
      if (inEllipse(x, y, 240, 150, 70, 85)) {
        rgb = [236, 188, 156];
        if (inEllipse(x, y, 240, 78, 74, 28) && y < 90) rgb = [60, 36, 24];
        if (inEllipse(x, y, 214, 140, 9, 11) || inEllipse(x, y, 266, 140, 9, 11)) rgb = [30, 24, 20];
        const smile = inEllipse(x, y, 240, 180, 30, 20) && !inEllipse(x, y, 240, 172, 30, 16) && y > 176;
        if (smile) rgb = [150, 40, 50];
      }
      const o = (y * w + x) * 4;
      data[o] = rgb[0];
      data[o + 1] = rgb[1];
      data[o + 2] = rgb[2];
      data[o + 3] = 255;
    }
  }
  made = Buffer.from(jpeg.encode({ data, width: w, height: h }, 90).data);
  return made;
}
