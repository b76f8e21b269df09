// A QR detector that never becomes ready (its program stalled on the way) must not hold the guest
// on "Saving…" in front of a share screen that would only have lacked the photo-pass button.
import { afterEach, expect, test, vi } from 'vitest';
import { useQrDetector } from '../../../src/platform/qrdetect';
import { baseEvent, screenNow, setup } from '../review/fixture';
import { shareNow } from '../support/booth';

afterEach(() => {
  vi.useRealTimers();
  useQrDetector(async () => null);
});

test('the share screen shows without the photo-pass button', async () => {
  const st = setup(baseEvent());
  st.mode = 'video';
  st.session = { id: 'sess-1', prints: 0 };
  useQrDetector(() => new Promise(() => {}));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  void shareNow();
  await vi.advanceTimersByTimeAsync(30_000);
  // The hub's info is read again on the way, within its own bound.
  await vi.waitFor(() => expect(screenNow()).toBe('share'), { timeout: 5000 });
  expect(document.querySelector('#s-share')?.textContent).not.toContain('Scan my photo pass');
});
