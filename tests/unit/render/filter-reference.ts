// The filters evaluated the plain way, one pixel at a time, as the definition reads.
// Kept apart from the production code so that tests and benchmarks compare against it.

export interface ReferenceParams {
  sat?: number;
  con?: number;
  bri?: number;
  sepia?: number;
  gray?: number;
  tint?: readonly [number, number, number];
}

function roundHalfEvenClamped(x: number): number {
  const f = Math.floor(x);
  const d = x - f;
  const n = d > 0.5 ? f + 1 : d < 0.5 ? f : f % 2 === 0 ? f : f + 1;
  return Math.max(0, Math.min(n, 255));
}

/** A whole RGBA buffer through the filter, alpha kept. */
export function referenceFilter(f: ReferenceParams, d: Uint8ClampedArray): void {
  const sat = f.sat ?? 1;
  const con = f.con ?? 1;
  const bri = f.bri ?? 1;
  const sepia = f.sepia ?? 0;
  const [tr, tg, tb] = f.tint ?? [0, 0, 0];
  const k = f.gray === 1 ? 0 : sat;
  for (let i = 0; i < d.length; i += 4) {
    const r = d[i];
    const g = d[i + 1];
    const b = d[i + 2];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    let R = l + (r - l) * k;
    let G = l + (g - l) * k;
    let B = l + (b - l) * k;
    if (sepia !== 0) {
      R = R + (1.07 * l + 20 - R) * sepia;
      G = G + (0.95 * l + 8 - G) * sepia;
      B = B + (0.75 * l - B) * sepia;
    }
    d[i] = roundHalfEvenClamped((R * bri - 128) * con + 128 + tr);
    d[i + 1] = roundHalfEvenClamped((G * bri - 128) * con + 128 + tg);
    d[i + 2] = roundHalfEvenClamped((B * bri - 128) * con + 128 + tb);
  }
}

/** One pixel through the filter: [r, g, b] as stored. */
export function referencePixel(f: ReferenceParams, r: number, g: number, b: number): [number, number, number] {
  const d = new Uint8ClampedArray([r, g, b, 255]);
  referenceFilter(f, d);
  return [d[0], d[1], d[2]];
}

/** Every one of the 16.7 million colours once, in RGBA order, alpha varying. */
export function allColours(): Uint8ClampedArray {
  const d = new Uint8ClampedArray(1 << 26);
  for (let c = 0, i = 0; c < 1 << 24; c++, i += 4) {
    d[i] = c >> 16;
    d[i + 1] = (c >> 8) & 255;
    d[i + 2] = c & 255;
    d[i + 3] = (c * 7) & 255;
  }
  return d;
}
