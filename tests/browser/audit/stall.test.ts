// Pictures that never arrive from the hub (a stalled download on venue Wi-Fi) must not hold the
// guest on the processing screen, which the idle timer never ends.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { screenNow } from '../../../src/booth/kiosk';
import { kiosk } from '../../../src/booth/pass/pass';
import { bakeStickers } from '../../../src/booth/save/upload';
import { replaceBg } from '../../../src/booth/stages/background';
import { useSegmenter } from '../../../src/platform/segmenter';
import { mountBooth, reviewNow, testEvent, writeTake } from '../support/booth';
import { solidPicture } from '../support/pictures';

const picture = solidPicture(8, 8, 'rgb(0,0,255)').toDataURL('image/png');

/** Every picture load from now on starts and never ends; gives the spy on the loads begun. */
function stallPictures() {
  return vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(() => {});
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useSegmenter();
});

describe('a picture that never arrives', () => {
  test('the background replacement gives up, so the run can go on with the shots as they were', async () => {
    const mask = solidPicture(8, 8, '#fff');
    useSegmenter(async () => ({ mask: async () => mask }));
    stallPictures();
    const outcome = replaceBg(solidPicture(40, 30, 'red'), picture).then(
      () => 'replaced',
      (err: Error) => err.message,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await Promise.race([outcome, Promise.resolve('still waiting')])).toMatch(/took too long/);
  });

  test('the print is composed without the overlay and the review shows', async () => {
    mountBooth(testEvent({ branding: { bg: '#101018', text: '#fafafa', overlay: picture } }));
    writeTake({ shots: [solidPicture(64, 48, 'red')] });
    const loads = stallPictures();
    void reviewNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screenNow()).toBe('review');
    // The full-size print follows in idle moments without waiting for the overlay a second time.
    await vi.waitFor(() => expect(kiosk().output).toBeInstanceOf(HTMLCanvasElement));
    expect(loads).toHaveBeenCalledTimes(1);
  });

  test('Keep bakes the stickers it has and saves, instead of waiting on a prop picture', async () => {
    mountBooth(testEvent());
    writeTake({ output: solidPicture(64, 48, 'red') });
    writeTake({ stickers: [{ src: picture, x: 0.5, y: 0.5, w: 0.2 }] });
    stallPictures();
    let baked = false;
    void bakeStickers(kiosk().output!, kiosk().stickers ?? []).then(() => {
      baked = true;
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(baked).toBe(true);
  });
});
