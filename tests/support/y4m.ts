// Fixture writer for Chromium's fake camera (`--use-file-for-fake-video-capture=<file>.y4m`):
// turns RGBA pixels, or a QR code of a given text, into a YUV4MPEG2 file.

import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row. */
  data: Uint8Array | Uint8ClampedArray;
}

/** Encode frames (all of one even size) as a 4:2:0 y4m video. One frame is shown in a loop. */
export function y4m(frames: Rgba[], fps = 20): Buffer {
  if (!frames.length) throw new Error('y4m needs at least one frame');
  const { width, height } = frames[0];
  if (width % 2 || height % 2) throw new Error(`y4m frame size must be even, got ${width}×${height}`);
  const cw = width / 2;
  const ch = height / 2;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameSize = width * height + 2 * cw * ch;
  const out = Buffer.alloc(header.length + frames.length * (6 + frameSize));
  header.copy(out, 0);
  let o = header.length;
  for (const f of frames) {
    if (f.width !== width || f.height !== height) throw new Error('y4m frames must share one size');
    o += out.write('FRAME\n', o, 'ascii');
    const yPlane = o;
    const uPlane = o + width * height;
    const vPlane = uPlane + cw * ch;
    const d = f.data;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        out[yPlane + y * width + x] = clamp(0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]);
      }
    }
    for (let y = 0; y < ch; y++) {
      for (let x = 0; x < cw; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]) {
          const i = ((2 * y + dy) * width + 2 * x + dx) * 4;
          r += d[i];
          g += d[i + 1];
          b += d[i + 2];
        }
        r /= 4;
        g /= 4;
        b /= 4;
        out[uPlane + y * cw + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        out[vPlane + y * cw + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
    o += frameSize;
  }
  return out;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** A solid-colour frame. */
export function solid(width: number, height: number, [r, g, b]: [number, number, number]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/**
 * A frame showing the QR code of `text`, black on white, centred, each module `scale` pixels,
 * on a `width` × `height` picture (defaults: 640 × 480, the code about 60 % of the height).
 */
export function qrFrame(text: string, opts: { width?: number; height?: number; scale?: number } = {}): Rgba {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const n = modules.size;
  const scale = opts.scale ?? Math.max(2, Math.floor((Math.min(width, height) * 0.6) / (n + 8)));
  const side = n * scale;
  if (side > width || side > height) throw new Error('QR code does not fit the frame');
  const frame = solid(width, height, [255, 255, 255]);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let my = 0; my < n; my++) {
    for (let mx = 0; mx < n; mx++) {
      if (!modules.get(my, mx)) continue;
      for (let y = 0; y < scale; y++) {
        const row = (top + my * scale + y) * width;
        for (let x = 0; x < scale; x++) {
          const i = (row + left + mx * scale + x) * 4;
          frame.data[i] = 0;
          frame.data[i + 1] = 0;
          frame.data[i + 2] = 0;
        }
      }
    }
  }
  return frame;
}

/** Write a y4m file and give its path back. */
export function writeY4m(path: string, frames: Rgba[], fps = 20): string {
  writeFileSync(path, y4m(frames, fps));
  return path;
}

/** Write a y4m file of a QR code of `text` (two identical frames) and give its path back. */
export function writeQrY4m(path: string, text: string, opts?: { width?: number; height?: number; scale?: number }) {
  const frame = qrFrame(text, opts);
  return writeY4m(path, [frame, frame]);
}
