// QR codes for share links: drawn into a square of a surface, or as an SVG image for screens.
import QRCode from 'qrcode';
import type { Ctx2D } from './image';

/** One encoded symbol: n modules a side, and which of them are dark. */
export interface QrSymbol {
  size: number;
  dark(row: number, col: number): boolean;
}

/** Encodes a text as one symbol (level M, smallest version that holds it); throws when it cannot. */
export type QrEncoder = (text: string) => QrSymbol;

const QUIET = 2;

const qrcodeEncoder: QrEncoder = (text) => {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (r, c) => modules.get(r, c) === 1 };
};

let encoder: QrEncoder | null = qrcodeEncoder;

/** Swap the encoder (no argument: the built-in one); null stands for a page without one. */
export function useQrEncoder(next: QrEncoder | null = qrcodeEncoder): void {
  encoder = next;
}

/** Paint the QR code of `text` into the largest square that fits the rectangle, centred. */
export function drawQr(
  ctx: Ctx2D,
  text: string,
  x: number,
  y: number,
  w: number,
  h: number,
  dark = '#000',
  light = '#fff',
): void {
  const sz = Math.min(w, h);
  const ox = x + (w - sz) / 2;
  const oy = y + (h - sz) / 2;
  ctx.save();
  try {
    ctx.fillStyle = light;
    ctx.fillRect(ox, oy, sz, sz);
    if (!encoder) {
      ctx.strokeStyle = dark;
      ctx.lineWidth = 0.04 * sz;
      ctx.strokeRect(ox + 0.1 * sz, oy + 0.1 * sz, 0.8 * sz, 0.8 * sz);
      return;
    }
    const sym = encoder(text);
    const n = sym.size;
    const cell = sz / (n + 2 * QUIET);
    // Corners rounded down and sizes up: neighbouring modules overlap instead of leaving hairline gaps.
    const side = Math.ceil(cell);
    ctx.fillStyle = dark;
    const left = (c: number) => Math.floor(ox + (c + QUIET) * cell);
    for (let r = 0; r < n; r++) {
      const top = Math.floor(oy + (r + QUIET) * cell);
      // A run of dark modules is one rectangle: the union of the module squares, pixel for pixel.
      for (let c = 0; c < n; c++) {
        if (!sym.dark(r, c)) continue;
        const start = c;
        while (c + 1 < n && sym.dark(r, c + 1)) c++;
        ctx.fillRect(left(start), top, left(c) + side - left(start), side);
      }
    }
  } finally {
    ctx.restore();
  }
}

const attr = (v: string | number): string => String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** SVG image of the QR code of `text`; one view-box unit per module. Throws without an encoder. */
export function qrSvg(text: string, size = 280, dark = '#000'): string {
  if (!encoder) throw new Error('No QR encoder available');
  const sym = encoder(text);
  const n = sym.size;
  const s = n + 2 * QUIET;
  const parts: string[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (sym.dark(r, c)) parts.push(`M${c + QUIET} ${r + QUIET}h1v1h-1z`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${attr(size)}" height="${attr(size)}" shape-rendering="crispEdges">` +
    `<rect width="${s}" height="${s}" fill="#fff"/><path d="${parts.join('')}" fill="${attr(dark)}"/></svg>`
  );
}
