// A camera that stops during the day, in real Chromium: on the attract screen and during a pass,
// for each way a camera stops, until its pictures are back and the booth invites guests again.
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cameraHistory, closeCamera, recoveryDelay, startCamera } from '../../../src/booth/capture/camera';
import { screenNow } from '../../../src/booth/kiosk';
import { cameraStopLine } from '../../../src/booth/opmenu';
import { reset } from '../../../src/booth/pass/end';
import { currentPass } from '../../../src/booth/pass/pass';
import { startPass } from '../../../src/booth/pass/run';
import { add, del, keys } from '../../../src/booth/save/queue';
import { useCamera } from '../../../src/platform/camera';
import { memoryStore, settings, useSettingsStores } from '../../../src/platform/settings';
import { fakeHub, mountBooth, testEvent, untilScreen } from '../support/booth';
import { type CameraFault, faultyCamera } from '../support/camera';

const outOfOrder = () => document.body.classList.contains('no-camera');
/**
 * Reads the button's own computed display, so hiding by a stylesheet rule counts, but hiding by an
 * ancestor's display does not. A page without #start makes getComputedStyle throw instead of
 * reading as hidden.
 */
const startShown = () => getComputedStyle(document.getElementById('start')!).display !== 'none';

/** performance.now() when the booth says the camera is back (the attract screen invites guests again). */
function untilBack(): Promise<number> {
  // The listener goes on as soon as untilBack is called. A "back" sent before that is missed, and
  // the promise then stays pending until the test times out.
  return new Promise((resolve) => {
    const seen = (e: Event) => {
      const { kind, value } = (e as CustomEvent<{ kind: string; value?: unknown }>).detail;
      if (kind !== 'camera' || value !== 'back') return;
      document.removeEventListener('booth:trace', seen);
      resolve(performance.now());
    };
    document.addEventListener('booth:trace', seen);
  });
}

// Time from the camera's first picture after a stop to the booth inviting guests again, printed once.
const recoveries: string[] = [];
afterAll(() => console.log(recoveries.join('\n')));

beforeEach(() => {
  // The stored choice cam-1 matters to the last test, which expects it to be replaced by cam-9.
  useSettingsStores({ device: memoryStore({ kvCam: 'cam-1' }) });
  fakeHub(() => 'none');
});
afterEach(() => {
  closeCamera();
});

test('the reopen waits 1 s, doubling up to 30 s', () => {
  // The argument counts tries from 1: try 5 gives 1000 × 2^4 = 16000, while try 6 would give 32000
  // and is cut to 30000. map also passes the index, so a second parameter on recoveryDelay would
  // receive it here.
  expect([1, 2, 3, 4, 5, 6, 7, 20].map(recoveryDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

describe.each<CameraFault>(['end', 'mute', 'freeze'])('a camera that stops (%s)', (fault) => {
  test('on the attract screen: out of order, reopened, and inviting again once pictures come', async () => {
    mountBooth();
    const cam = faultyCamera();
    useCamera(cam.cam);
    await startCamera();
    reset();
    expect(outOfOrder()).toBe(false);
    cam.fault(fault);
    await vi.waitFor(() => expect(outOfOrder()).toBe(true), { timeout: 6000, interval: 50 });
    expect(startShown()).toBe(false);
    expect(document.getElementById('ooo-detail')?.textContent).toMatch(/^Camera not available: the camera /);
    expect(cameraStopLine()).toMatch(/^Camera stopped at .+, not back yet$/);
    // The checks since the wait are synchronous, so no event can come between them and this
    // listener.
    const back = untilBack();
    const at = await back;
    recoveries.push(
      `${fault} on attract: ${Math.round(at - cam.firstPicture)} ms from pictures back to "TAP TO START"`,
    );
    expect(screenNow()).toBe('attract');
    expect(outOfOrder()).toBe(false);
    expect(startShown()).toBe(true);
    // One open by startCamera and one reopen: the first try after the stop must succeed here.
    expect(cam.opened.length).toBe(2);
    expect(cameraHistory().backAt).not.toBeNull();
    expect(cameraStopLine()).toMatch(/, back at /);
  }, 15_000);

  test('during a pass: the pass ends with the toast, the queue keeps its photos, and the booth comes back', async () => {
    mountBooth(testEvent({ photo: { template: 'single', countdown: 5, betweenShots: 1 } }));
    const cam = faultyCamera();
    useCamera(cam.cam);
    await startCamera();
    reset();
    const queued = await add({ eventId: 'ev1', body: { uploadId: 'earlier-guest' } as never });
    const before = (await keys()).length;
    // Held from before the start, because once the pass has ended currentPass() is expected to
    // give a new one without shots, and the ended one could no longer be checked.
    const pass = currentPass();
    // Asked for before startPass so the screen change can't be missed; the wait for attract is
    // likewise set up before the fault.
    const capture = untilScreen('capture');
    startPass();
    await capture;
    const ended = untilScreen('attract');
    cam.fault(fault);
    await ended;
    expect(pass.alive).toBe(false);
    expect(document.getElementById('kv-toast')?.textContent).toBe('The camera stopped — please try again in a moment');
    expect(currentPass().take.shots).toBeUndefined();
    expect(outOfOrder()).toBe(true);
    // A tap now starts nothing.
    startPass();
    expect(screenNow()).toBe('attract');
    // The count was taken after the earlier guest's entry went in, so an equal count means the
    // broken pass neither added an entry nor took one away.
    expect((await keys()).length).toBe(before);
    // The listener goes on after several awaits, which relies on the first reopen waiting 1 s.
    const at = await untilBack();
    recoveries.push(`${fault} mid-pass: ${Math.round(at - cam.firstPicture)} ms from pictures back to "TAP TO START"`);
    expect(startShown()).toBe(true);
    await del(queued);
  }, 15_000);
});

test('a camera that refuses to open is tried again after 1 s, then 2 s, until it opens', async () => {
  mountBooth();
  const cam = faultyCamera();
  useCamera(cam.cam);
  await startCamera();
  reset();
  const opens: number[] = [];
  // Wrapped after startCamera, so the first open is not in the list. The time is noted before the
  // call goes on, so refused attempts count too. The kept function is called without its object
  // and must not need this.
  const cam2 = cam.cam.open;
  cam.cam.open = (o) => {
    opens.push(performance.now());
    return cam2(o);
  };
  cam.refuse(2 * 3); // every attempt of two reopens (three ways of asking each)
  const stopped = performance.now();
  cam.fault('end');
  await untilBack();
  // Three rounds: after about 1 s, 2 s more and 4 s more (loose bounds: a busy machine is slower, never faster).
  const rounds = [opens[0], opens[3], opens[6]].map((t) => t - stopped);
  expect(rounds[0]).toBeGreaterThanOrEqual(990);
  expect(rounds[1] - rounds[0]).toBeGreaterThanOrEqual(1990);
  expect(rounds[2] - rounds[1]).toBeGreaterThanOrEqual(3990);
}, 20_000);

test('a camera back under a new device id is found by its name and becomes the chosen one', async () => {
  mountBooth();
  const cam = faultyCamera('Logi USB');
  useCamera(cam.cam);
  await startCamera();
  reset();
  // The id changes before the fault, so the reopen meets cam-9 while the settings still hold
  // cam-1.
  cam.moveTo('cam-9');
  cam.fault('end');
  await untilBack();
  expect(cam.opened.at(-1)).toMatchObject({ deviceId: 'cam-9' });
  expect(settings.get('kvCam')).toBe('cam-9');
}, 15_000);
