// The booth's sounds in real Chromium, observed through a recording audio context: nothing made
// before the guest's tap, a tick at each countdown number and a shutter at each shot, none when off.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { closeCamera, startCamera } from '../../../src/booth/capture/camera';
import { reset } from '../../../src/booth/pass/end';
import { startPass } from '../../../src/booth/pass/run';
import type { EventRecord } from '../../../src/common/records';
import { useAudio } from '../../../src/platform/audio';
import { fakeCamera, useCamera } from '../../../src/platform/camera';
import { memoryStore, useSettingsStores } from '../../../src/platform/settings';
import { fakeHub, mountBooth, testEvent, untilScreen, useEvent } from '../support/booth';

/** One timeline of the pass's moments and the sounds started, in the order they came. */
const timeline: string[] = [];
let made = 0;
const contexts: AudioContext[] = [];

class RecordingContext extends AudioContext {
  override createOscillator(): OscillatorNode {
    const osc = super.createOscillator();
    const start = osc.start.bind(osc);
    osc.start = (when?: number) => {
      timeline.push(`tick ${osc.frequency.value}`);
      start(when);
    };
    return osc;
  }
  override createBufferSource(): AudioBufferSourceNode {
    const src = super.createBufferSource();
    const start = src.start.bind(src);
    src.start = (when?: number) => {
      timeline.push(`shutter ${src.buffer ? 'with' : 'without'} sound`);
      start(when);
    };
    return src;
  }
}

document.addEventListener('booth:trace', (e) => {
  const { kind, value } = (e as CustomEvent<{ kind: string; value?: unknown }>).detail;
  if (kind === 'count') timeline.push(`count ${value}`);
  if (kind === 'flash') timeline.push('flash');
});

beforeEach(() => {
  timeline.length = 0;
  made = 0;
  useAudio(() => {
    made++;
    const c = new RecordingContext();
    contexts.push(c);
    return c;
  });
  useSettingsStores({ device: memoryStore() });
  useCamera(fakeCamera({ width: 320, height: 240 }));
  fakeHub();
});
afterEach(() => {
  reset();
  useAudio();
  closeCamera();
});

/** A guest's tap on the attract screen, and the pass up to its review. */
async function passOf(): Promise<void> {
  const review = untilScreen('review');
  startPass();
  await review;
}

// The first test: the module's context is made once for the booth's life.
test('no context before the tap nor while off; one made at the first tap and kept; let go when sound is switched off', async () => {
  mountBooth(testEvent({ photo: { template: 'single', countdown: 1, betweenShots: 1 } }));
  await startCamera();
  reset();
  await passOf();
  expect(made).toBe(0);
  useEvent(testEvent({ sound: { countdown: true }, photo: { template: 'single', countdown: 1, betweenShots: 1 } }));
  reset();
  expect(made).toBe(0);
  await passOf();
  reset();
  await passOf();
  expect(made).toBe(1);
  expect(timeline.filter((t) => t.startsWith('tick'))).toEqual(['tick 1320', 'tick 1320']);
  const first = contexts[0];
  expect(first.state).not.toBe('closed');
  useEvent(testEvent({ photo: { template: 'single', countdown: 1, betweenShots: 1 } }));
  reset();
  await passOf();
  await expect.poll(() => first.state).toBe('closed');
}, 15_000);

test.each<[string, EventRecord['sound'], string[]]>([
  [
    'both on',
    { countdown: true, shutter: true, volume: 0.5 },
    ['count 2', 'tick 880', 'count 1', 'tick 1320', 'shutter with sound', 'flash'],
  ],
  ['only the shutter', { shutter: true }, ['count 2', 'count 1', 'shutter with sound', 'flash']],
  ['off', undefined, ['count 2', 'count 1', 'flash']],
  ['on at volume 0', { countdown: true, shutter: true, volume: 0 }, ['count 2', 'count 1', 'flash']],
])(
  '%s: the sounds of a pass, at their moments',
  async (_what, sound, want) => {
    mountBooth(testEvent({ sound, photo: { template: 'single', countdown: 2, betweenShots: 1 } }));
    await startCamera();
    reset();
    await passOf();
    expect(timeline).toEqual(want);
  },
  10_000,
);
