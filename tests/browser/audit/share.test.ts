// A QR detector that never becomes ready (its program stalled on the way) must not hold the guest
// on "Saving…" in front of a share screen that would only have lacked the photo-pass button.
import { afterEach, expect, test, vi } from 'vitest';
import { screenNow } from '../../../src/booth/kiosk';
import { useHub } from '../../../src/common/hub';
import { useQrDetector } from '../../../src/platform/qrdetect';
import { fakeHub, mountBooth, SHARING, shareNow, testEvent } from '../support/booth';
import { photoShot } from '../support/pictures';

afterEach(() => {
  vi.useRealTimers();
  useHub();
  useQrDetector(async () => null);
});

test('the share screen shows without the photo-pass button', async () => {
  const st = mountBooth(testEvent(SHARING), [photoShot()]);
  st.mode = 'video';
  st.session = { id: 'sess-1', prints: 0 };
  useQrDetector(() => new Promise(() => {}));
  // The hub answers at once what it can deliver: only the detector is late.
  fakeHub((r) => (r.path === '/api/info' ? {} : 200));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  void shareNow();
  await vi.advanceTimersByTimeAsync(30_000);
  // The hub's answer comes back on the page's own time; each check moves the fake clock on too.
  await vi.waitFor(() => expect(screenNow()).toBe('share'), { timeout: 10_000, interval: 200 });
  expect(document.querySelector('#s-share')?.textContent).not.toContain('Scan my photo pass');
});
