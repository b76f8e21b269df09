// QR cost on the share screen and in layouts: drawing and SVG text beside the encoding alone.
import QRCode from 'qrcode';
import { test } from 'vitest';
import { readableCanvas } from '../src/common/image';
import { drawQr, qrSvg } from '../src/common/qr';

/**
 * Times four operations for a short and a long text: encoding alone, drawQr, qrSvg, and qrSvg put
 * into the page. median gives milliseconds per call, and the printed ratios divide drawing and SVG
 * by the encoding of the same text.
 */
const RUNS = 11;
// The page clock is coarse: each sample times a batch of calls.
const BATCH = 25;

function median(fn: () => void): number {
  // Three untimed calls first, so that first-call costs stay out of the samples.
  for (let i = 0; i < 3; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    for (let j = 0; j < BATCH; j++) fn();
    t.push((performance.now() - t0) / BATCH);
  }
  t.sort((a, b) => a - b);
  // With 11 samples this is index 5, the true middle.
  return t[Math.floor(t.length / 2)];
}

test('QR drawing and SVG against the encoding alone', () => {
  const { ctx } = readableCanvas(600, 600);
  const host = document.createElement('div');
  // Only an element in the document gets a layout to measure.
  document.body.append(host);
  const lines: string[] = [];
  for (const text of ['http://192.168.1.20:4321/s/k3', `http://kivra-hub.local:4321/s/${'5f2c9a7e'.repeat(6)}`]) {
    const encode = median(() => QRCode.create(text, { errorCorrectionLevel: 'M' }));
    const draw = median(() => drawQr(ctx, text, 0, 0, 300, 300));
    const svg = median(() => qrSvg(text, 320));
    const shown = median(() => {
      host.innerHTML = qrSvg(text, 320);
      // Reading the box forces the layout within the timed call; otherwise the browser could put
      // it off until after the clock stops.
      host.getBoundingClientRect();
    });
    const n = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
    lines.push(
      `  ${n} modules: encode ${encode.toFixed(3)} ms; drawQr 300 px ${draw.toFixed(3)} ms (${(draw / encode).toFixed(2)}×); ` +
        `qrSvg ${svg.toFixed(3)} ms (${(svg / encode).toFixed(2)}×); qrSvg into the page ${shown.toFixed(3)} ms`,
    );
  }
  host.remove();
  console.log([`QR, per call, median of ${RUNS} batches of ${BATCH}:`, ...lines].join('\n'));
});
