// Data URLs in, files out: decoding, and checking that the bytes are a whole file of the
// claimed type (not just its first bytes), with a cap on the pixels a picture may declare.
import { crc32, createInflate } from 'node:zlib';

export type MediaKind = 'image' | 'clip';

export interface Decoded {
  mime: string;
  ext: string;
  bytes: Buffer;
  /** Declared size of a picture. */
  width?: number;
  height?: number;
  /** A PNG's image data, checked by pngDataDecodes once the request may wait for it. */
  png?: PngData;
}

const IMAGE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };
const CLIP_TYPES: Record<string, string> = { 'video/webm': 'webm', 'video/mp4': 'mp4' };

/** Most pixels a picture may declare: decoding one costs 4 bytes per pixel on every screen that shows it. */
export const MAX_PIXELS = 40_000_000;

export class BadMedia extends Error {}

/** What the bytes start like, by their magic numbers. */
export const sniff = (b: Buffer): string | undefined => {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  const lead = b.subarray(0, 64).toString('latin1').trimStart();
  if (lead.startsWith('<')) return 'text/html';
  return undefined;
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Size {
  width: number;
  height: number;
}

/** SOF markers: every C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** Parts of a file that hold no picture or sound data (headers, metadata), where markup could hide. */
type Regions = [number, number][];

/**
 * A JPEG needs one frame header before its first scan, and its segments and scans must run
 * to an end marker. Answers its size.
 */
export const checkJpeg = (b: Buffer, regions: Regions = []): Size | string => {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 'is not a JPEG';
  let at = 2;
  let size: Size | undefined;
  let scans = 0;
  for (;;) {
    while (at + 1 < b.length && b[at] === 0xff && b[at + 1] === 0xff) at++;
    if (at + 2 > b.length) return scans ? 'has no end marker (cut short)' : 'is cut short';
    if (b[at] !== 0xff) return 'has a broken segment';
    const marker = b[at + 1];
    if (marker === 0xd9) return scans ? (size as Size) : 'ends before its picture';
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 4 > b.length) return 'is cut short';
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return 'is cut short';
    if (isFrame(marker)) {
      // A second frame header would make decoders disagree on which picture this is.
      if (size) return 'has more than one frame header';
      if (len < 8) return 'has a broken frame header';
      size = { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
      if (!size.width || !size.height) return 'declares no size';
    }
    if (marker === 0xda) {
      if (!size) return 'has no frame header';
      scans++;
      // The coded data runs to the next marker that is neither a stuffed 0xff nor a restart.
      let p = at + 2 + len;
      for (;;) {
        p = b.indexOf(0xff, p);
        if (p < 0 || p + 1 >= b.length) return 'has no end marker (cut short)';
        const next = b[p + 1];
        if (next === 0xff) p += 1;
        else if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) p += 2;
        else break;
      }
      at = p;
      continue;
    }
    if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) regions.push([at + 4, at + 2 + len]);
    at += 2 + len;
  }
};

/** What a PNG's image data must inflate to: its filtered rows, as the header declares them. */
export interface PngData {
  idat: Buffer[];
  rawBytes: number;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7: [number, number, number, number][] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

const pngRawBytes = (w: number, h: number, bits: number, interlaced: boolean): number => {
  const rows = (pw: number, ph: number) => (pw && ph ? ph * (1 + Math.ceil((pw * bits) / 8)) : 0);
  if (!interlaced) return rows(w, h);
  let n = 0;
  for (const [x0, y0, dx, dy] of ADAM7) n += rows(Math.ceil((w - x0) / dx), Math.ceil((h - y0) / dy));
  return n;
};

/** A PNG needs IHDR first, IEND last, and every chunk's CRC right. Answers its size. */
export const checkPng = (b: Buffer, regions: Regions = []): (Size & { data: PngData }) | string => {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'is not a PNG';
  let at = 8;
  let size: (Size & { data: PngData }) | undefined;
  for (;;) {
    if (at + 12 > b.length) return 'is cut short';
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (at + 12 + len > b.length) return 'is cut short';
    const crc = b.readUInt32BE(at + 8 + len);
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== crc) return `has a bad checksum in its ${type} chunk`;
    if (!size) {
      if (type !== 'IHDR' || len < 13) return 'does not start with IHDR';
      const width = b.readUInt32BE(at + 8);
      const height = b.readUInt32BE(at + 12);
      const depth = b[at + 16];
      const channels = PNG_CHANNELS[b[at + 17]];
      if (!width || !height) return 'declares no size';
      if (!channels || ![1, 2, 4, 8, 16].includes(depth)) return 'declares an unknown pixel format';
      const rawBytes = pngRawBytes(width, height, channels * depth, b[at + 20] === 1);
      size = { width, height, data: { idat: [], rawBytes } };
    } else if (type === 'IDAT') size.data.idat.push(b.subarray(at + 8, at + 8 + len));
    else regions.push([at + 8, at + 8 + len]);
    at += 12 + len;
    if (type === 'IEND') return size.data.idat.length ? size : 'holds no image data';
  }
};

/**
 * Whether a PNG's image data inflates to exactly the rows its header declares. The rows are
 * counted as they come and never kept, and inflating stops as soon as there are too many.
 */
export const pngDataDecodes = (data: PngData): Promise<boolean> =>
  new Promise((ok) => {
    const z = createInflate();
    let n = 0;
    z.on('data', (chunk: Buffer) => {
      n += chunk.length;
      if (n > data.rawBytes) {
        z.destroy();
        ok(false);
      }
    });
    z.on('error', () => ok(false));
    z.on('end', () => ok(n === data.rawBytes));
    for (const part of data.idat) z.write(part);
    z.end();
  });

/** Reads an EBML variable-length number at `at`: its value and its length in bytes. */
const vint = (
  b: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; len: number; unknown: boolean } | undefined => {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  let len = 1;
  while (!(first & (0x80 >> (len - 1)))) len++;
  if (at + len > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> len);
  for (let i = 1; i < len; i++) value = value * 256 + b[at + i];
  return { value, len, unknown: !keepMarker && value === 2 ** (7 * len) - 1 };
};

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
/** Elements a recorder may leave open (their size unknown while it writes). */
const OPEN_ENDED = new Set([SEGMENT, CLUSTER]);
/** Elements whose children are walked: where the frames are. */
const WALKED = new Set([SEGMENT, CLUSTER, BLOCK_GROUP]);

/**
 * A WebM needs its EBML header (doc type webm), then a segment whose elements are whole to
 * the end of the file, with at least one frame (a SimpleBlock or Block).
 */
export const checkWebm = (b: Buffer, regions: Regions = []): true | string => {
  const id = vint(b, 0, true);
  if (id?.value !== EBML) return 'is not a WebM file';
  const size = vint(b, id.len, false);
  if (!size || size.unknown) return 'is cut short';
  const body = id.len + size.len;
  const end = body + size.value;
  if (end > b.length) return 'is cut short';
  let docType: string | undefined;
  for (let at = body; at < end; ) {
    const cid = vint(b, at, true);
    const csize = cid && vint(b, at + cid.len, false);
    if (!cid || !csize || at + cid.len + csize.len + csize.value > end) return 'has a broken header';
    const from = at + cid.len + csize.len;
    if (cid.value === 0x4282) docType = b.toString('latin1', from, from + csize.value).replace(/\0+$/, '');
    at = from + csize.value;
  }
  if (docType !== 'webm') return 'is not a WebM file (doc type)';
  regions.push([body, end]);
  const seg = vint(b, end, true);
  if (seg?.value !== SEGMENT) return 'has no segment';
  // Ends of the elements being walked, innermost last; open-ended ones run to the file's end.
  const ends: number[] = [b.length];
  let frames = 0;
  let at = end;
  while (at < b.length) {
    while (at === ends[ends.length - 1] && ends.length > 1) ends.pop();
    const limit = ends[ends.length - 1];
    const eid = vint(b, at, true);
    const esize = eid && vint(b, at + eid.len, false);
    if (!eid || !esize) return 'is cut short';
    const from = at + eid.len + esize.len;
    if (esize.unknown) {
      if (!OPEN_ENDED.has(eid.value)) return 'has an element of unknown size';
      at = from;
      continue;
    }
    const to = from + esize.value;
    if (to > limit) return to > b.length ? 'is cut short' : 'has an element that overruns its parent';
    if (WALKED.has(eid.value)) {
      ends.push(to);
      at = from;
      continue;
    }
    if (eid.value === SIMPLE_BLOCK || eid.value === BLOCK) {
      if (esize.value < 5) return 'has an empty frame';
      frames++;
    } else regions.push([from, to]);
    at = to;
  }
  if (at !== b.length) return 'is cut short';
  return frames ? true : 'holds no frames';
};

const MP4_WALKED = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'moof', 'traf']);

/**
 * An MP4 needs an `ftyp` box first, box sizes that add up to the end of the file, a `moov` and
 * an `mdat` box, and at least one sample (in a sample size table, or a fragment's run).
 */
export const checkMp4 = (b: Buffer, regions: Regions = []): true | string => {
  const top = new Set<string>();
  let samples = 0;
  const walk = (from: number, to: number, depth: number): string | undefined => {
    let at = from;
    while (at < to) {
      if (at + 8 > to) return 'is cut short';
      let size = b.readUInt32BE(at);
      const type = b.toString('latin1', at + 4, at + 8);
      let head = 8;
      if (size === 1) {
        if (at + 16 > to) return 'is cut short';
        size = Number(b.readBigUInt64BE(at + 8));
        head = 16;
      } else if (size === 0 && depth === 0) size = to - at;
      if (size < head) return `has a broken ${type} box`;
      if (at + size > to) return `is cut short (${type} box)`;
      if (depth === 0) {
        if (at === 0 && type !== 'ftyp') return 'does not start with an ftyp box';
        top.add(type);
      }
      const body = at + head;
      if (MP4_WALKED.has(type)) {
        const why = walk(body, at + size, depth + 1);
        if (why) return why;
      } else if (type !== 'mdat') {
        // Sample sizes (stsz, stz2) and a fragment's run (trun) say how many samples there are.
        if (type === 'stsz' && size >= head + 12) samples += b.readUInt32BE(body + 8);
        else if (type === 'stz2' && size >= head + 12) samples += b.readUInt32BE(body + 8);
        else if (type === 'trun' && size >= head + 8) samples += b.readUInt32BE(body + 4);
        regions.push([body, at + size]);
      } else if (size === head) return 'has an empty mdat box';
      at += size;
    }
    return undefined;
  };
  if (b.length < 8 || b.toString('latin1', 4, 8) !== 'ftyp') return 'is not an MP4 file';
  const why = walk(0, b.length, 0);
  if (why) return why;
  if (!top.has('moov')) return 'holds no moov box';
  if (!top.has('mdat')) return 'holds no mdat box';
  return samples ? true : 'holds no samples';
};

/** Tags that make a browser or a viewer read bytes as a page, or run them. */
const MARKUP = ['!doctype', 'html', 'head', 'body', 'script', 'iframe', 'svg', 'object', 'embed', 'style', 'meta'];

/** True when markup starts anywhere in b[from, to): a '<', a tag name, then space, '>' or '/'. */
export const holdsMarkup = (b: Buffer, from: number, to: number): boolean => {
  for (let at = b.indexOf(0x3c, from); at >= 0 && at < to; at = b.indexOf(0x3c, at + 1)) {
    for (const tag of MARKUP) {
      if (at + 1 + tag.length >= to + 1) continue;
      let same = true;
      for (let i = 0; i < tag.length && same; i++) same = (b[at + 1 + i] | 0x20) === tag.charCodeAt(i);
      if (!same) continue;
      const after = b[at + 1 + tag.length];
      if (
        after === undefined ||
        after === 0x3e ||
        after === 0x2f ||
        after === 0x20 ||
        after === 0x09 ||
        after === 0x0a ||
        after === 0x0d
      )
        return true;
    }
  }
  return false;
};

/** A long data URL taken out of a request body and decoded already: its header and its bytes. */
export class Payload {
  constructor(
    readonly head: string,
    readonly bytes: Buffer,
  ) {}
}

/** Data URL values longer than this are decoded straight from the body's bytes. */
const LONG = 256 * 1024;
const B64_END = /^[A-Za-z0-9+/_-]*={0,2}$/;
const CHUNK = 4 * 1024 * 1024;

/**
 * Decodes base64 text held in `src` into one buffer, a few megabytes at a time. The decoder
 * skips what is not base64 and stops at a "=" inside: so a text is whole base64 exactly when
 * each part decodes to three bytes for every four characters (less its end's padding). That
 * check costs nothing beside the decoding; a pattern test over the text would cost three times it.
 */
const decodeBase64 = (src: Buffer): Buffer | undefined => {
  if (src.length % 4 !== 0) return undefined;
  const out = Buffer.allocUnsafe((src.length / 4) * 3);
  let written = 0;
  for (let at = 0; at < src.length; at += CHUNK) {
    const end = Math.min(src.length, at + CHUNK);
    const part = src.toString('latin1', at, end);
    let pad = 0;
    if (end === src.length) while (pad < 2 && src[end - 1 - pad] === 0x3d) pad++;
    const got = out.write(part, written, 'base64');
    if (got !== ((end - at) / 4) * 3 - pad) return undefined;
    written += got;
  }
  return out.subarray(0, written);
};

/**
 * A JSON body's text with its long data URLs lifted out as Payloads, so that a long video
 * message is never held as text more than once: `revive` puts them back while it is parsed.
 * A value that is escaped or not plain base64 stays in the text, for the usual checks.
 */
export const liftPayloads = (buf: Buffer): { text: string; revive: (k: string, v: unknown) => unknown } => {
  const payloads: Payload[] = [];
  const pieces: Buffer[] = [];
  let last = 0;
  let at = buf.indexOf('"data:', 0, 'latin1');
  while (at >= 0) {
    const end = buf.indexOf(0x22, at + 1);
    if (end < 0) break;
    const b64 = buf.indexOf(';base64,', at, 'latin1');
    const escaped = buf.indexOf(0x5c, at + 1);
    if (end - at > LONG && b64 > 0 && b64 < Math.min(end, at + 512) && (escaped < 0 || escaped > end)) {
      const bytes = decodeBase64(buf.subarray(b64 + 8, end));
      if (bytes) {
        pieces.push(buf.subarray(last, at), Buffer.from(`"data:;payload,${payloads.length}"`));
        payloads.push(new Payload(buf.toString('latin1', at + 1, b64), bytes));
        last = end + 1;
      }
    }
    at = buf.indexOf('"data:', end + 1, 'latin1');
  }
  if (payloads.length === 0) return { text: buf.toString('utf8'), revive: (_k, v) => v };
  pieces.push(buf.subarray(last));
  const revive = (_k: string, v: unknown) => {
    if (typeof v !== 'string' || !v.startsWith('data:;payload,')) return v;
    return payloads[Number(v.slice(14))] ?? v;
  };
  return { text: Buffer.concat(pieces).toString('utf8'), revive };
};

/**
 * Decodes an RFC 2397 data URL with base64 payload and checks the file it holds. The media
 * type may carry parameters holding commas (`video/mp4;codecs=avc1,opus`), so the payload
 * starts after ";base64,".
 */
export const decodeDataUrl = (value: unknown, kind: MediaKind, what: string, maxPixels = MAX_PIXELS): Decoded => {
  const lifted = value instanceof Payload ? value : undefined;
  const text = lifted ? `${lifted.head};base64,` : value;
  if (typeof text !== 'string' || !text.startsWith('data:')) throw new BadMedia(`${what} must be a data URL`);
  const at = text.indexOf(';base64,');
  if (at < 0) throw new BadMedia(`${what} must be a base64 data URL`);
  const mime = text.slice(5, at).split(';')[0].trim().toLowerCase();
  const table = kind === 'image' ? IMAGE_TYPES : CLIP_TYPES;
  const ext = table[mime];
  if (!ext) throw new BadMedia(`${what}: media type "${mime}" is not accepted (${Object.keys(table).join(', ')})`);
  let bytes: Buffer;
  if (lifted) bytes = lifted.bytes;
  else {
    const payload = text.slice(at + 8);
    if (!B64_END.test(payload)) throw new BadMedia(`${what}: the base64 payload is malformed`);
    bytes = Buffer.from(payload, 'base64');
  }
  if (bytes.length === 0) throw new BadMedia(`${what} is empty`);
  const actual = sniff(bytes);
  if (actual !== mime) throw new BadMedia(`${what} claims ${mime} but its bytes are ${actual ?? 'of no known type'}`);
  const out: Decoded = { mime, ext, bytes };
  const regions: Regions = [[0, Math.min(bytes.length, 1024)]];
  const verdict =
    mime === 'image/jpeg'
      ? checkJpeg(bytes, regions)
      : mime === 'image/png'
        ? checkPng(bytes, regions)
        : mime === 'video/webm'
          ? checkWebm(bytes, regions)
          : checkMp4(bytes, regions);
  if (typeof verdict === 'string') throw new BadMedia(`${what} ${verdict}`);
  // A file that is also a page would run as one wherever its type is not trusted.
  if (regions.some(([from, to]) => holdsMarkup(bytes, from, to)))
    throw new BadMedia(`${what} holds markup, not only ${mime}`);
  if (verdict !== true) {
    out.width = verdict.width;
    out.height = verdict.height;
    if ('data' in verdict) out.png = (verdict as { data: PngData }).data;
    if (verdict.width * verdict.height > maxPixels)
      throw new BadMedia(
        `${what} is too large: ${verdict.width} × ${verdict.height} pixels (at most ${Math.round(maxPixels / 1e6)} megapixels)`,
      );
  }
  return out;
};

export const toDataUrl = (mime: string, bytes: Buffer): string => `data:${mime};base64,${bytes.toString('base64')}`;

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  webm: 'video/webm',
  mp4: 'video/mp4',
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  wasm: 'application/wasm',
  woff2: 'font/woff2',
  woff: 'font/woff',
  tflite: 'application/octet-stream',
  binarypb: 'application/octet-stream',
  data: 'application/octet-stream',
  ico: 'image/x-icon',
  txt: 'text/plain; charset=utf-8',
  map: 'application/json',
  y4m: 'application/octet-stream',
};

export const contentType = (file: string): string => {
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
};
