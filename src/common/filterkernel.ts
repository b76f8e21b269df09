// The filters' WebAssembly SIMD kernel, written out as the bytes of its module. It maps four
// pixels at a time in fixed point, rewrites its block of memory in place, and lists every group
// of eight pixels that holds a channel near a rounding boundary, for the caller to redo exactly.
// The caller (the filter module) plans the coefficients, writes them into the kernels' shared memory at
// COEF and checks the kernel's answers.

/** The map's form: nine coefficients, a shared sum plus a per-channel term, or one grey value. */
export type KernelShape = 'full' | 'diag' | 'gray';

export const CHUNK = 1 << 18; // bytes of pixels per kernel call
/** Vectors per loop turn: one branch on nearness for the lot, and the group is redone whole. */
const UNROLL = 2; // the interleaving at the end takes two vectors
/** Bytes per group: the kernel maps and lists whole groups only. */
export const GROUP = 16 * UNROLL;
export const LIST = CHUNK; // where the kernel lists the groups to redo (one entry per group)
export const COEF = LIST + CHUNK / 4; // NCOEF vectors of four equal 32-bit lanes
/** Coefficient vectors: nine products, three constants, and the width of the window near x.5. */
export const NCOEF = 13;
/**
 * Pages of the memory that every kernel imports as `k.mem`: one kernel runs at a time, so all
 * filters share one block of memory.
 */
export const PAGES = Math.ceil((COEF + 16 * NCOEF) / 65536);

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

/**
 * The kernel module for a shape and a number of fraction bits: `run(len)` over bytes [0, len) of
 * the imported memory,
 * len a multiple of GROUP, returns how many groups it listed at LIST (their byte offsets).
 *
 * Coefficient vectors at COEF: `full` 0..8 the row-major matrix; `diag` and `gray` 0..2 the
 * shared sum's weights, `diag` 3..5 each channel's own extra weight; 9..11 each channel's
 * constant; 12 the window. A channel's sum s is near a boundary when (s mod 2^bits) < window, and
 * otherwise s >> bits is the stored value (the constant places the window's start at a multiple).
 */
export function kernelBytes(shape: KernelShape, bits: number): Uint8Array {
  const I32 = 0x7f;
  const V128 = 0x7b;
  const NPARAM = 1;
  // Locals: param 0 len; then the following.
  const I = NPARAM;
  const CNT = I + 1;
  const K = CNT + 1; // NCOEF coefficient vectors
  const VS = K + NCOEF; // the group's pixels, a vector at a time
  const X = VS + UNROLL; // r, g, b lanes
  const OUTS = X + 3; // three results per vector
  const SUM = OUTS + 3 * UNROLL;
  const NV128 = SUM + 1 - K;
  const simdOp = (op: number) => [0xfd, ...leb(op, false)];
  const get = (n: number) => [0x20, n];
  const set = (n: number) => [0x21, n];
  const i32c = (n: number) => [0x41, ...leb(n, true)];
  const i32x4c = (n: number) => [...simdOp(0x0c), ...new Uint8Array(new Int32Array([n, n, n, n]).buffer)];
  const load = (offset: number) => [...simdOp(0x00), 4, ...leb(offset, false)];
  const and = simdOp(0x4e);
  const anyTrue = simdOp(0x53);
  const ltS = simdOp(0x39);
  const minU = simdOp(0xb7);
  const narrowU8 = simdOp(0x66);
  const narrowS16 = simdOp(0x85);
  const shrS = simdOp(0xac);
  const shrU = simdOp(0xad);
  const add = simdOp(0xae);
  const mul = simdOp(0xb5);
  const body: number[] = [];
  // Held in locals: loading them inside the loop costs more than the registers they take.
  for (let j = 0; j < NCOEF; j++) body.push(...i32c(0), ...load(COEF + 16 * j), ...set(K + j));
  body.push(0x02, 0x40, 0x03, 0x40); // block, loop
  body.push(...get(I), ...get(0), 0x4f, 0x0d, 1); // i >= len: leave
  const channels = shape === 'gray' ? 1 : 3;
  // Each vector of the group in turn: its pixels, mapped; results stay in locals until stored.
  for (let u = 0; u < UNROLL; u++) {
    const V = VS + u;
    const OUT = OUTS + 3 * u;
    body.push(...get(I), ...load(16 * u), ...set(V));
    body.push(...get(V), ...i32x4c(0xff), ...and, ...set(X));
    body.push(...get(V), ...i32c(8), ...shrU, ...i32x4c(0xff), ...and, ...set(X + 1));
    body.push(...get(V), ...i32c(16), ...shrU, ...i32x4c(0xff), ...and, ...set(X + 2));
    // sum = k0 r + k1 g + k2 b (the whole row for `full`, the shared part otherwise)
    const dot = (k: number) => [
      ...get(X),
      ...get(k),
      ...mul,
      ...get(X + 1),
      ...get(k + 1),
      ...mul,
      ...add,
      ...get(X + 2),
      ...get(k + 2),
      ...mul,
      ...add,
    ];
    if (shape === 'full') {
      for (let c = 0; c < 3; c++) body.push(...dot(K + 3 * c), ...get(K + 9 + c), ...add, ...set(OUT + c));
    } else if (shape === 'diag') {
      body.push(...dot(K), ...set(SUM));
      for (let c = 0; c < 3; c++) {
        body.push(
          ...get(SUM),
          ...get(X + c),
          ...get(K + 3 + c),
          ...mul,
          ...add,
          ...get(K + 9 + c),
          ...add,
          ...set(OUT + c),
        );
      }
    } else {
      body.push(...dot(K), ...get(K + 9), ...add, ...set(OUT));
    }
    // The smallest distance past a window's start, modulo one unit, over the whole group.
    for (let c = 0; c < channels; c++) {
      body.push(...get(OUT + c), ...i32x4c(2 ** bits - 1), ...and);
      if (c > 0 || u > 0) body.push(...minU);
    }
  }
  body.push(...get(K + 12), ...ltS, ...anyTrue);
  body.push(0x04, 0x40); // if near: list the group
  body.push(...i32c(LIST), ...get(CNT), ...i32c(2), 0x74, 0x6a, ...get(I), 0x36, 2, 0);
  body.push(...get(CNT), ...i32c(1), 0x6a, ...set(CNT), 0x0b);
  // The integer parts, narrowed with saturation (which clamps to 0..255), then interleaved back
  // into r, g, b, a by unpacking shuffles, which need no mask.
  const g = shape === 'gray' ? [0, 0, 0] : [0, 1, 2];
  const lanes = (c: number) => [
    ...get(OUTS + g[c]),
    ...i32c(bits),
    ...shrS,
    ...get(OUTS + 3 + g[c]),
    ...i32c(bits),
    ...shrS,
    ...narrowS16,
  ];
  const alpha = [...get(VS), ...i32c(24), ...shrU, ...get(VS + 1), ...i32c(24), ...shrU, ...narrowS16];
  const shuffle = (pattern: number[]) => [...simdOp(0x0d), ...pattern];
  const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
  // bytes: (a, b) => a0 b0 a1 b1 ... of the low or high halves; then the same for 16-bit pairs
  const bytesLow = range(0, 8).flatMap((i) => [i, 16 + i]);
  const bytesHigh = range(8, 8).flatMap((i) => [i, 16 + i]);
  const pairsLow = range(0, 4).flatMap((i) => [2 * i, 2 * i + 1, 16 + 2 * i, 17 + 2 * i]);
  const pairsHigh = range(4, 4).flatMap((i) => [2 * i, 2 * i + 1, 16 + 2 * i, 17 + 2 * i]);
  body.push(...lanes(0), ...lanes(2), ...narrowU8, ...set(X)); // r0..r7 b0..b7
  body.push(...lanes(1), ...alpha, ...narrowU8, ...set(X + 1)); // g0..g7 a0..a7
  body.push(...get(X), ...get(X + 1), ...shuffle(bytesLow), ...set(X + 2)); // r g pairs
  body.push(...get(X), ...get(X + 1), ...shuffle(bytesHigh), ...set(X)); // b a pairs
  body.push(...get(I), ...get(X + 2), ...get(X), ...shuffle(pairsLow), ...simdOp(0x0b), 4, 0);
  body.push(...get(I), ...get(X + 2), ...get(X), ...shuffle(pairsHigh), ...simdOp(0x0b), 4, 16);
  body.push(...get(I), ...i32c(GROUP), 0x6a, ...set(I), 0x0c, 0, 0x0b, 0x0b); // i += GROUP; loop; end end
  body.push(...get(CNT), 0x0b);

  const locals = [2, 2, I32, NV128, V128];
  const code = [...leb(locals.length + body.length, false), ...locals, ...body];
  const section = (id: number, content: number[]) => [id, ...leb(content.length, false), ...content];
  const str = (s: string) => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];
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
    ...section(2, [1, ...str('k'), ...str('mem'), 2, 0, ...leb(PAGES, false)]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...str('run'), 0, 0]),
    ...section(10, [1, ...code]),
  ]);
}
