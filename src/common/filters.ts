// Colour filters computed by our own code, so that every device turns out the same pixels.
//
// The exact result of a filter is the step-by-step evaluation in double precision (`exactPixel`),
// rounded half to even. The whole filter is an affine map of (r, g, b); the fast paths evaluate
// that map in fixed point, whose error is bounded, and hand every channel that lands within that
// bound of a rounding boundary (x.5) back to the exact evaluation. Elsewhere the fixed-point
// result rounds the same way as the exact one, so the output is identical to the last bit.
import type { Ctx2D } from './image';

export interface FilterRecord {
  label: string;
  /** Saturation factor about the pixel's luma (default 1). */
  sat?: number;
  /** Contrast factor about 128 (default 1). */
  con?: number;
  /** Brightness factor (default 1). */
  bri?: number;
  /** Pull towards sepia tones, 0 to 1 (default 0). */
  sepia?: number;
  /** 1: the pixel becomes its luma. */
  gray?: number;
  /** Added to red, green and blue at the end (default 0, 0, 0). */
  tint?: readonly [number, number, number];
}

export const FILTERS: Readonly<Record<string, Readonly<FilterRecord>>> = {
  none: { label: 'Original' },
  bw: { label: 'B&W', con: 1.15, gray: 1 },
  warm: { label: 'Warm', sat: 1.2, con: 1.05, tint: [18, 6, -14] },
  cool: { label: 'Cool', sat: 1.05, bri: 1.04, tint: [-12, 2, 20] },
  vintage: { label: 'Vintage', sat: 0.85, con: 0.92, bri: 1.06, sepia: 0.55 },
  pop: { label: 'Pop', sat: 1.55, con: 1.22 },
  glam: { label: 'Glam', con: 1.35, bri: 1.08, gray: 1 },
  soft: { label: 'Soft glow', sat: 1.05, con: 0.88, bri: 1.1, tint: [8, 4, 6] },
};

/** A filter's parameters with every default applied. */
interface Params {
  k: number;
  sepia: number;
  bri: number;
  con: number;
  tr: number;
  tg: number;
  tb: number;
}

function paramsOf(f: Readonly<FilterRecord>): Params {
  const sat = f.sat ?? 1;
  const [tr, tg, tb] = f.tint ?? [0, 0, 0];
  return { k: f.gray ? 0 : sat, sepia: f.sepia ?? 0, bri: f.bri ?? 1, con: f.con ?? 1, tr, tg, tb };
}

/** The filter record of a key, or undefined when the key changes nothing. */
function filterOf(key: string | null | undefined): Readonly<FilterRecord> | undefined {
  if (!key || key === 'none' || !Object.hasOwn(FILTERS, key)) return undefined;
  return FILTERS[key];
}

/** The exact evaluation of one pixel, in the order of operations that defines the filter. */
function exactPixel(d: Uint8ClampedArray, i: number, r: number, g: number, b: number, p: Params): void {
  const l = 0.299 * r + 0.587 * g + 0.114 * b;
  let R = l + (r - l) * p.k;
  let G = l + (g - l) * p.k;
  let B = l + (b - l) * p.k;
  if (p.sepia !== 0) {
    R = R + (1.07 * l + 20 - R) * p.sepia;
    G = G + (0.95 * l + 8 - G) * p.sepia;
    B = B + (0.75 * l - B) * p.sepia;
  }
  // Storing into clamped bytes holds the value within 0..255 and rounds half to even.
  d[i] = (R * p.bri - 128) * p.con + 128 + p.tr;
  d[i + 1] = (G * p.bri - 128) * p.con + 128 + p.tg;
  d[i + 2] = (B * p.bri - 128) * p.con + 128 + p.tb;
}

/** out[c] = m[3c] r + m[3c+1] g + m[3c+2] b + m[9+c], in real arithmetic. */
function affineOf(p: Params): number[] {
  const w = [0.299, 0.587, 0.114];
  const t = [1.07, 0.95, 0.75];
  const c = [20, 8, 0];
  const tint = [p.tr, p.tg, p.tb];
  const bc = p.bri * p.con;
  const m: number[] = [];
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      const sat = (i === j ? p.k : 0) + (1 - p.k) * w[j];
      m.push(bc * ((1 - p.sepia) * sat + p.sepia * t[i] * w[j]));
    }
  }
  for (let i = 0; i < 3; i++) m.push(bc * p.sepia * c[i] + 128 * (1 - p.con) + tint[i]);
  return m;
}

// ---------------------------------------------------------------------------
// Portable path: per-channel lookup tables in 16-bit fixed point. Each of the three table
// entries of a channel is off by at most half a unit, so a sum more than TS_TOL units away
// from a rounding boundary rounds like the exact value.

const TS_BITS = 16;
const TS_HALF = 1 << (TS_BITS - 1);
const TS_MASK = (1 << TS_BITS) - 1;
const TS_TOL = 4;

interface Tables {
  p: Params;
  t: Int32Array[];
}
const tsCache = new Map<Readonly<FilterRecord>, Tables>();

function tablesOf(f: Readonly<FilterRecord>): Tables {
  let cached = tsCache.get(f);
  if (!cached) {
    const p = paramsOf(f);
    const m = affineOf(p);
    const t: Int32Array[] = [];
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        const tab = new Int32Array(256);
        for (let x = 0; x < 256; x++) {
          // The constant and the rounding offset ride on the first table of each channel.
          const v = m[3 * i + j] * x + (j === 0 ? m[9 + i] : 0);
          tab[x] = Math.round(v * (1 << TS_BITS)) + (j === 0 ? TS_HALF : 0);
        }
        t.push(tab);
      }
    }
    cached = { p, t };
    tsCache.set(f, cached);
  }
  return cached;
}

function filterTs(d: Uint8ClampedArray, f: Readonly<FilterRecord>, from: number, to: number): void {
  const { p, t } = tablesOf(f);
  const [r0, r1, r2, g0, g1, g2, b0, b1, b2] = t;
  const tol = TS_TOL;
  const tol2 = 2 * TS_TOL;
  for (let i = from; i < to; i += 4) {
    const r = d[i];
    const g = d[i + 1];
    const b = d[i + 2];
    const vr = r0[r] + r1[g] + r2[b];
    const vg = g0[r] + g1[g] + g2[b];
    const vb = b0[r] + b1[g] + b2[b];
    if (((vr + tol) & TS_MASK) <= tol2 || ((vg + tol) & TS_MASK) <= tol2 || ((vb + tol) & TS_MASK) <= tol2) {
      exactPixel(d, i, r, g, b, p);
    } else {
      d[i] = vr >> TS_BITS;
      d[i + 1] = vg >> TS_BITS;
      d[i + 2] = vb >> TS_BITS;
    }
  }
}

// ---------------------------------------------------------------------------
// Fast path: a WebAssembly SIMD kernel, four pixels at a time in 20-bit fixed point. The kernel
// writes its results in place and lists every group of four pixels that holds a channel near a
// rounding boundary; those groups are then redone exactly from the original pixels.

const SIMD_BITS = 20;
// Nine coefficients each off by at most half a unit, times at most 255, plus the constant.
const SIMD_TOL = 512;
// Fixed-point values must stay within 32 bits.
const SIMD_RANGE = 2000;
const CHUNK = 1 << 18; // bytes of pixels per kernel call
const LIST = CHUNK; // where the kernel lists the groups to redo

type Kernel = (len: number, list: number, ...coef: number[]) => number;
interface Simd {
  run: Kernel;
  mem: Uint8ClampedArray;
  list: Int32Array;
}

let simd: Simd | null | undefined;

function leb(n: number, signed: boolean): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n = signed ? n >> 7 : n >>> 7;
    const done = signed ? (n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40) : n === 0;
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

function kernelBytes(): Uint8Array {
  const I32 = 0x7f;
  const V128 = 0x7b;
  const NPARAM = 14;
  // locals: params 0 len, 1 list, 2..10 coefficients, 11..13 constants; then the following.
  const I = 14;
  const CNT = 15;
  const V = 16;
  const A = 17; // 9 coefficient splats
  const C = 26; // 3 constant splats
  const R = 29;
  const G = 30;
  const B = 31;
  const OUT = [32, 33, 34];
  const simdOp = (op: number) => [0xfd, ...leb(op, false)];
  const get = (n: number) => [0x20, n];
  const set = (n: number) => [0x21, n];
  const tee = (n: number) => [0x22, n];
  const i32c = (n: number) => [0x41, ...leb(n, true)];
  const v128c = (bytes: number[]) => [...simdOp(0x0c), ...bytes];
  const i32x4c = (n: number) => v128c(Array.from(new Uint8Array(new Int32Array([n, n, n, n]).buffer)));
  const swizzle = simdOp(0x0e);
  const splat = simdOp(0x11);
  const and = simdOp(0x4e);
  const or = simdOp(0x50);
  const anyTrue = simdOp(0x53);
  const leU = simdOp(0x3e);
  const narrowU8 = simdOp(0x66);
  const narrowS16 = simdOp(0x85);
  const shrS = simdOp(0xac);
  const shrU = simdOp(0xad);
  const add = simdOp(0xae);
  const mul = simdOp(0xb5);
  const lane = (c: number) => {
    const b: number[] = [];
    for (let p = 0; p < 4; p++) b.push(4 * p + c, 0x80, 0x80, 0x80);
    return b;
  };
  const body: number[] = [];
  for (let j = 0; j < 9; j++) body.push(...get(2 + j), ...splat, ...set(A + j));
  for (let j = 0; j < 3; j++) body.push(...get(11 + j), ...splat, ...set(C + j));
  body.push(0x02, 0x40, 0x03, 0x40); // block, loop
  body.push(...get(I), ...get(0), 0x4f, 0x0d, 1); // i >= len: leave
  body.push(...get(I), ...simdOp(0x00), 4, 0, ...set(V));
  [R, G, B].forEach((loc, c) => {
    body.push(...get(V), ...v128c(lane(c)), ...swizzle, ...set(loc));
  });
  for (let c = 0; c < 3; c++) {
    body.push(...get(R), ...get(A + 3 * c), ...mul);
    body.push(...get(G), ...get(A + 3 * c + 1), ...mul, ...add);
    body.push(...get(B), ...get(A + 3 * c + 2), ...mul, ...add);
    body.push(...get(C + c), ...add, ...tee(OUT[c]));
    body.push(...i32x4c(SIMD_TOL), ...add, ...i32x4c((1 << SIMD_BITS) - 1), ...and, ...i32x4c(2 * SIMD_TOL), ...leU);
    if (c > 0) body.push(...or);
  }
  body.push(...anyTrue, 0x04, 0x40); // if near a boundary: list the group
  body.push(...get(1), ...get(CNT), ...i32c(2), 0x74, 0x6a, ...get(I), 0x36, 2, 0);
  body.push(...get(CNT), ...i32c(1), 0x6a, ...set(CNT), 0x0b);
  body.push(...get(I));
  body.push(...get(OUT[0]), ...i32c(SIMD_BITS), ...shrS, ...get(OUT[1]), ...i32c(SIMD_BITS), ...shrS, ...narrowS16);
  body.push(...get(OUT[2]), ...i32c(SIMD_BITS), ...shrS, ...get(V), ...i32c(24), ...shrU, ...narrowS16);
  body.push(...narrowU8, ...v128c([0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15]), ...swizzle);
  body.push(...simdOp(0x0b), 4, 0); // store
  body.push(...get(I), ...i32c(16), 0x6a, ...set(I), 0x0c, 0, 0x0b, 0x0b); // i += 16; loop; end end
  body.push(...get(CNT), 0x0b);

  const locals = [2, 2, I32, 19, V128];
  const code = [...leb(locals.length + body.length, false), ...locals, ...body];
  const section = (id: number, content: number[]) => [id, ...leb(content.length, false), ...content];
  const str = (s: string) => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];
  const pages = Math.ceil((CHUNK + CHUNK / 4) / 65536);
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, NPARAM, ...new Array(NPARAM).fill(I32), 1, I32]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, pages]),
    ...section(7, [2, ...str('run'), 0, 0, ...str('mem'), 2, 0]),
    ...section(10, [1, ...code]),
  ]);
}

function loadSimd(): Simd | null {
  if (simd !== undefined) return simd;
  simd = null;
  try {
    const bytes = kernelBytes();
    if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) {
      // Small enough for the synchronous compile that the main thread allows.
      const inst = new WebAssembly.Instance(new WebAssembly.Module(bytes));
      const mem = (inst.exports.mem as WebAssembly.Memory).buffer;
      simd = { run: inst.exports.run as Kernel, mem: new Uint8ClampedArray(mem), list: new Int32Array(mem, LIST) };
    }
  } catch {
    simd = null;
  }
  return simd;
}

const simdCoef = new Map<Readonly<FilterRecord>, number[] | null>();

/** The kernel's fixed-point coefficients and constants, or null when the map is out of its range. */
function simdCoefOf(f: Readonly<FilterRecord>): number[] | null {
  let cached = simdCoef.get(f);
  if (cached === undefined) {
    const m = affineOf(paramsOf(f));
    const scale = 2 ** SIMD_BITS;
    let fits = true;
    for (let i = 0; i < 3; i++) {
      const reach = (Math.abs(m[3 * i]) + Math.abs(m[3 * i + 1]) + Math.abs(m[3 * i + 2])) * 255 + Math.abs(m[9 + i]);
      if (!(reach < SIMD_RANGE)) fits = false;
    }
    cached = fits
      ? [
          ...m.slice(0, 9).map((a) => Math.round(a * scale)),
          ...m.slice(9).map((c) => Math.round(c * scale) + scale / 2),
        ]
      : null;
    simdCoef.set(f, cached);
  }
  return cached;
}

function filterSimd(d: Uint8ClampedArray, f: Readonly<FilterRecord>, k: Simd, coef: number[]): void {
  const p = paramsOf(f);
  const whole = d.length - (d.length % 16);
  for (let start = 0; start < whole; start += CHUNK) {
    const len = Math.min(CHUNK, whole - start);
    k.mem.set(d.subarray(start, start + len));
    const redo = k.run(len, LIST, ...coef);
    // Redo from the original pixels, which `d` still holds, into the kernel's output.
    for (let n = 0; n < redo; n++) {
      const at = k.list[n];
      for (let q = at; q < at + 16; q += 4) {
        const src = start + q;
        exactPixel(k.mem, q, d[src], d[src + 1], d[src + 2], p);
      }
    }
    d.set(k.mem.subarray(0, len), start);
  }
  if (whole < d.length) filterTs(d, f, whole, d.length);
}

/**
 * Rewrite RGBA pixels (colour not multiplied by alpha) through a filter; alpha is kept.
 * `path` chooses the implementation for tests and benchmarks; every path gives the same bytes.
 */
export function filterPixels(
  d: Uint8ClampedArray,
  key: string | null | undefined,
  path: 'auto' | 'portable' | 'exact' = 'auto',
): void {
  const f = filterOf(key);
  if (!f) return;
  if (path === 'exact') {
    const p = paramsOf(f);
    for (let i = 0; i < d.length; i += 4) exactPixel(d, i, d[i], d[i + 1], d[i + 2], p);
    return;
  }
  const k = path === 'auto' ? loadSimd() : null;
  const coef = k ? simdCoefOf(f) : null;
  if (k && coef) filterSimd(d, f, k, coef);
  else filterTs(d, f, 0, d.length);
}

/** Whether the SIMD kernel serves this device. */
export function filterKernel(): 'simd' | 'portable' {
  return loadSimd() ? 'simd' : 'portable';
}

/** Rewrite the pixels of a rectangle through the filter; "none" and unknown keys do not even read them. */
export function applyFilter(ctx: Ctx2D, x: number, y: number, w: number, h: number, key?: string | null): void {
  if (!filterOf(key)) return;
  if (w < 0) {
    x += w;
    w = -w;
  }
  if (h < 0) {
    y += h;
    h = -h;
  }
  // The surface reads whole pixels; an empty rectangle has none (and would make the read throw).
  if (Math.trunc(w) === 0 || Math.trunc(h) === 0) return;
  const img = ctx.getImageData(x, y, w, h);
  filterPixels(img.data, key);
  ctx.putImageData(img, x, y);
}
