// A video-mode flip and the camera's sound: an update during a pass leaves that pass's stream as
// it is and the camera restarts once the attract screen shows again; on the attract screen it
// restarts at once. Checked on the live tracks and on the tracks of the video messages stored.
import type { Page } from '@playwright/test';
import { mp4Handlers } from '../../support/mp4';
import { quickEvent } from '../review/support';
import { expect, type HubFixture, test } from '../support/hub';
import { boothEvent, cameraInfo, onScreen, openBooth, startPass } from './support';

test.describe.configure({ timeout: 120_000 });

/** Set the video flag in the event file and wait until the booth has taken the update. */
async function flip(page: Page, hub: HubFixture, on: boolean): Promise<void> {
  hub.editEvent((ev) => {
    ev.modes.video = on;
  });
  await expect.poll(async () => (await boothEvent(page))?.modes?.video === true).toBe(on);
}

/** From the disclaimer (already showing) through the mode screen to the share screen and back to attract. */
async function finish(page: Page, mode: 'photo' | 'video', onMode: boolean): Promise<void> {
  if (!onMode) {
    await page.locator('#disclaimer-ok').click();
    await onScreen(page, 'mode');
  }
  await page.locator(`.mode-choice[data-mode="${mode}"]`).click();
  await onScreen(page, 'share', 30_000);
  await page.locator('#s-share .done').click();
  await onScreen(page, 'attract', 10_000);
}

/** Handler types of the stored video messages, oldest first. */
async function storedClips(hub: HubFixture): Promise<string[][]> {
  const sessions = (await hub.sessions('demo')).filter((s) => s.kind === 'video').reverse();
  return Promise.all(
    sessions.map(async (s) => {
      const res = await fetch(`${hub.url}/${s.file.replace(/^\//, '')}`);
      expect(res.status).toBe(200);
      return mp4Handlers(Buffer.from(await res.arrayBuffer())).sort();
    }),
  );
}

interface Row {
  name: string;
  start: boolean;
  /** Where the guest is when the flips arrive; 'attract' flips before any pass. */
  at: 'attract' | 'disclaimer' | 'mode';
  flips: boolean[];
  /** What the guest of that pass goes on to make. */
  pick: 'photo' | 'video';
  restarted: boolean;
  /** Sound of each stored video message, in order: the flipped pass's own, then the next guest's. */
  clips: boolean[];
}

const rows: Row[] = [
  // The mode screen drawn after the flip offers video; that pass still has the stream it began with.
  {
    name: 'on during a pass',
    start: false,
    at: 'disclaimer',
    flips: [true],
    pick: 'video',
    restarted: true,
    clips: [false, true],
  },
  // The guest had video on the mode screen already: their message keeps its sound, the microphone closes after.
  { name: 'off during a pass', start: true, at: 'mode', flips: [false], pick: 'video', restarted: true, clips: [true] },
  {
    name: 'on and off again during one pass',
    start: false,
    at: 'mode',
    flips: [true, false],
    pick: 'photo',
    restarted: false,
    clips: [],
  },
  {
    name: 'switched while attract shows',
    start: false,
    at: 'attract',
    flips: [true],
    pick: 'video',
    restarted: true,
    clips: [true],
  },
];

for (const row of rows) {
  test(`video ${row.name}: the live tracks on attract and the sound of the next video message`, async ({
    page,
    hub,
  }) => {
    await quickEvent(hub, (r) => {
      r.modes = { photo: true, gif: true, video: row.start };
      r.video = { seconds: 2 };
      r.photo.approval = false;
      r.disclaimer = { enabled: true, text: 'Smile.' };
    });
    await openBooth(page, hub.url);
    const before = await cameraInfo(page);
    expect(before).toMatchObject({ video: 1, audio: row.start ? 1 : 0 });
    const end = row.flips[row.flips.length - 1];

    if (row.at === 'attract') {
      for (const on of row.flips) await flip(page, hub, on);
    } else {
      await startPass(page);
      await onScreen(page, 'disclaimer');
      if (row.at === 'mode') {
        await page.locator('#disclaimer-ok').click();
        await onScreen(page, 'mode');
      }
      for (const on of row.flips) await flip(page, hub, on);
      // The pass in progress keeps its stream.
      expect(await cameraInfo(page)).toEqual(before);
      await finish(page, row.pick, row.at === 'mode');
    }

    // Back on attract: the stream's sound follows the flag, restarted only when it had to be.
    await expect.poll(async () => (await cameraInfo(page))?.audio, { timeout: 10_000 }).toBe(end ? 1 : 0);
    const after = await cameraInfo(page);
    expect(after?.video).toBe(1);
    expect(after?.id !== before?.id).toBe(row.restarted);

    // With video on, the next guest makes a video message on the restarted stream.
    if (end) {
      await startPass(page);
      await onScreen(page, 'disclaimer');
      await finish(page, 'video', false);
    } else {
      await startPass(page);
      await onScreen(page, 'disclaimer');
      await page.locator('#disclaimer-ok').click();
      await onScreen(page, 'mode');
      await expect(page.locator('.mode-choice[data-mode="video"]')).toHaveCount(0);
    }
    await expect.poll(async () => (await storedClips(hub)).length, { timeout: 20_000 }).toBe(row.clips.length);
    expect(await storedClips(hub)).toEqual(row.clips.map((sound) => (sound ? ['soun', 'vide'] : ['vide'])));
  });
}
