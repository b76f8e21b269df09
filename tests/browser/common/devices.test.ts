/*
 * Runs the camera, QR and credential code against real browser facilities. A camera stream goes
 * from `open` through `attach` into a video element, is read as a still with `copyFrame`, and is
 * ended by the test that opened it. The credential test removes WebCrypto for its own duration and
 * then looks at what landed in web storage.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attach, browserCamera, copyFrame, fakeCamera, stopStream } from '../../../src/platform/camera';
import { browserCredentials } from '../../../src/platform/credentials';
import { browserQrDetector } from '../../../src/platform/qrdetect';

// The credential test replaces the global `crypto`; left in place, the stub would reach later
// tests.
afterEach(() => vi.unstubAllGlobals());

describe('camera seam', () => {
  it('opens the device camera at an ideal size, copies full-resolution frames and stops', async () => {
    const stream = await browserCamera.open({ facing: 'user', width: 1280, height: 720 });
    const video = document.createElement('video');
    await attach(video, stream);
    const frame = copyFrame(video);
    expect([frame.width, frame.height]).toEqual([video.videoWidth, video.videoHeight]);
    expect(frame.width).toBeGreaterThan(0);
    stopStream(stream);
    expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    // Listing comes after opening because browsers hold back device labels until camera access has
    // been granted.
    const devices = await browserCamera.list();
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d.label !== '')).toBe(true);
  });

  it('opens an exact device by id', async () => {
    const [first] = await browserCamera.list();
    const stream = await browserCamera.open({ deviceId: first.deviceId });
    expect(stream.getVideoTracks()[0].getSettings().deviceId).toBe(first.deviceId);
    stopStream(stream);
  });

  it('the fake camera draws its own frames at its size', async () => {
    const cam = fakeCamera({
      width: 320,
      height: 240,
      draw: (ctx) => {
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(0, 0, 320, 240);
      },
    });
    const stream = await cam.open({});
    const video = document.createElement('video');
    await attach(video, stream);
    // The pixel is the centre of the 320 × 240 frame. Loose bounds allow for small colour shifts
    // on the way through the video.
    const px = copyFrame(video).getContext('2d')!.getImageData(160, 120, 1, 1).data;
    expect([video.videoWidth, video.videoHeight]).toEqual([320, 240]);
    expect(px[0]).toBeGreaterThan(200);
    expect(px[1]).toBeLessThan(50);
    stopStream(stream);
  });
});

describe('QR detector', () => {
  it('reads a QR code from a picture (bundled ZXing when the platform has none)', async () => {
    const detector = await browserQrDetector();
    expect(detector).not.toBeNull();
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, 'http://10.0.0.7:4321/launcher', { margin: 4, scale: 6 });
    const codes = await detector!.detect(canvas);
    expect(codes[0]?.rawValue).toBe('http://10.0.0.7:4321/launcher');
    const blank = document.createElement('canvas');
    blank.width = 200;
    blank.height = 200;
    // A picture without a code resolves to an empty list; it does not reject.
    expect(await detector!.detect(blank)).toEqual([]);
  });
});

describe('credential store without WebCrypto', () => {
  it('keeps secrets for the life of the tab in session storage, never in local storage', async () => {
    // The stub has no `subtle`, so encryption is unavailable. `bind` is needed because the native
    // method throws when called on another object.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const name = `pictavo-credentials-insecure-${Math.random().toString(36).slice(2)}`;
    await browserCredentials(name).set('kvPin', 'pin-insecure-975');
    // A later page of the same tab (a reload) reads it back.
    expect(await browserCredentials(name).get('kvPin')).toBe('pin-insecure-975');
    // Searches the values, not the keys, so the check holds whatever key the store writes under.
    const holding = (s: Storage) =>
      Array.from({ length: s.length }, (_, i) => s.getItem(s.key(i)!)).filter((v) => v?.includes('pin-insecure-975'));
    expect(holding(localStorage)).toEqual([]);
    expect(holding(sessionStorage)).toHaveLength(1);
    await browserCredentials(name).remove('kvPin');
    expect(await browserCredentials(name).get('kvPin')).toBeNull();
    expect(holding(sessionStorage)).toEqual([]);
  });
});
