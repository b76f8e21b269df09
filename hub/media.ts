// Data URLs in, files out: decoding, checking the bytes against the claimed type.

export type MediaKind = 'image' | 'clip';

export interface Decoded {
  mime: string;
  ext: string;
  bytes: Buffer;
}

const IMAGE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };
const CLIP_TYPES: Record<string, string> = { 'video/webm': 'webm', 'video/mp4': 'mp4' };

/** What the bytes are, by their magic numbers. */
export const sniff = (b: Buffer): string | undefined => {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  return undefined;
};

export class BadMedia extends Error {}

/**
 * Decodes an RFC 2397 data URL with base64 payload. The media type may carry
 * parameters holding commas (`video/mp4;codecs=avc1,opus`), so the payload
 * starts after ";base64,".
 */
export const decodeDataUrl = (value: unknown, kind: MediaKind, what: string): Decoded => {
  if (typeof value !== 'string' || !value.startsWith('data:')) throw new BadMedia(`${what} must be a data URL`);
  const at = value.indexOf(';base64,');
  if (at < 0) throw new BadMedia(`${what} must be a base64 data URL`);
  const mime = value.slice(5, at).split(';')[0].trim().toLowerCase();
  const table = kind === 'image' ? IMAGE_TYPES : CLIP_TYPES;
  const ext = table[mime];
  if (!ext) throw new BadMedia(`${what}: media type "${mime}" is not accepted (${Object.keys(table).join(', ')})`);
  const payload = value.slice(at + 8);
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(payload)) throw new BadMedia(`${what}: the base64 payload is malformed`);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) throw new BadMedia(`${what} is empty`);
  const actual = sniff(bytes);
  if (actual !== mime) throw new BadMedia(`${what} claims ${mime} but its bytes are ${actual ?? 'of no known type'}`);
  return { mime, ext, bytes };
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
