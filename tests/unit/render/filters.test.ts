import { describe, expect, it } from 'vitest';
import { FILTERS, filterKernel, filterPixels } from '../../../src/common/filters';
import { allColours, referenceFilter } from './filter-reference';

const px = (...rgba: number[]) => new Uint8ClampedArray(rgba);
const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => Buffer.from(a.buffer).equals(Buffer.from(b.buffer));
const PATHS = ['auto', 'portable', 'exact'] as const;

describe('filter table', () => {
  it('has the eight filters in order with their labels', () => {
    expect(Object.entries(FILTERS).map(([k, f]) => `${k}:${f.label}`)).toEqual([
      'none:Original',
      'bw:B&W',
      'warm:Warm',
      'cool:Cool',
      'vintage:Vintage',
      'pop:Pop',
      'glam:Glam',
      'soft:Soft glow',
    ]);
  });
});

describe('filterPixels', () => {
  it.each([
    ['bw', [200, 100, 50], [124, 124, 124]],
    ['warm', [128, 128, 128], [146, 134, 114]],
    ['pop', [128, 128, 128], [128, 128, 128]],
    ['cool', [0, 0, 0], [0, 2, 20]],
    ['vintage', [0, 0, 0], [21, 15, 10]],
    ['glam', [255, 255, 255], [255, 255, 255]],
    ['glam', [200, 100, 50], [136, 136, 136]],
  ])('%s turns %j into %j on every path', (key, rgb, want) => {
    for (const path of PATHS) {
      // A pixel alone and one inside a run of SIMD groups with an odd tail.
      const d = new Uint8ClampedArray(4 * 23);
      for (let i = 0; i < d.length; i += 4) d.set([...rgb, 77], i);
      filterPixels(d, key, path);
      for (let i = 0; i < d.length; i += 4) expect([...d.subarray(i, i + 4)], path).toEqual([...want, 77]);
    }
  });

  it.each(['none', '', undefined, null, 'sepia', 'constructor', '__proto__', 'toString'])(
    'key %s leaves every byte as it was',
    (key) => {
      const d = px(10, 20, 30, 40, 200, 100, 50, 255);
      filterPixels(d, key);
      expect([...d]).toEqual([10, 20, 30, 40, 200, 100, 50, 255]);
    },
  );

  it('runs the SIMD kernel where WebAssembly has it', () => {
    expect(filterKernel()).toBe('simd');
  });

  // Every colour once, alpha varying: the fast paths must give the plain evaluation's bytes,
  // including the colours whose channels land exactly on .5, such as bw of (4, 162, 15).
  it.each(Object.keys(FILTERS).filter((k) => k !== 'none'))(
    '%s gives the reference bytes for all 16.7 million colours, alpha untouched',
    (key) => {
      const base = allColours();
      const want = base.slice();
      referenceFilter(FILTERS[key], want);
      for (const path of ['auto', 'portable'] as const) {
        const got = base.slice();
        filterPixels(got, key, path);
        expect(same(got, want), path).toBe(true);
      }
    },
    60_000,
  );

  // One filter of each shape of the map (one value for all channels, shared sum, full matrix).
  it.each(['bw', 'warm', 'vintage'])(
    '%s handles buffers of any pixel count and byte offset, including SIMD chunk edges',
    (key) => {
      for (const n of [1, 3, 4, 5, 65535, 65536, 65537, 70001]) {
        // A view that starts off a 4-byte boundary cannot be read a whole pixel at a time.
        for (const offset of [0, 1, 3]) {
          const backing = new Uint8ClampedArray(offset + 4 * n + 2);
          let seed = n + offset;
          for (let i = 0; i < backing.length; i++) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            backing[i] = seed >>> 24;
          }
          const want = backing.slice();
          referenceFilter(FILTERS[key], want.subarray(offset, offset + 4 * n));
          for (const path of ['auto', 'portable'] as const) {
            const got = backing.slice();
            filterPixels(got.subarray(offset, offset + 4 * n), key, path);
            expect(same(got, want), `${path}, ${n} pixels at offset ${offset}`).toBe(true);
          }
        }
      }
    },
  );
});
