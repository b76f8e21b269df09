// Data URLs in, files out: decoding, and checking that the bytes are a whole file of the
// claimed type (not just its first bytes), with a cap on the pixels a picture may declare.
import { crc32 } from 'node:zlib';

export type MediaKind = 'image' | 'clip';

export interface Decoded {
  mime: string;
  ext: string;
  bytes: Buffer;
  /** Declared size of a picture. */
  width?: number;
  height?: number;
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
  return undefined;
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Size {
  width: number;
  height: number;
}

/** SOF markers: every C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** A JPEG needs a frame header before its scan and an end marker after it. Answers its size. */
export const checkJpeg = (b: Buffer): Size | string => {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 'is not a JPEG';
  let at = 2;
  let size: Size | undefined;
  for (;;) {
    while (at < b.length && b[at] === 0xff && b[at + 1] === 0xff) at++;
    if (at + 4 > b.length) return 'is cut short';
    if (b[at] !== 0xff) return 'has a broken segment';
    const marker = b[at + 1];
    if (marker === 0xd9) return 'ends before its picture';
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return 'is cut short';
    if (isFrame(marker)) {
      if (len < 8) return 'has a broken frame header';
      size = { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
      if (!size.width || !size.height) return 'declares no size';
    }
    if (marker === 0xda) {
      if (!size) return 'has no frame header';
      break;
    }
    at += 2 + len;
  }
  // Cameras may pad after the end marker; it must sit near the end.
  const tail = b.subarray(Math.max(at, b.length - 4096));
  if (tail.lastIndexOf(Buffer.from([0xff, 0xd9])) < 0) return 'has no end marker (cut short)';
  return size;
};

/** A PNG needs IHDR first, IEND last, and every chunk's CRC right. Answers its size. */
export const checkPng = (b: Buffer): Size | string => {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'is not a PNG';
  let at = 8;
  let size: Size | undefined;
  for (;;) {
    if (at + 12 > b.length) return 'is cut short';
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (at + 12 + len > b.length) return 'is cut short';
    const crc = b.readUInt32BE(at + 8 + len);
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== crc) return `has a bad checksum in its ${type} chunk`;
    if (!size) {
      if (type !== 'IHDR' || len < 8) return 'does not start with IHDR';
      size = { width: b.readUInt32BE(at + 8), height: b.readUInt32BE(at + 12) };
      if (!size.width || !size.height) return 'declares no size';
    }
    at += 12 + len;
    if (type === 'IEND') return size;
  }
};

/** Reads an EBML variable-length number at `at`: its value and its length in bytes. */
const vint = (b: Buffer, at: number, keepMarker: boolean): { value: number; len: number } | undefined => {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  let len = 1;
  while (!(first & (0x80 >> (len - 1)))) len++;
  if (at + len > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> len);
  for (let i = 1; i < len; i++) value = value * 256 + b[at + i];
  return { value, len };
};

/** A WebM needs its EBML header (doc type webm) followed by a segment. */
export const checkWebm = (b: Buffer): true | string => {
  const id = vint(b, 0, true);
  if (id?.value !== 0x1a45dfa3) return 'is not a WebM file';
  const size = vint(b, id.len, false);
  if (!size) return 'is cut short';
  const body = id.len + size.len;
  const end = body + size.value;
  if (end > b.length) return 'is cut short';
  if (!b.subarray(body, end).includes('webm')) return 'is not a WebM file (doc type)';
  const seg = vint(b, end, true);
  if (seg?.value !== 0x18538067) return 'has no segment';
  const segSize = vint(b, end + seg.len, false);
  if (!segSize || end + seg.len + segSize.len >= b.length) return 'has an empty segment';
  return true;
};

/** An MP4 needs an `ftyp` box first and a `moov` or `mdat` box among its top-level boxes. */
export const checkMp4 = (b: Buffer): true | string => {
  let at = 0;
  let first = true;
  let media = false;
  while (at + 8 <= b.length) {
    let size = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    let head = 8;
    if (size === 1) {
      if (at + 16 > b.length) return 'is cut short';
      size = Number(b.readBigUInt64BE(at + 8));
      head = 16;
    } else if (size === 0) size = b.length - at;
    if (size < head || at + size > b.length) return first ? 'is not an MP4 file' : `is cut short (${type} box)`;
    if (first && type !== 'ftyp') return 'does not start with an ftyp box';
    if (type === 'moov' || type === 'mdat') media = true;
    first = false;
    at += size;
  }
  if (first) return 'is not an MP4 file';
  if (at !== b.length) return 'is cut short';
  return media ? true : 'holds no moov or mdat box';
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
const B64 = /^[A-Za-z0-9+/_-]*$/;
const B64_END = /^[A-Za-z0-9+/_-]*={0,2}$/;
const CHUNK = 4 * 1024 * 1024;

/** Decodes base64 text held in `src` into one buffer, a few megabytes at a time. */
const decodeBase64 = (src: Buffer): Buffer | undefined => {
  const out = Buffer.allocUnsafe(Math.floor((src.length * 3) / 4) + 3);
  let written = 0;
  for (let at = 0; at < src.length; at += CHUNK) {
    const part = src.toString('latin1', at, Math.min(src.length, at + CHUNK));
    if (!(at + CHUNK >= src.length ? B64_END : B64).test(part)) return undefined;
    written += out.write(part, written, 'base64');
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
  const verdict =
    mime === 'image/jpeg'
      ? checkJpeg(bytes)
      : mime === 'image/png'
        ? checkPng(bytes)
        : mime === 'video/webm'
          ? checkWebm(bytes)
          : checkMp4(bytes);
  if (typeof verdict === 'string') throw new BadMedia(`${what} ${verdict}`);
  if (verdict !== true) {
    out.width = verdict.width;
    out.height = verdict.height;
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
