// Small clips built byte by byte, whole in structure as a recorder writes them (not playable:
// their frames hold noise): a WebM with an EBML header, tracks and a cluster of frames, and an
// MP4 with a movie box, a sample table and its media data.
import { randomBytes } from 'node:crypto';

/** An EBML size: the shortest length that holds it, or "unknown" (all ones, 8 bytes). */
const ebmlSize = (n: number | 'unknown'): Buffer => {
  if (n === 'unknown') return Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v % 256;
        v = Math.floor(v / 256);
      }
      out[0] |= 0x80 >> (len - 1);
      return out;
    }
  }
  throw new Error(`EBML size ${n} too large`);
};

const idBytes = (id: number) => {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
};

/** An EBML element: id, size, body. */
export const ebml = (id: number, body: Buffer | Buffer[] | string | number, size?: 'unknown'): Buffer => {
  const b = Array.isArray(body)
    ? Buffer.concat(body)
    : typeof body === 'string'
      ? Buffer.from(body, 'latin1')
      : typeof body === 'number'
        ? Buffer.from([body])
        : body;
  return Buffer.concat([idBytes(id), ebmlSize(size ?? b.length), b]);
};

/** One frame of track 1 at the given time, flagged as a key frame. */
const simpleBlock = (time: number, frame: Buffer) =>
  ebml(0xa3, [Buffer.from([0x81, (time >> 8) & 0xff, time & 0xff, 0x80]), frame]);

export interface WebmOptions {
  frames?: number;
  frameBytes?: number;
  /** Extra elements inside the segment, before the cluster (metadata). */
  extra?: Buffer[];
}

/** The EBML header of a WebM (doc type "webm"), alone. */
export const webmHead = (): Buffer =>
  ebml(0x1a45dfa3, [
    ebml(0x4286, 1),
    ebml(0x42f7, 1),
    ebml(0x42f2, 4),
    ebml(0x42f3, 8),
    ebml(0x4282, 'webm'),
    ebml(0x4287, 4),
    ebml(0x4285, 2),
  ]);

/** A WebM as a live recorder writes it: segment and cluster of unknown size, no duration. */
export const webmBytes = (o: WebmOptions = {}): Buffer => {
  const head = webmHead();
  const info = ebml(0x1549a966, [
    ebml(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40])),
    ebml(0x4d80, 'test'),
    ebml(0x5741, 'test'),
  ]);
  const tracks = ebml(0x1654ae6b, [
    ebml(0xae, [
      ebml(0xd7, 1),
      ebml(0x73c5, 1),
      ebml(0x83, 1),
      ebml(0x86, 'V_VP8'),
      ebml(0xe0, [ebml(0xb0, 16), ebml(0xba, 16)]),
    ]),
  ]);
  const frames = Array.from({ length: o.frames ?? 4 }, (_, i) => simpleBlock(i * 50, randomBytes(o.frameBytes ?? 400)));
  const cluster = ebml(0x1f43b675, [ebml(0xe7, 0), ...frames], 'unknown');
  return Buffer.concat([head, ebml(0x18538067, [info, tracks, ...(o.extra ?? []), cluster], 'unknown')]);
};

/** An MP4 box. */
export const mp4Box = (type: string, ...body: Buffer[]): Buffer => {
  const b = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + b.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, b]);
};

const u32 = (...n: number[]) => {
  const b = Buffer.alloc(4 * n.length);
  n.forEach((v, i) => {
    b.writeUInt32BE(v, 4 * i);
  });
  return b;
};

export interface Mp4Options {
  samples?: number;
  sampleBytes?: number;
  /** Extra top-level boxes after the movie box (metadata). */
  extra?: Buffer[];
}

/** An MP4 with one video track: ftyp, moov (with its sample table), mdat. */
export const mp4Bytes = (o: Mp4Options = {}): Buffer => {
  const n = o.samples ?? 4;
  const size = o.sampleBytes ?? 400;
  const ftyp = mp4Box('ftyp', Buffer.from('isom\x00\x00\x02\x00isomavc1mp41', 'latin1'));
  const mvhd = mp4Box('mvhd', Buffer.alloc(100));
  const stbl = mp4Box(
    'stbl',
    mp4Box('stsd', u32(0, 0)),
    mp4Box('stts', u32(0, 1, n, 512)),
    mp4Box('stsc', u32(0, 1, 1, n, 1)),
    mp4Box('stsz', u32(0, 0, n, ...Array.from({ length: n }, () => size))),
    mp4Box('stco', u32(0, 1, 0)),
  );
  const minf = mp4Box('minf', mp4Box('vmhd', Buffer.alloc(12)), stbl);
  const mdia = mp4Box(
    'mdia',
    mp4Box('mdhd', Buffer.alloc(24)),
    mp4Box('hdlr', u32(0, 0), Buffer.from('vide'), Buffer.alloc(13)),
    minf,
  );
  const moov = mp4Box('moov', mvhd, mp4Box('trak', mp4Box('tkhd', Buffer.alloc(84)), mdia));
  return Buffer.concat([ftyp, moov, ...(o.extra ?? []), mp4Box('mdat', randomBytes(n * size))]);
};
