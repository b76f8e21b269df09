// The filters' WebAssembly SIMD kernel, written out as the bytes of its module. It maps four
// pixels at a time in 20-bit fixed point, rewrites its block of memory in place, and lists every
// group of four pixels that holds a channel near a rounding boundary, for the caller to redo
// exactly. The caller (the filter module) plans the coefficients and checks the kernel's answers.

/** The map's form: nine coefficients, a shared sum plus a per-channel term, or one grey value. */
export type KernelShape = 'full' | 'diag' | 'gray';

export const SIMD_BITS = 20;
export const SIMD_SCALE = 2 ** SIMD_BITS;
export const CHUNK = 1 << 18; // bytes of pixels per kernel call
export const LIST = CHUNK; // where the kernel lists the groups to redo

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

/** Coefficients the kernel takes after its three counts. */
export const NCOEF = 12;

/** The kernel module: `run(len, list, tol, c0..c11)` over bytes [0, len), len a multiple of 16. */
export function kernelBytes(shape: KernelShape): Uint8Array {
  const I32 = 0x7f;
  const V128 = 0x7b;
  const NPARAM = 3 + NCOEF;
  // Locals: params 0 len, 1 list, 2 tol, 3.. coefficients; then the following.
  const I = NPARAM;
  const CNT = NPARAM + 1;
  const V = NPARAM + 2;
  const K = V + 1; // NCOEF coefficient splats
  const X = K + NCOEF; // r, g, b lanes
  const OUT = X + 3; // three results
  const SUM = OUT + 3;
  const TOL = SUM + 1;
  const NV128 = TOL + 1 - V;
  const simdOp = (op: number) => [0xfd, ...leb(op, false)];
  const get = (n: number) => [0x20, n];
  const set = (n: number) => [0x21, n];
  const i32c = (n: number) => [0x41, ...leb(n, true)];
  const i32x4c = (n: number) => [...simdOp(0x0c), ...new Uint8Array(new Int32Array([n, n, n, n]).buffer)];
  const splat = simdOp(0x11);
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
  for (let j = 0; j < NCOEF; j++) body.push(...get(3 + j), ...splat, ...set(K + j));
  body.push(...get(2), ...splat, ...set(TOL));
  body.push(0x02, 0x40, 0x03, 0x40); // block, loop
  body.push(...get(I), ...get(0), 0x4f, 0x0d, 1); // i >= len: leave
  body.push(...get(I), ...simdOp(0x00), 4, 0, ...set(V));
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
  const channels = shape === 'gray' ? 1 : 3;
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
  // Distance past the boundary below, modulo one unit: small means near x.5.
  for (let c = 0; c < channels; c++) {
    body.push(...get(OUT + c), ...get(TOL), ...add, ...i32x4c(SIMD_SCALE - 1), ...and);
    if (c > 0) body.push(...minU);
  }
  body.push(...get(TOL), ...get(TOL), ...add, ...i32x4c(1), ...add, ...ltS, ...anyTrue);
  body.push(0x04, 0x40); // if near: list the group
  body.push(...get(1), ...get(CNT), ...i32c(2), 0x74, 0x6a, ...get(I), 0x36, 2, 0);
  body.push(...get(CNT), ...i32c(1), 0x6a, ...set(CNT), 0x0b);
  const g = shape === 'gray' ? [0, 0, 0] : [0, 1, 2];
  body.push(...get(I));
  body.push(...get(OUT + g[0]), ...i32c(SIMD_BITS), ...shrS, ...get(OUT + g[1]), ...i32c(SIMD_BITS), ...shrS);
  body.push(...narrowS16);
  body.push(...get(OUT + g[2]), ...i32c(SIMD_BITS), ...shrS, ...get(V), ...i32c(24), ...shrU, ...narrowS16);
  // Saturating narrowing clamps to 0..255; the shuffle interleaves r, g, b, a again.
  body.push(...narrowU8, ...get(V), ...simdOp(0x0d), 0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15);
  body.push(...simdOp(0x0b), 4, 0); // store
  body.push(...get(I), ...i32c(16), 0x6a, ...set(I), 0x0c, 0, 0x0b, 0x0b); // i += 16; loop; end end
  body.push(...get(CNT), 0x0b);

  const locals = [2, 2, I32, NV128, V128];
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
