// Colour filters computed by our own code, so that every device turns out the same pixels.
//
// The exact result of a filter is the step-by-step evaluation in double precision (`exactPixel`),
// rounded half to even. The whole filter is an affine map of (r, g, b); the fast paths evaluate
// that map more cheaply (fixed point in a WebAssembly SIMD kernel, sums of lookup tables in plain
// TypeScript), with a known bound on their error, and hand every pixel with a channel within that
// bound of a rounding boundary (x.5) back to the exact evaluation. Everywhere else the cheap value
// rounds the same way as the exact one, so the output is identical to the last bit.
import { CHUNK, COEF, GROUP, type KernelShape, kernelBytes, LIST, NCOEF, PAGES } from './filterkernel';
import { type Ctx2D, positiveRect } from './image';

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
// Portable path: the affine map in 20-bit fixed point, summed from lookup tables (no
// multiplication per pixel) and read and written a whole pixel at a time. Each table entry is
// rounded once, so a sum of at most four entries is within 2 units of 2^-20 of the real map,
// which itself is within 1e-10 of the exact evaluation; a pixel with a channel within PORTABLE_TOL
// units of x.5 is left alone by the loop and redone by the exact evaluation afterwards.

const PORTABLE_BITS = 20;
const PORTABLE_ONE = 2 ** PORTABLE_BITS;
const PORTABLE_FRAC = PORTABLE_ONE - 1;
const PORTABLE_TOL = 8;
/**
 * Every sum starts half a unit plus PORTABLE_TOL units up, so that a sum s is near x.5 when
 * (s & PORTABLE_FRAC) - PORTABLE_NEAR < 0, and otherwise its whole part is the rounded value.
 */
const PORTABLE_NEAR = 2 * PORTABLE_TOL + 1;
const PORTABLE_START = 0.5 + PORTABLE_TOL / PORTABLE_ONE;
// The pixel view reads red from the low byte.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const ALPHA = -16777216; // 0xff000000 as a 32-bit integer

type Shape = KernelShape;

/** A filter's affine map and the cheapest shape that evaluates it. */
interface Affine {
  p: Params;
  /** out[c] = m[3c] r + m[3c+1] g + m[3c+2] b + m[9+c] */
  m: number[];
  shape: Shape;
  /** `diag` and `gray`: the weights of the sum shared by all channels (off-diagonal entries). */
  L: number[];
}

const affines = new Map<Readonly<FilterRecord>, Affine>();

function affine(f: Readonly<FilterRecord>): Affine {
  let a = affines.get(f);
  if (!a) {
    const p = paramsOf(f);
    const m = affineOf(p);
    const A = (i: number, j: number) => m[3 * i + j];
    // Columns whose off-diagonal entries agree share one weighted sum across the channels.
    const shared = [0, 1, 2].every((j) => {
      const off = [0, 1, 2].filter((i) => i !== j).map((i) => A(i, j));
      return off[0] === off[1];
    });
    const L = [0, 1, 2].map((j) => A((j + 1) % 3, j));
    const gray = shared && [0, 1, 2].every((i) => A(i, i) === L[i]) && m[9] === m[10] && m[10] === m[11];
    a = { p, m, shape: gray ? 'gray' : shared ? 'diag' : 'full', L };
    affines.set(f, a);
  }
  return a;
}

/**
 * Nine sections of 256 fixed-point entries, `coefficient × x`, indexed by a channel value x.
 * `gray`: sections 0..2 are the shared sum. `diag`: the same, and 3 + c the term of channel c
 * alone. `full`: section 3c + j is the term of input j in output c. Each output's constant and
 * PORTABLE_START sit in its first section.
 * Null when a sum could leave 32 bits (no filter of the table comes near).
 */
const portableTables = new Map<Readonly<FilterRecord>, Int32Array | null>();

function portableTablesOf(f: Readonly<FilterRecord>): Int32Array | null {
  const cached = portableTables.get(f);
  if (cached !== undefined) return cached;
  const { m, shape, L } = affine(f);
  const t = new Int32Array(9 * 256);
  const largest = new Array<number>(9).fill(0);
  const fill = (section: number, coef: number, add: number) => {
    for (let x = 0; x < 256; x++) {
      const v = Math.round((coef * x + add) * PORTABLE_ONE);
      t[256 * section + x] = v;
      largest[section] = Math.max(largest[section], Math.abs(v));
    }
  };
  const sections: number[][] = [];
  if (shape === 'full') {
    for (let c = 0; c < 3; c++) {
      for (let j = 0; j < 3; j++) fill(3 * c + j, m[3 * c + j], j === 0 ? m[9 + c] + PORTABLE_START : 0);
      sections.push([3 * c, 3 * c + 1, 3 * c + 2]);
    }
  } else {
    for (let j = 0; j < 3; j++) fill(j, L[j], shape === 'gray' && j === 0 ? m[9] + PORTABLE_START : 0);
    if (shape === 'gray') sections.push([0, 1, 2]);
    else {
      for (let c = 0; c < 3; c++) {
        fill(3 + c, m[4 * c] - L[c], m[9 + c] + PORTABLE_START);
        sections.push([0, 1, 2, 3 + c]);
      }
    }
  }
  const reach = Math.max(...sections.map((used) => used.reduce((sum, s) => sum + largest[s], 0)));
  const tables = reach < 2 ** 31 ? t : null;
  portableTables.set(f, tables);
  return tables;
}

// The three loops return the indices of the pixels they left for the exact evaluation. A channel
// is clamped only when one falls outside 0..255, which the unsigned test catches at once.

function portableGray(px: Int32Array, t: Int32Array): number[] {
  const near: number[] = [];
  for (let i = 0; i < px.length; i++) {
    const v = px[i];
    const s = t[v & 255] + t[256 + ((v >> 8) & 255)] + t[512 + ((v >> 16) & 255)];
    if ((s & PORTABLE_FRAC) - PORTABLE_NEAR < 0) {
      near.push(i);
      continue;
    }
    let y = s >> PORTABLE_BITS;
    if (y >>> 0 > 255) y = y < 0 ? 0 : 255;
    px[i] = (v & ALPHA) | (y * 0x10101);
  }
  return near;
}

function portableDiag(px: Int32Array, t: Int32Array): number[] {
  const near: number[] = [];
  for (let i = 0; i < px.length; i++) {
    const v = px[i];
    const r = v & 255;
    const g = (v >> 8) & 255;
    const b = (v >> 16) & 255;
    const s = t[r] + t[256 + g] + t[512 + b];
    const sr = s + t[768 + r];
    const sg = s + t[1024 + g];
    const sb = s + t[1280 + b];
    if (
      (((sr & PORTABLE_FRAC) - PORTABLE_NEAR) |
        ((sg & PORTABLE_FRAC) - PORTABLE_NEAR) |
        ((sb & PORTABLE_FRAC) - PORTABLE_NEAR)) <
      0
    ) {
      near.push(i);
      continue;
    }
    px[i] = (v & ALPHA) | packed(sr >> PORTABLE_BITS, sg >> PORTABLE_BITS, sb >> PORTABLE_BITS);
  }
  return near;
}

function portableFull(px: Int32Array, t: Int32Array): number[] {
  const near: number[] = [];
  for (let i = 0; i < px.length; i++) {
    const v = px[i];
    const r = v & 255;
    const g = (v >> 8) & 255;
    const b = (v >> 16) & 255;
    const sr = t[r] + t[256 + g] + t[512 + b];
    const sg = t[768 + r] + t[1024 + g] + t[1280 + b];
    const sb = t[1536 + r] + t[1792 + g] + t[2048 + b];
    if (
      (((sr & PORTABLE_FRAC) - PORTABLE_NEAR) |
        ((sg & PORTABLE_FRAC) - PORTABLE_NEAR) |
        ((sb & PORTABLE_FRAC) - PORTABLE_NEAR)) <
      0
    ) {
      near.push(i);
      continue;
    }
    px[i] = (v & ALPHA) | packed(sr >> PORTABLE_BITS, sg >> PORTABLE_BITS, sb >> PORTABLE_BITS);
  }
  return near;
}

/** Red, green and blue held within 0..255, in the byte order of the pixel view (alpha 0). */
function packed(r: number, g: number, b: number): number {
  if ((r | g | b) >>> 0 > 255) {
    r = Math.max(0, Math.min(r, 255));
    g = Math.max(0, Math.min(g, 255));
    b = Math.max(0, Math.min(b, 255));
  }
  return (b << 16) | (g << 8) | r;
}

function filterPortable(d: Uint8ClampedArray, f: Readonly<FilterRecord>, from: number, to: number): void {
  const { p, shape } = affine(f);
  const t = portableTablesOf(f);
  const n = (to - from) >> 2;
  if (!t || !LITTLE_ENDIAN) {
    for (let i = from; i < from + 4 * n; i += 4) exactPixel(d, i, d[i], d[i + 1], d[i + 2], p);
    return;
  }
  if ((d.byteOffset + from) % 4 !== 0) {
    // A view of whole pixels needs 4-byte alignment: filter an aligned copy.
    const copy = d.slice(from, from + 4 * n);
    filterPortable(copy, f, 0, copy.length);
    d.set(copy, from);
    return;
  }
  const px = new Int32Array(d.buffer, d.byteOffset + from, n);
  const near = shape === 'gray' ? portableGray(px, t) : shape === 'diag' ? portableDiag(px, t) : portableFull(px, t);
  // Those pixels still hold their original values.
  for (const q of near) {
    const i = from + 4 * q;
    exactPixel(d, i, d[i], d[i + 1], d[i + 2], p);
  }
}

// ---------------------------------------------------------------------------
// Fast path: a WebAssembly SIMD kernel, four pixels at a time in fixed point (as many fraction
// bits as the filter's sums leave room for in 32 bits). The kernel rewrites its block of memory in
// place and lists every group of eight pixels that holds a channel near a rounding boundary; those
// groups are then redone exactly from the original pixels.
//
// Three shapes of the same map keep the multiplications down: `full` (nine coefficients),
// `diag` (a weighted sum shared by all channels plus a per-channel term: every filter without
// sepia) and `gray` (one value for all three channels).

// Headroom over the fixed-point error for the rounding of the exact evaluation itself (~1e-10),
// in units of the finest fraction the kernel uses.
const SIMD_MARGIN = 4;
const SIMD_MIN_BITS = 16;
const SIMD_MAX_BITS = 24;

type Kernel = (len: number) => number;
interface Simd {
  run: Kernel;
  /** Shared by every kernel; it never grows, so the views below stay valid. */
  memory: WebAssembly.Memory;
  mem: Uint8ClampedArray;
  list: Int32Array;
  coef: Int32Array;
}

const kernels = new Map<string, Simd | null>();
let shared: Omit<Simd, 'run'> | undefined;

function loadSimd(shape: Shape, bits: number): Simd | null {
  const key = `${shape}/${bits}`;
  let k = kernels.get(key);
  if (k !== undefined) return k;
  k = null;
  try {
    const bytes = kernelBytes(shape, bits);
    if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) {
      if (!shared) {
        const memory = new WebAssembly.Memory({ initial: PAGES, maximum: PAGES });
        const buffer = memory.buffer;
        shared = {
          memory,
          mem: new Uint8ClampedArray(buffer),
          list: new Int32Array(buffer, LIST),
          coef: new Int32Array(buffer, COEF, 4 * NCOEF),
        };
      }
      // Small enough for the synchronous compile that the main thread allows.
      const inst = new WebAssembly.Instance(new WebAssembly.Module(bytes), { k: { mem: shared.memory } });
      k = { ...shared, run: inst.exports.run as Kernel };
    }
  } catch {
    k = null;
  }
  kernels.set(key, k);
  return k;
}

interface SimdPlan {
  shape: Shape;
  bits: number;
  /** NCOEF values, each spread over the four lanes of its vector. */
  coef: Int32Array;
}
const plans = new Map<Readonly<FilterRecord>, SimdPlan | null>();

/**
 * The kernel shape, fraction bits and fixed-point coefficients for a filter; null when the map
 * is out of the kernel's range.
 *
 * With u the real map plus one half (in units of 2^-bits) and s the kernel's sum, s - u is a
 * linear function of (r, g, b) whose least and greatest values over the colour cube, lo and hi,
 * follow from the rounding of each coefficient. The constant is raised by margin - lo, so that
 * u lies in (s - window, s) with window = hi - lo + 2 margin; when no multiple of the unit lies in
 * [s - window, s], u is no tie and rounds down to s >> bits.
 */
function planOf(f: Readonly<FilterRecord>): SimdPlan | null {
  const cached = plans.get(f);
  if (cached !== undefined) return cached;
  const { m, shape, L } = affine(f);
  // The most fraction bits that fit give the narrowest window, so the fewest redone pixels.
  let plan: SimdPlan | null = null;
  for (let bits = SIMD_MAX_BITS; bits >= SIMD_MIN_BITS && !plan; bits--) plan = planWith(m, shape, L, bits);
  plans.set(f, plan);
  return plan;
}

function planWith(m: number[], shape: Shape, L: number[], bits: number): SimdPlan | null {
  const scale = 2 ** bits;
  const A = (i: number, j: number) => m[3 * i + j];
  const fx = (v: number) => Math.round(v * scale);
  const c = new Array<number>(NCOEF).fill(0);
  // effective[i][j]: the fixed-point coefficient the kernel applies
  const effective: number[][] = [[], [], []];
  if (shape === 'full') {
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) c[3 * i + j] = effective[i][j] = fx(A(i, j));
  } else {
    for (let j = 0; j < 3; j++) c[j] = fx(L[j]);
    for (let i = 0; i < 3; i++) {
      if (shape === 'diag') c[3 + i] = fx(A(i, i) - L[i]);
      for (let j = 0; j < 3; j++) effective[i][j] = c[j] + (i === j ? c[3 + i] : 0);
    }
  }
  let window = 0;
  let reach = 0;
  for (let i = 0; i < 3; i++) {
    const base = fx(m[9 + i]) + scale / 2;
    let lo = base - (m[9 + i] * scale + scale / 2);
    let hi = lo;
    for (let j = 0; j < 3; j++) {
      const e = (effective[i][j] - A(i, j) * scale) * 255;
      lo += Math.min(0, e);
      hi += Math.max(0, e);
    }
    c[9 + i] = base - Math.floor(lo) + SIMD_MARGIN;
    window = Math.max(window, Math.ceil(hi) - Math.floor(lo) + 2 * SIMD_MARGIN);
    // Every partial sum must stay within 32 bits.
    const parts = shape === 'full' ? [c[3 * i], c[3 * i + 1], c[3 * i + 2]] : [c[0], c[1], c[2], c[3 + i]];
    reach = Math.max(
      reach,
      parts.reduce((t, v) => t + Math.abs(v) * 255, Math.abs(c[9 + i])),
    );
  }
  c[12] = window;
  if (reach >= 2 ** 31 || window >= scale / 4) return null;
  const coef = new Int32Array(4 * NCOEF);
  for (let j = 0; j < NCOEF; j++) coef.fill(c[j], 4 * j, 4 * j + 4);
  return { shape, bits, coef };
}

/**
 * Filter d[start, start + len) into the kernel's memory at 0, len a multiple of 4 and at most
 * CHUNK. `d` keeps its original pixels.
 */
function simdBlock(d: Uint8ClampedArray, start: number, len: number, p: Params, k: Simd, plan: SimdPlan): void {
  const body = len - (len % GROUP);
  k.mem.set(d.subarray(start, start + len));
  // Other filters share the kernel.
  k.coef.set(plan.coef);
  const redo = body > 0 ? k.run(body) : 0;
  for (let n = 0; n < redo; n++) {
    const at = k.list[n];
    for (let q = at; q < at + GROUP; q += 4) exactPixel(k.mem, q, d[start + q], d[start + q + 1], d[start + q + 2], p);
  }
  for (let q = body; q < len; q += 4) exactPixel(k.mem, q, d[start + q], d[start + q + 1], d[start + q + 2], p);
}

/** The SIMD kernel and plan for a filter, or null where the portable path must serve. */
function simdFor(f: Readonly<FilterRecord>): { k: Simd; plan: SimdPlan } | null {
  const plan = planOf(f);
  const k = plan ? loadSimd(plan.shape, plan.bits) : null;
  return k && plan ? { k, plan } : null;
}

function filterSimd(d: Uint8ClampedArray, f: Readonly<FilterRecord>, k: Simd, plan: SimdPlan): void {
  const { p } = affine(f);
  for (let start = 0; start < d.length; start += CHUNK) {
    const len = Math.min(CHUNK, d.length - start);
    simdBlock(d, start, len, p, k, plan);
    d.set(k.mem.subarray(0, len), start);
  }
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
    const { p } = affine(f);
    for (let i = 0; i < d.length; i += 4) exactPixel(d, i, d[i], d[i + 1], d[i + 2], p);
    return;
  }
  const fast = path === 'auto' ? simdFor(f) : null;
  if (fast) filterSimd(d, f, fast.k, fast.plan);
  else filterPortable(d, f, 0, d.length);
}

/** Whether the SIMD kernel serves this device. */
export function filterKernel(): 'simd' | 'portable' {
  return loadSimd('full', SIMD_MIN_BITS) ? 'simd' : 'portable';
}

/** Rewrite the pixels of a rectangle through the filter; "none" and unknown keys do not even read them. */
export function applyFilter(ctx: Ctx2D, x: number, y: number, w: number, h: number, key?: string | null): void {
  const f = filterOf(key);
  if (!f) return;
  // The surface addresses whole pixels; a negative size spans the same pixels from the other side.
  ({ x, y, w, h } = positiveRect(Math.trunc(x), Math.trunc(y), Math.trunc(w), Math.trunc(h)));
  if (w === 0 || h === 0) return;
  const img = ctx.getImageData(x, y, w, h);
  const fast = simdFor(f);
  const rows = Math.floor(CHUNK / (4 * img.width));
  if (!fast || rows < 1) {
    filterPixels(img.data, key);
    ctx.putImageData(img, x, y);
    return;
  }
  // Bands are written straight from the kernel's memory: copying out of it costs more than the filter.
  const { p } = affine(f);
  for (let top = 0; top < img.height; top += rows) {
    const bh = Math.min(rows, img.height - top);
    const len = 4 * img.width * bh;
    simdBlock(img.data, 4 * img.width * top, len, p, fast.k, fast.plan);
    ctx.putImageData(
      new ImageData(new Uint8ClampedArray(fast.k.mem.buffer as ArrayBuffer, 0, len), img.width, bh),
      x,
      y + top,
    );
  }
}
