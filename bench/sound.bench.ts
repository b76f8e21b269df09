// What the shutter sound and the countdown tick cost the shot, in real Chromium: the time from
// the shot's moment (the tick of the last number, the shutter and the flash) to the frame held,
// with the event's sounds on and off, taken in turn in one run, and the part of it before the
// frame copy starts (where the sounds are scheduled). Figures only; nothing here fails.
import { test } from 'vitest';
import '../src/booth/booth.css';
import page from '../src/booth/booth.html?raw';
import { closeCamera, grab, startCamera } from '../src/booth/capture/camera';
import { flash } from '../src/booth/capture/countdown';
import { tick, wakeSound } from '../src/booth/capture/sound';
import { show } from '../src/booth/kiosk';
import type { EventRecord } from '../src/common/records';
import { fakeCamera, useCamera } from '../src/platform/camera';
import { memoryStore, useSettingsStores } from '../src/platform/settings';
import { useEvent } from '../tests/browser/support/booth';

const RUNS = 41;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

const event = (sound: EventRecord['sound']): EventRecord => ({
  id: 'bench',
  photo: { template: 'single', countdown: 0, betweenShots: 1 },
  modes: { photo: true },
  sound,
});

test('the shot with and without sound', async () => {
  document.body.innerHTML = (/<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(
    /<script[\s\S]*?<\/script>/g,
    '',
  );
  useSettingsStores({ device: memoryStore() });
  useCamera(fakeCamera({ width: 1280, height: 720 }));
  useEvent(event(undefined));
  await startCamera();
  show('capture');
  const on = event({ countdown: true, shutter: true, volume: 0.6 });
  const off = event(undefined);
  useEvent(on);
  wakeSound();
  const times: Record<'on' | 'off', number[]> = { on: [], off: [] };
  const before: Record<'on' | 'off', number[]> = { on: [], off: [] };
  for (let round = -3; round < RUNS; round++) {
    for (const which of ['off', 'on'] as const) {
      useEvent(which === 'on' ? on : off);
      const t0 = performance.now();
      tick(true);
      flash();
      const t1 = performance.now();
      grab();
      const t2 = performance.now();
      if (round >= 0) {
        times[which].push(t2 - t0);
        before[which].push(t1 - t0);
      }
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  for (const which of ['off', 'on'] as const) {
    console.log(
      `shot with sound ${which.padEnd(3)}: median ${median(times[which]).toFixed(2)} ms, p90 ${p90(times[which]).toFixed(2)} ms (${RUNS} shots, 1280×720); before the frame copy: median ${median(before[which]).toFixed(3)} ms, p90 ${p90(before[which]).toFixed(3)} ms`,
    );
  }
  closeCamera();
});
