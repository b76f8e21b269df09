// QR code detection for camera frames: the platform's detector when it reads QR codes,
// otherwise ZXing compiled to WebAssembly, with the wasm file bundled into the app (never a CDN).

export interface DetectedCode {
  rawValue: string;
}

export type QrSource = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement | ImageBitmap | ImageData;

export interface QrDetector {
  detect(source: QrSource): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

export type QrDetectorFactory = () => Promise<QrDetector | null>;

async function nativeDetector(): Promise<QrDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native?.getSupportedFormats) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

async function wasmDetector(): Promise<QrDetector | null> {
  try {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  } catch (err) {
    console.warn('QR detector unavailable:', err);
    return null;
  }
}

let cached: Promise<QrDetector | null> | null = null;

/** The browser's best QR detector, or null when the device has none. */
export const browserQrDetector: QrDetectorFactory = () => {
  cached ??= nativeDetector().then((d) => d ?? wasmDetector());
  return cached;
};

let factory: QrDetectorFactory = browserQrDetector;

/** The device's QR detector (created on first use), or null when there is none. */
export function qrDetector(): Promise<QrDetector | null> {
  return factory();
}

/** Swap the detector (tests, dev runs). */
export function useQrDetector(next: QrDetectorFactory): void {
  factory = next;
}
