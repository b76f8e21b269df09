// A guest's walk through the steps to the last shot, the age refusal and the idle timer.

import type { EventRecord } from '../../../src/common/records';
import { expect, type HubFixture, test } from '../support/hub';
import { boothEvent, clearTrace, onScreen, openBooth, screen, startPass, state, trace } from './support';

/** Every step on, with short countdowns so the shots come quickly. */
function everyStep(hub: HubFixture, change: Parameters<HubFixture['editEvent']>[0] = () => {}): void {
  // The fields cover text, e-mail, select and checkbox, with two of them required. The select's
  // options string has stray spaces and an empty entry, to pin down how it is split.
  hub.editEvent((ev) => {
    ev.ageGate = { enabled: true, minAge: 18 };
    ev.photo.countdown = 1;
    ev.photo.betweenShots = 0;
    ev.ai = { enabled: false };
    ev.prizes = { enabled: false };
    ev.survey.fields = [
      { key: 'name', label: 'Your first name', type: 'text', required: true },
      { key: 'email', label: 'E-mail', type: 'email' },
      { key: 'side', label: 'Friend of…', type: 'select', options: 'Maya , Family,, Work' },
      { key: 'news', label: 'Send me news', type: 'checkbox' },
      { key: 'rules', label: 'I accept the rules', type: 'checkbox', required: true },
    ];
    // The caller's change runs last, so it can override any of the settings above.
    change(ev);
  });
}

/**
 * Polls the hub until it serves the edited event. Call it after editEvent and before openBooth, or
 * the booth may load the event as it was.
 */
async function eventReady(hub: HubFixture, check: (ev: EventRecord) => boolean): Promise<void> {
  await expect.poll(async () => check((await hub.api('/events/demo')).body)).toBe(true);
}

test('a guest walks every step and the template number of shots reaches the review stage', async ({ page, hub }) => {
  everyStep(hub);
  await eventReady(hub, (ev) => ev.ageGate?.enabled === true);
  await openBooth(page, hub.url);

  await startPass(page);
  await onScreen(page, 'age');
  await expect(page.locator('#age-q')).toHaveText('Are you 21 or older?');
  await page.locator('#age-yes').click();

  await onScreen(page, 'disclaimer');
  await expect(page.locator('#disclaimer-text')).toHaveText(
    'Photos taken here may be shown on the gallery screen.\nHave fun!',
  );
  await page.locator('#disclaimer-ok').click();

  await onScreen(page, 'survey');
  const form = page.locator('#survey-form');
  await expect(form.locator('label')).toHaveCount(5);
  // 'Maya , Family,, Work' is split at the commas and trimmed. The empty entry between the two
  // commas stays as a blank option, and a dash comes first for no choice.
  await expect(form.locator('select option')).toHaveText(['—', 'Maya', 'Family', '', 'Work']);
  // Required name missing: nothing happens but the platform's message.
  await page.locator('#survey-next').click();
  expect(await screen(page)).toBe('survey');
  await form.locator('input[data-key="name"]').fill('Ada');
  // Name and rules are now filled in, so the malformed address is the only thing left that can
  // hold the form back. The field is optional, yet a value in it must still be valid.
  await form.locator('input[data-key="email"]').fill('not-an-address');
  await form.locator('input[data-key="rules"]').check();
  await page.locator('#survey-next').click();
  expect(await screen(page)).toBe('survey');
  expect(await form.locator('input[data-key="email"]').evaluate((i: HTMLInputElement) => i.validity.valid)).toBe(false);
  await form.locator('input[data-key="email"]').fill('ada@example.com');
  await form.locator('select').selectOption('Family');
  await page.locator('#survey-next').click();

  await onScreen(page, 'mode');
  const modes = page.locator('#mode-list .mode-choice');
  await expect(modes).toHaveText(['Photo', 'Boomerang', 'GIF', 'Video']);
  await expect(modes.locator('svg path').first()).toHaveAttribute('d', /.+/);
  // Checkboxes are stored as words: the untouched one gives 'no', the ticked one 'yes'. The select
  // gives its trimmed option text.
  expect(await state(page)).toMatchObject({
    data: { name: 'Ada', email: 'ada@example.com', side: 'Family', news: 'no', rules: 'yes' },
  });
  await modes.first().click();

  await onScreen(page, 'frame');
  const frames = page.locator('#frame-list .frame-choice');
  await expect(frames).toHaveCount(3);
  await expect(frames.locator('.label')).toHaveText(['2×2 grid', 'Photo strip · 3 photos', 'Party card']);
  const sizes = await frames
    .locator('canvas')
    .evaluateAll((cs: HTMLCanvasElement[]) => cs.map((c) => [c.width, c.height]));
  // Each preview has a long side of 260 pixels. At a ratio of 3 to 2 the short side is 260 / 1.5 =
  // 173.3, which gives 173, and the upright strip has the two swapped.
  expect(sizes).toEqual([
    [260, 173],
    [173, 260],
    [260, 173],
  ]);
  // Composed, not blank: the custom layout's pink header band is in its preview.
  const header = await frames
    .nth(2)
    .locator('canvas')
    .evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(130, 5, 1, 1).data));
  // The sample is taken at x 130, the middle of the 260-pixel width, 5 pixels below the top edge.
  // The fourth value, alpha, is left out.
  expect(header.slice(0, 3)).toEqual([255, 77, 136]);
  // Emptied here so that the trace read at the end starts after the frame choice.
  await clearTrace(page);
  await frames.nth(1).click();

  await onScreen(page, 'bg');
  const bgs = page.locator('#bg-list .bg-choice');
  await expect(bgs).toHaveCount(4);
  await expect(bgs.locator('.band')).toHaveText(['No change', 'Confetti', 'Sunset', 'Ocean']);
  await bgs.first().click();

  await expect.poll(() => screen(page), { timeout: 15_000 }).toBe('review');
  const st = await state(page);
  expect(st.mode).toBe('photo');
  expect(st.tpl).toBe('strip');
  // The first background choice is "No change", which leaves no background in the state.
  expect(st.bg).toBeUndefined();
  expect(st.shots).toHaveLength(3);
  for (const s of st.shots ?? []) expect(s.w).toBeGreaterThanOrEqual(640);
  expect(st.data.name).toBe('Ada');

  // Other screens, such as the background and review ones, are dropped. What stays is the entry to
  // capture and the events of the shots.
  const moments = (await trace(page)).filter((t) => t.kind !== 'screen' || t.value === 'capture');
  // One capture screen serves all three shots. With a countdown of 1 each shot gives a single
  // count, a flash and a thumbnail, so 1 + 3 × 3 = 10 entries in this order.
  expect(moments.map((t) => (t.kind === 'count' ? `count ${t.value}` : t.kind))).toEqual([
    'screen',
    'count 1',
    'flash',
    'thumb',
    'count 1',
    'flash',
    'thumb',
    'count 1',
    'flash',
    'thumb',
  ]);
  await expect(page.locator('#thumbs img')).toHaveCount(3);
});

test('choosing a background keeps the guest going with the shots as taken when no replacement is possible', async ({
  page,
  hub,
}) => {
  hub.editEvent((ev) => {
    ev.disclaimer.enabled = false;
    ev.survey.enabled = false;
    // With one mode and no list of templates there is nothing to choose on the mode and frame
    // screens, so the pass goes straight to the background.
    ev.modes = { photo: true };
    ev.photo.templates = [];
    ev.photo.template = 'single';
    ev.photo.countdown = 0;
    ev.ai = { enabled: false };
    ev.prizes = { enabled: false };
  });
  await eventReady(hub, (ev) => ev.photo?.template === 'single');
  // The person segmenter's files cannot be fetched.
  await hub.fault({ path: '/vendor/*', action: 'status', status: 404 });
  await openBooth(page, hub.url);
  await startPass(page);
  await onScreen(page, 'bg');
  await page.locator('#bg-list .bg-choice').nth(2).click();
  // The toast is checked before the wait for the review, as it may be gone by then.
  await expect(page.locator('#kv-toast')).toHaveText('Background effect unavailable (needs internet)');
  await expect.poll(() => screen(page), { timeout: 15_000 }).toBe('review');
  const st = await state(page);
  // The choice stays in the state even though the effect failed, and the pass still ends with its
  // one shot.
  expect(st.bg).toBe('media/events/demo/sunset.jpg');
  expect(st.shots).toHaveLength(1);
  // No countdown: the only shot is taken at once, with no ring.
  expect((await trace(page)).some((t) => t.kind === 'count')).toBe(false);
});

test('a single recording mode skips the mode screen and records the pass', async ({ page, hub }) => {
  hub.editEvent((ev) => {
    ev.disclaimer.enabled = false;
    ev.survey.enabled = false;
    // The whole object is replaced, so photo becomes undefined rather than false. The wait below
    // checks for exactly that.
    ev.modes = { gif: true };
    ev.gif = { frames: 2 };
    ev.prizes = { enabled: false };
  });
  await eventReady(hub, (ev) => ev.modes?.photo === undefined);
  await openBooth(page, hub.url);
  await startPass(page);
  // Recording runs in real time, so this wait is longer than the default.
  await onScreen(page, 'review', 30_000);
  expect((await state(page)).mode).toBe('gif');
  // The trace lists the screens that were shown, so it would reveal even a brief visit to the mode
  // screen that a look at the current screen would miss.
  expect((await trace(page)).some((t) => t.kind === 'screen' && t.value === 'mode')).toBe(false);
});

test('the age refusal shows on the thank-you screen and the next guest starts fresh', async ({ page, hub }) => {
  everyStep(hub);
  await eventReady(hub, (ev) => ev.ageGate?.enabled === true);
  await page.clock.install();
  await openBooth(page, hub.url);
  await startPass(page);
  await onScreen(page, 'age');
  // The page's time stands still from here: the thank-you screen's 3.5 s are counted by the test alone.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await page.locator('#age-no').click();
  await onScreen(page, 'thanks');
  await expect(page.locator('#thanks-text')).toHaveText('Sorry, you must be 18+ to use this booth.');
  // 3.4 s is just under the 3.5 s of the thank-you screen, and the 200 ms below bring it to 3.6 s,
  // just over.
  await page.clock.runFor(3_400);
  expect(await screen(page)).toBe('thanks');
  await page.clock.runFor(200);
  await onScreen(page, 'attract');
  // The birthday theme's own thank-you text is back in place; no confetti was fired.
  await expect(page.locator('#thanks-text')).toHaveText('Make a wish! 🎂');
  // 300 is the width HTML gives a canvas that nobody has sized, so the confetti canvas was never
  // set up for drawing.
  expect(await page.locator('#confetti').evaluate((c: HTMLCanvasElement) => c.width)).toBe(300);
});

test('the idle timer sends a step screen back; touches re-arm it; exempt screens never time out', async ({
  page,
  hub,
}) => {
  everyStep(hub, (ev) => {
    ev.idleSeconds = 5;
  });
  await eventReady(hub, (ev) => ev.idleSeconds === 5);
  await page.clock.install();
  await openBooth(page, hub.url);

  // The attract screen is exempt.
  await page.clock.runFor(20_000);
  expect(await screen(page)).toBe('attract');

  await startPass(page);
  await onScreen(page, 'age');
  await page.clock.runFor(4_000);
  // The heading is touched because it answers nothing: the touch counts as activity but leaves the
  // guest on the age question.
  await page.locator('#s-age h2').click();
  await page.clock.runFor(4_000);
  // 8 s have passed on this screen, more than the limit of 5 s, but only 4 s since the touch.
  // Another 1.1 s makes 5.1 s and sends the booth back.
  expect(await screen(page)).toBe('age');
  await page.clock.runFor(1_100);
  await onScreen(page, 'attract');

  // The capture screen is exempt: a long countdown outlasts the idle time.
  hub.editEvent((ev) => {
    // Every step before the shot is switched off, so that starting a pass leads directly to the
    // capture screen.
    ev.ageGate = { enabled: false };
    ev.disclaimer.enabled = false;
    ev.survey.enabled = false;
    ev.modes = { photo: true };
    ev.photo.templates = [];
    ev.background.enabled = false;
    ev.photo.countdown = 30;
  });
  // The booth is already open, so its own copy of the event is polled here. The hub having the
  // change would not prove that the page uses it.
  await expect.poll(async () => (await boothEvent(page))?.photo?.countdown).toBe(30);
  await startPass(page);
  await onScreen(page, 'capture');
  // 12 s is well over the idle limit of 5 s and well under the countdown of 30 s, so neither the
  // timer nor the shot should end this screen.
  await page.clock.runFor(12_000);
  expect(await screen(page)).toBe('capture');
});
