// A camera that never answers (a driver stuck on a busy device) must not leave the booth on its
// loading screen, nor queue every later restart behind it for ever.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { cameraStream, closeCamera, startCamera } from '../../../src/booth/capture/camera';
import { type Camera, fakeCamera, useCamera } from '../../../src/platform/camera';
import { memoryStore, useSettingsStores } from '../../../src/platform/settings';
import { mountBooth } from '../support/booth';

beforeEach(() => {
  mountBooth();
  useSettingsStores({ device: memoryStore() });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeCamera();
});

test('opening gives up out of order, a stream that turns up late is stopped, and a restart still opens', async () => {
  const inner = fakeCamera({ width: 320, height: 240 });
  let answerFirst: (s: MediaStream) => void = () => {};
  let opens = 0;
  const stuck: Camera = {
    list: inner.list,
    open: () => {
      opens++;
      return new Promise<MediaStream>((resolve) => {
        if (opens === 1) answerFirst = resolve;
      });
    },
  };
  useCamera(stuck);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let started = false;
  void startCamera().then(() => {
    started = true;
  });
  // Three attempts of 15 s each; the booth's next look for a camera comes 3 s after that.
  await vi.advanceTimersByTimeAsync(46_000);
  expect(started).toBe(true);
  expect(opens).toBe(3);
  expect(document.getElementById('ooo-detail')?.textContent).toMatch(/^Camera not available: /);
  expect(cameraStream()).toBeNull();

  const late = await inner.open({});
  answerFirst(late);
  await vi.advanceTimersByTimeAsync(0);
  expect(late.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  expect(cameraStream()).toBeNull();

  vi.useRealTimers();
  useCamera(inner);
  await startCamera();
  expect(cameraStream()).not.toBeNull();
});
