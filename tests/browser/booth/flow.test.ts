// The booth frame and the step walk: idle timer, reset, finishSession, which step shows for which
// event, the survey form, and how the theme applies texts.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { screenNow, show } from '../../../src/booth/kiosk';
import { labels } from '../../../src/booth/labels';
import { finishSession, reset } from '../../../src/booth/pass/end';
import { currentPass, kiosk, printEvent } from '../../../src/booth/pass/pass';
import { runPass, walkSteps } from '../../../src/booth/pass/run';
import { buildSurvey, frameLabel } from '../../../src/booth/screens/steps';
import { booth } from '../../../src/booth/shared';
import { applyTheme, setLanguage } from '../../../src/booth/theme';
import { DATA_KEY_MAX, DATA_TEXT_MAX, type EventRecord } from '../../../src/common/records';
import { mountBooth, testEvent, traceRecorder, useEvent, writeTake } from '../support/booth';

/**
 * One recorder serves the whole file, so its list must be emptied for each new booth; mount() does
 * that.
 */
const trace = traceRecorder();
/** The screens shown since the last mount (or clear). */
const screens = () => trace.of('screen');

/** A fresh booth; the screens it went through to get there are not the pass's. */
function mount(ev?: EventRecord | null): void {
  mountBooth(ev);
  // Cleared after mounting and not before, since mounting shows screens of its own that would
  // otherwise head the list.
  trace.clear();
}

// A default booth for tests that need no special event. Tests that do need one simply mount again.
beforeEach(() => mount());

/** Walk the current pass's steps; the walk ends with the pass when a test leaves it waiting. */
function walk(): Promise<unknown> {
  const steps = walkSteps(currentPass());
  // Many tests leave the walk waiting on a screen, and it may reject when the next mount ends its
  // pass. This handler keeps that from counting as an unhandled rejection. The original promise is
  // returned, so a test that awaits it still sees the error.
  steps.catch(() => {});
  return steps;
}

/**
 * A selector that matches nothing throws here, so a click on a screen that has not been drawn yet
 * fails at once. Wait for the element first where a screen is built asynchronously.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
afterEach(() => {
  vi.useRealTimers();
});

describe('idle timer', () => {
  beforeEach(() => {
    // Animation frames stay real, so the confetti started by finishSession does not run on this
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Both a missing value and 0 mean the default of 45 seconds, so 0 does not switch the timer off.
  test.each([
    [undefined, 45_000],
    [0, 45_000],
    [7, 7_000],
  ])('idleSeconds %s: a step screen returns to the attract screen after %i ms', (idle, ms) => {
    mount(testEvent({ idleSeconds: idle }));
    show('disclaimer');
    // Gives the pass an answer to lose: the empty data at the end shows that the timeout resets
    // the state and does not merely change the screen.
    writeTake({ data: { ...kiosk().data, name: 'Ada' } });
    // Stops one millisecond short, 44,999 of 45,000, so that the single step after it pins the
    // exact moment.
    vi.advanceTimersByTime(ms - 1);
    expect(screenNow()).toBe('disclaimer');
    vi.advanceTimersByTime(1);
    expect(screenNow()).toBe('attract');
    expect(kiosk().data).toEqual({});
  });

  test.each(['attract', 'capture', 'processing', 'loading', 'pick'] as const)(
    'the %s screen is exempt and clears a pending timer',
    (name) => {
      // The survey screen starts a timer first. An exempt screen must cancel it, not just refrain
      // from starting one, or the guest would be thrown out in the middle of a capture.
      show('survey');
      show(name);
      vi.advanceTimersByTime(10 * 60_000);
      expect(screenNow()).toBe(name);
    },
  );

  test('on the share screen the timer ends the pass like Done: thank-you, then the attract screen 3500 ms later', () => {
    // Two timers run one after the other: 45,000 ms of idling leads to the thank-you screen, and
    // 3,500 ms more to the attract screen.
    show('share');
    vi.advanceTimersByTime(45_000);
    expect(screenNow()).toBe('thanks');
    vi.advanceTimersByTime(3_499);
    expect(screenNow()).toBe('thanks');
    vi.advanceTimersByTime(1);
    expect(screenNow()).toBe('attract');
  });

  test('no timer runs before an event is loaded', () => {
    mount(null);
    // The survey screen does time out when an event is loaded, as the tests above show, so staying
    // here for ten minutes is due to the null event alone.
    show('survey');
    vi.advanceTimersByTime(10 * 60_000);
    expect(screenNow()).toBe('survey');
  });

  test('finishSession fires confetti and resets once, 3500 ms later, whatever is touched meanwhile', () => {
    finishSession();
    // Starting the burst sizes its canvas to the window, so the width serves as evidence that
    // confetti() was called.
    expect((document.getElementById('confetti') as HTMLCanvasElement).width).toBe(window.innerWidth);
    vi.advanceTimersByTime(2_000);
    // Showing the screen again at 2,000 ms must not start the wait afresh: 2,000 + 1,500 is
    // exactly the 3,500 ms counted from finishSession().
    show('thanks');
    vi.advanceTimersByTime(1_500);
    expect(screenNow()).toBe('attract');
  });

  // The idle limit of 1 s ends the pass long before the thank-you reset is due at 3,500 ms. The
  // steps that follow reach 1,000 + 3 × 900 = 3,700 ms, past that moment, while each new screen
  // restarts the idle timer and 900 ms is too short to trip it. A reset that did not check its
  // pass would wipe the next guest's name here.
  test('a pass that ended by the idle timer on the thank-you screen: the late thank-you reset spares the next guest', () => {
    mount(testEvent({ idleSeconds: 1 }));
    finishSession();
    vi.advanceTimersByTime(1_000);
    expect(screenNow()).toBe('attract');
    show('disclaimer');
    writeTake({ data: { ...kiosk().data, name: 'Next guest' } });
    vi.advanceTimersByTime(900);
    show('survey');
    vi.advanceTimersByTime(900);
    show('mode');
    vi.advanceTimersByTime(900);
    expect(screenNow()).toBe('mode');
    expect(kiosk().data).toEqual({ name: 'Next guest' });
  });
});

describe('reset', () => {
  test('a fresh kiosk state, the event filter preset when it names a filter, empty media and thumbnails', () => {
    mount(testEvent({ filterPreset: 'warm' }));
    const old = writeTake({ mode: 'photo', tpl: 'strip', bg: 'media/x.jpg' });
    document.getElementById('thumbs')!.append(document.createElement('img'));
    const media = document.createElement('div');
    media.id = 'review-media';
    media.append(document.createElement('canvas'));
    document.getElementById('s-review')!.append(media);
    reset();
    // Compared by identity: reset() swaps in a new object instead of emptying the old one, so late
    // work that still holds the last guest's state cannot write into the new one.
    expect(kiosk()).not.toBe(old);
    // The upload id is random, so it is taken out and checked by its form. For the rest, toEqual
    // treats a key set to undefined as absent, but a mode, template or background left over from
    // the old state would fail.
    const { uploadId, ...fresh } = kiosk();
    expect(fresh).toEqual({ data: {}, filter: 'warm' });
    // The next guest's photo is another upload.
    expect(uploadId).toMatch(/^[\w-]{22}$/);
    expect(uploadId).not.toBe(old.uploadId);
    expect(document.getElementById('thumbs')!.childElementCount).toBe(0);
    expect(media.childElementCount).toBe(0);
    expect(screenNow()).toBe('attract');

    // A preset that names no known filter falls back to 'none' and is not kept as it is.
    mount(testEvent({ filterPreset: 'sepia-ish' }));
    reset();
    expect(kiosk().filter).toBe('none');
  });

  test('exactly one screen shows at a time', () => {
    show('mode');
    expect([...document.querySelectorAll('.screen.on')].map((n) => n.id)).toEqual(['s-mode']);
  });
});

describe('the step walk', () => {
  // Two templates, so that photo mode has a frame screen to stop at. The overrides are spread at
  // the top level: passing photo replaces the whole block, templates included.
  const base = (over: Partial<EventRecord>) =>
    testEvent({
      photo: { template: 'single', templates: ['single', 'grid4'], countdown: 3, betweenShots: 1 },
      ...over,
    });

  // The third column is the first screen shown. An unknown mode key does not count as a choice:
  // with photo beside it one mode remains, the mode screen is skipped, and the frame screen comes
  // first.
  test.each<[string, Partial<EventRecord>, string]>([
    ['age gate first', { ageGate: { enabled: true } }, 'age'],
    ['disclaimer', { disclaimer: { enabled: true, text: 'x' } }, 'disclaimer'],
    ['survey with fields', { survey: { enabled: true, fields: [{ key: 'a', label: 'A' }] } }, 'survey'],
    ['survey without fields is skipped', { survey: { enabled: true, fields: [] }, modes: { photo: true } }, 'frame'],
    ['two modes', { modes: { video: true, photo: true } }, 'mode'],
    ['an unknown mode key with photo', { modes: { photo: true, hologram: true } as EventRecord['modes'] }, 'frame'],
  ])('%s', (_, over, first) => {
    mount(base(over));
    void walk();
    // No wait is needed: the walk shows its first screen before it first pauses for the guest.
    expect(screens()[0]).toBe(first);
  });

  test('modes are offered in the order of the event record, with line-drawn icons', () => {
    // The keys are deliberately not in alphabetical order or photo first. Objects keep string keys
    // in the order they were written, and the buttons must follow it.
    mount(base({ modes: { video: true, photo: true, gif: true } }));
    void walk();
    const choices = [...document.querySelectorAll<HTMLElement>('#mode-list .mode-choice')];
    expect(choices.map((c) => c.textContent)).toEqual(['Video', 'Photo', 'Boomerang']);
    for (const c of choices) {
      const icon = c.querySelector('svg')!;
      expect(icon.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(icon.getAttribute('fill')).toBe('none');
      expect(icon.getAttribute('stroke-linecap')).toBe('round');
    }
  });

  test('a frame choice leads to the background screen, not back to the mode screen', async () => {
    mount(
      base({ modes: { photo: true, gif: true }, background: { enabled: true, images: ['a.jpg', 'golden-hour.jpg'] } }),
    );
    void walk();
    click('[data-mode="photo"]');
    // The frame choices appear some time after the mode is picked, so the click has to wait for
    // the button itself and not just for the screen.
    await vi.waitFor(() => expect(document.querySelector('.frame-choice[data-key="grid4"]')).not.toBeNull());
    click('.frame-choice[data-key="grid4"]');
    // The full list is compared, so a second visit to the mode screen between frame and background
    // would be caught.
    await vi.waitFor(() => expect(screens()).toEqual(['mode', 'frame', 'bg']));
    expect(kiosk()).toMatchObject({ mode: 'photo', tpl: 'grid4' });
    // Named from their files where the name says something.
    expect([...document.querySelectorAll('#bg-list .band')].map((n) => n.textContent)).toEqual([
      'No change',
      'Background 1',
      'Golden hour',
    ]);
  });

  test('a long disclaimer is a focusable, labelled scroll box that shows there is more; a short one shows no fade', async () => {
    mount(
      base({ disclaimer: { enabled: true, text: Array.from({ length: 80 }, (_, i) => `Rule ${i + 1}.`).join('\n') } }),
    );
    void walk();
    await vi.waitFor(() => expect(screenNow()).toBe('disclaimer'));
    const box = document.getElementById('disclaimer-text')!;
    // The box must take keyboard focus, or a guest without a pointer could not scroll to the end
    // of the rules.
    expect(box.tabIndex).toBe(0);
    // A region, named by the screen's heading.
    expect(box.tagName).toBe('SECTION');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Before we start');
    await vi.waitFor(() => expect(box.classList.contains('more-below')).toBe(true));
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
    expect(getComputedStyle(box).maskImage).toContain('gradient');
    box.scrollTop = box.scrollHeight;
    // The browser sends its own scroll event later, with a coming frame. Sending one by hand lets
    // the classes be checked straight away.
    box.dispatchEvent(new Event('scroll'));
    expect(box.classList.contains('more-below')).toBe(false);
    expect(box.classList.contains('more-above')).toBe(true);

    mount(base({ disclaimer: { enabled: true, text: 'Be nice' } }));
    void walk();
    await vi.waitFor(() => expect(screenNow()).toBe('disclaimer'));
    const short = document.getElementById('disclaimer-text')!;
    // One frame is let through first; checking at once could pass simply because the box had not
    // been measured yet.
    await new Promise((r) => requestAnimationFrame(r));
    expect(short.classList.contains('more-below')).toBe(false);
    expect(short.classList.contains('more-above')).toBe(false);
  });

  test("frame and background names: the event's own words win, a file's camera name never shows", async () => {
    // Builds a minimal layout. A template key 'custom:a' refers to the layout with id 'a'.
    const layout = (id: string, name: string) => ({ id, name, w: 600, h: 400, elements: [] });
    mount(
      base({
        modes: { photo: true, gif: true },
        photo: {
          template: 'single',
          templates: ['single', 'strip', 'custom:a', 'custom:b', 'custom:c'],
        },
        layouts: [layout('a', '4x6 · Our garden frame'), layout('b', 'IMG_2041'), layout('c', '')],
        texts: {
          frames: { strip: 'Two strips to share', 'custom:b': 'Vintage' },
          backgrounds: { 'media/IMG_2041.jpg': 'The old chapel' },
        },
        background: {
          enabled: true,
          images: ['media/IMG_2041.jpg', 'media/PXL_20240601_181502123.jpg', 'media/golden-hour.jpg'],
        },
      }),
    );
    void walk();
    click('[data-mode="photo"]');
    await vi.waitFor(() => expect(document.querySelectorAll('.frame-choice')).toHaveLength(5), { timeout: 10_000 });
    // By position: the built-in label, the event's word for strip, the layout name without its
    // size before the dot, the event's word in place of IMG_2041, and for the empty name a number.
    // That number is the place in the list, so the fifth frame is "Frame 5" although it is the
    // first without a name.
    expect([...document.querySelectorAll('.frame-choice .label')].map((n) => n.textContent)).toEqual([
      '1 photo',
      'Two strips to share',
      'Our garden frame',
      'Vintage',
      'Frame 5',
    ]);
    click('.frame-choice[data-key="single"]');
    await vi.waitFor(() => expect(screenNow()).toBe('bg'));
    // The numbering follows the list of images, not the list of choices: the second image is
    // "Background 2" even though "No change" comes before it.
    expect([...document.querySelectorAll('#bg-list .band')].map((n) => n.textContent)).toEqual([
      'No change',
      'The old chapel',
      'Background 2',
      'Golden hour',
    ]);
  });

  test('Back on each step screen returns to the step before, its answer undone; Back first of all ends the walk', async () => {
    mount(
      base({
        disclaimer: { enabled: true, text: 'Be nice' },
        modes: { photo: true, gif: true },
        background: { enabled: true, images: ['a.jpg', 'golden-hour.jpg'] },
      }),
    );
    const on = (name: string) => vi.waitFor(() => expect(screenNow()).toBe(name));
    // Kept for the end of the test: one and the same walk goes forward, all the way back, and
    // forward again before it settles.
    const walking = walk();
    click('#disclaimer-ok');
    await on('mode');
    click('[data-mode="photo"]');
    await vi.waitFor(() => expect(document.querySelector('.frame-choice[data-key="grid4"]')).not.toBeNull());
    click('.frame-choice[data-key="grid4"]');
    await on('bg');
    click('#bg-back');
    await on('frame');
    // Going back clears the answer of the screen that is returned to, so the choice of grid4 is
    // gone as soon as the frame screen shows again.
    expect(kiosk().tpl).toBeUndefined();
    click('#frame-back');
    await on('mode');
    expect(kiosk().mode).toBeUndefined();
    click('#mode-back');
    await on('disclaimer');
    // Screens on the way back are recorded like those on the way forward, so the list reads as
    // four steps out and three back.
    expect(screens()).toEqual(['disclaimer', 'mode', 'frame', 'bg', 'frame', 'mode', 'disclaimer']);
    // Forward again, a different way: Boomerang skips frame and background.
    click('#disclaimer-ok');
    await on('mode');
    click('[data-mode="gif"]');
    // The walk resolves to 'ready' when no step is left. The mode picked now is gif, which has
    // neither frame nor background, so it ends right after the mode screen.
    expect(await walking).toBe('ready');
    const { mode, tpl, bg } = kiosk();
    expect({ mode, tpl, bg }).toEqual({ mode: 'gif', tpl: undefined, bg: undefined });

    mount(base({ modes: { photo: true, gif: true } }));
    const first = walk();
    click('#mode-back');
    // With no step before it, Back ends the walk with 'cancelled' and does not stay on the screen
    // or throw.
    expect(await first).toBe('cancelled');
  });

  test('no background screen for a non-photo mode; one template gives no frame screen and keeps tpl unset', async () => {
    mount(base({ modes: { gif: true }, background: { enabled: true, images: ['a.jpg'] } }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // runPass and not the bare walk, because the capture screen belongs to what follows the steps.
    // It being the first screen shows that gif passed over the enabled background step.
    void runPass(currentPass());
    await vi.waitFor(() => expect(screens()[0]).toBe('capture'));
    expect(kiosk().mode).toBe('gif');

    // A single template leaves nothing to choose, so no screen shows and tpl stays unset. The
    // print then follows photo.template, which is grid4, and not the one entry in the list, strip.
    mount(testEvent({ photo: { template: 'grid4', templates: ['strip'] } }));
    trace.clear();
    expect(await walk()).toBe('ready');
    expect(screens()).toEqual([]);
    expect(kiosk().tpl).toBeUndefined();
    expect(printEvent(currentPass()).photo?.template).toBe('grid4');
  });

  // The choice shows when the list has more than one entry as written; unknown keys fall back
  // to grid4 and repeats collapse into one choice.
  test.each<[string[], string[]]>([
    [['strip', 'strip'], ['strip']],
    [['bogus', 'nope'], ['grid4']],
    [
      ['bogus', 'strip', 'custom:gone', 'strip'],
      ['grid4', 'strip'],
    ],
  ])('templates %j offer the frame screen with %j', async (templates, keys) => {
    // For the last case the entries turn into grid4, strip, grid4, strip, and dropping repeats
    // leaves grid4 and strip in the order first seen. In the first case two entries are written,
    // so the screen shows although one choice remains.
    mount(testEvent({ photo: { template: 'single', templates } }));
    const steps = walk();
    await vi.waitFor(() => expect(document.querySelectorAll('.frame-choice')).toHaveLength(keys.length));
    expect(screens()).toEqual(['frame']);
    expect([...document.querySelectorAll<HTMLElement>('.frame-choice')].map((c) => c.dataset.key)).toEqual(keys);
    click(`.frame-choice[data-key="${keys[0]}"]`);
    expect(await steps).toBe('ready');
    expect(printEvent(currentPass()).photo?.template).toBe(keys[0]);
  });

  test("the print's event puts the chosen template into a copy and follows later event updates", () => {
    const ev = testEvent({ photo: { template: 'single', countdown: 2 } });
    mount(ev);
    const pass = currentPass();
    // Without a chosen template the event itself is returned, not a copy, hence the check by
    // identity.
    expect(printEvent(pass)).toBe(ev);
    writeTake({ tpl: 'strip' });
    // Only the template is replaced; the countdown of the event is carried over.
    expect(printEvent(pass).photo).toEqual({ template: 'strip', countdown: 2 });
    // The shared event must stay as it was, or one guest's frame would become the default for the
    // next.
    expect(ev.photo?.template).toBe('single');
    useEvent(testEvent({ photo: { template: 'single', countdown: 5 } }));
    // The copy is made anew on each call from the event now loaded, so a countdown changed from 2
    // to 5 in the middle of a pass reaches the print.
    expect(printEvent(pass).photo?.countdown).toBe(5);
  });

  // A minimum age of 0 is treated like a missing one and gives 21.
  test.each([
    [18, '18'],
    [0, '21'],
    [undefined, '21'],
  ])('age refusal with minAge %s names %s+; then the attract screen and the usual heading', async (minAge, age) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mount(testEvent({ ageGate: { enabled: true, minAge } }));
    applyTheme();
    expect(document.getElementById('age-q')!.textContent).toBe('Are you 21 or older?');
    const pass = runPass(currentPass());
    expect(screenNow()).toBe('age');
    click('#age-no');
    // The refusal ends the pass by itself. Promises are not faked, so this await settles although
    // the clock stands still.
    await pass;
    expect(screenNow()).toBe('thanks');
    expect(document.getElementById('thanks-text')!.textContent).toBe(`Sorry, you must be ${age}+ to use this booth.`);
    vi.advanceTimersByTime(3_500);
    expect(screenNow()).toBe('attract');
    // The refusal borrows the heading of the thank-you screen. The usual text has to be back
    // afterwards, or the next guest would finish under the words of a refusal.
    expect(document.getElementById('thanks-text')!.textContent).toBe('Thank you!');
  });

  // The part up to the first dot is dropped, and nothing more: 'a · b · c' keeps its second dot. A
  // label without a dot is shown whole.
  test.each([
    ['4x6 · 2×2 grid', '2×2 grid'],
    ['Square (social)', 'Square (social)'],
    ['a · b · c', 'b · c'],
  ])('frame label %s shows as %s', (label, shown) => {
    expect(frameLabel(label)).toBe(shown);
  });
});

describe('survey', () => {
  // Covers the control types together with awkward input: markup in a label, stray spaces and
  // empty entries in the options, and one required field each of text and checkbox.
  const fields = [
    { key: 'name', label: '<b>Name</b>', required: true },
    { key: 'team', label: 'Team', type: 'select', options: ' Red , Blue,,' },
    { key: 'tel', label: 'Phone', type: 'phone' },
    { key: 'age', label: 'Age', type: 'number' },
    { key: 'optin', label: 'News', type: 'checkbox' },
    { key: 'ok', label: 'Rules', type: 'checkbox', required: true },
  ];

  test('controls per field type, labels as plain text, untrimmed empty list items kept', () => {
    mount(testEvent({ survey: { enabled: true, fields } }));
    buildSurvey(booth.event!);
    const form = document.getElementById('survey-form')!;
    expect(form.querySelector('label span')!.textContent).toBe('<b>Name</b>');
    // The markup in the label must not become an element: the event's text is set as text, never
    // parsed.
    expect(form.querySelector('b')).toBeNull();
    // ' Red , Blue,,' splits at the commas into four entries. Red and Blue lose their spaces, the
    // two empty ones stay, and the dash for no answer comes first, which makes five.
    expect([...form.querySelectorAll('select option')].map((o) => o.textContent)).toEqual(['—', 'Red', 'Blue', '', '']);
    expect((form.querySelector('[data-key="tel"]') as HTMLInputElement).type).toBe('tel');
    expect((form.querySelector('[data-key="age"]') as HTMLInputElement).type).toBe('number');
    expect(form.querySelector('[data-key="name"]')!.getAttribute('autocomplete')).toBe('off');
  });

  test('an invalid form stays; a valid one stores every answer and walks on', async () => {
    mount(testEvent({ survey: { enabled: true, fields }, modes: { photo: true, gif: true } }));
    void walk();
    expect(screenNow()).toBe('survey');
    const form = document.getElementById('survey-form')!;
    const field = (k: string) => form.querySelector(`[data-key="${k}"]`) as HTMLInputElement & HTMLSelectElement;
    // The name alone is not enough, since the required checkbox is still empty, so the first press
    // of Next must be refused.
    field('name').value = 'Ada';
    click('#survey-next');
    // There is no event to wait for when nothing should happen, so a short real pause gives a
    // wrong step time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(screenNow()).toBe('survey');
    // Answers are stored together once the form is valid; the name already typed must not slip in
    // early.
    expect(kiosk().data).toEqual({});
    field('ok').checked = true;
    field('age').value = '';
    click('#survey-next');
    await vi.waitFor(() => expect(screenNow()).toBe('mode'));
    // Each field gets a key even when left empty. Checkboxes are stored as 'yes' or 'no', and the
    // untouched select gives an empty string, not its dash.
    expect(kiosk().data).toEqual({ name: 'Ada', team: '', tel: '', age: '', optin: 'no', ok: 'yes' });
  });

  test('in a German pass each field says what is wrong in German, until the guest mends it', async () => {
    mount(testEvent({ survey: { enabled: true, fields }, language: 'en', languages: ['en', 'de'] }));
    // The language is switched before the walk builds the form, while the event's own language
    // stays English, so German messages can come only from the guest's choice.
    setLanguage('de');
    void walk();
    const form = document.getElementById('survey-form')!;
    const field = (k: string) => form.querySelector(`[data-key="${k}"]`) as HTMLInputElement;
    field('age').value = '';
    click('#survey-next');
    // The wording comes from the booth's own table and not from the browser, whose messages would
    // follow the browser's language.
    expect(field('name').validationMessage).toBe('Bitte füll dieses Feld aus');
    expect(field('ok').validationMessage).toBe('Bitte setz hier ein Häkchen, um weiterzumachen');
    field('name').value = 'Ada';
    // Setting value in script fires no event, so the typing is announced by hand. A custom message
    // keeps a field invalid until it is cleared, and the input event is what clears it.
    field('name').dispatchEvent(new Event('input'));
    expect(field('name').validity.valid).toBe(true);
    expect(screenNow()).toBe('survey');
  });

  test('Cancel on the survey or the disclaimer starts afresh', async () => {
    mount(testEvent({ survey: { enabled: true, fields } }));
    void runPass(currentPass());
    // Held before the cancel, because currentPass() may give another pass afterwards, and it is
    // the old one that has to be dead.
    const first = currentPass();
    click('#survey-cancel');
    await vi.waitFor(() => expect(screenNow()).toBe('attract'));
    expect(first.alive).toBe(false);
    mount(testEvent({ disclaimer: { enabled: true, text: 'Rules' } }));
    void runPass(currentPass());
    expect(document.getElementById('disclaimer-text')!.textContent).toBe('Rules');
    click('#disclaimer-cancel');
    await vi.waitFor(() => expect(screenNow()).toBe('attract'));
  });

  test('answers and keys stay within what a hub takes: typing stops at 2000 characters, a key it would refuse is not asked', async () => {
    // One character over the limit, the smallest key that has to be left out.
    const long = 'k'.repeat(DATA_KEY_MAX + 1);
    mount(
      testEvent({
        survey: {
          enabled: true,
          fields: [
            { key: 'note', label: 'Note' },
            { key: 'mail', label: 'Mail', type: 'email' },
            { key: 'n', label: 'N', type: 'number' },
            { key: long, label: 'Too long a key' },
          ],
        },
      }),
    );
    const walked = walk();
    const field = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLInputElement;
    // The field is left out of the form altogether, so the guest is not asked for something that
    // could not be stored.
    expect(field(long)).toBeNull();
    // Filled as a user would, since maxlength limits typing but not a value set in script.
    await userEvent.fill(field('note'), 'x'.repeat(DATA_TEXT_MAX + 50));
    expect(field('note').value).toHaveLength(DATA_TEXT_MAX);
    expect(field('mail').maxLength).toBe(DATA_TEXT_MAX);
    // A number field has no length limit of its own: the answer is cut to size when stored.
    field('n').value = `0.${'1'.repeat(DATA_TEXT_MAX + 10)}`;
    // The number field now holds 2 + 2,010 = 2,012 characters at the limit of 2,000. It is sent by
    // script, past any typing limit, so the cut has to happen when the answers are stored.
    click('#survey-next');
    expect(await walked).toBe('ready');
    expect(kiosk().data.note).toHaveLength(DATA_TEXT_MAX);
    expect(kiosk().data.n).toHaveLength(DATA_TEXT_MAX);
    expect(Object.keys(kiosk().data)).not.toContain(long);
  });

  test('the form starts empty each time it shows', () => {
    mount(testEvent({ survey: { enabled: true, fields } }));
    buildSurvey(booth.event!);
    (document.querySelector('[data-key="name"]') as HTMLInputElement).value = 'Old';
    // The second build must replace the first form, or one guest's name would greet the next.
    buildSurvey(booth.event!);
    expect((document.querySelector('[data-key="name"]') as HTMLInputElement).value).toBe('');
  });
});

describe('applyTheme', () => {
  const text = (id: string) => document.getElementById(id)!.textContent;

  test('text overrides in their shown forms; an emptied value keeps the last text', () => {
    const button = document.createElement('button');
    button.dataset.label = 'done';
    document.body.append(button);
    mount(testEvent({ texts: { start: 'Go', done: 'Finish', retake: 'Again', keep: 'Keep', print: 'Print it' } }));
    // Appended again in case mounting replaced the body. Appending moves the node and does not
    // copy it, so there is one button either way.
    document.body.append(button);
    applyTheme();
    expect(text('start')).toBe('Go');
    // The event supplies the bare word and the booth adds the sign, so an event text should not
    // contain the tick or arrow itself.
    expect(button.textContent).toBe('Finish ✓');
    expect(labels()).toMatchObject({ retake: '↺ Again', keep: 'Keep →', print: '🖨 Print it' });
    // The button still carries "Finish ✓" from the theme applied before. An empty text counts as
    // no override and must not blank the button.
    useEvent(testEvent({ texts: { done: '' } }));
    applyTheme();
    expect(button.textContent).toBe('Finish ✓');
  });

  test('a guest’s language: every overridable control takes texts.<lang>, else that language’s table; back to the event’s own words after', () => {
    const own = { start: 'Go', done: 'Finish', retake: 'Again', keep: 'Keep', thanks: 'Cheers', print: 'Print it' };
    const de = { start: 'Los', done: 'Ende', retake: 'Neu', keep: 'Behalten', thanks: 'Prost', print: 'Drucken!' };
    // The German words sit in texts under their language code, beside the event's own words, which
    // belong to its main language.
    mount(testEvent({ language: 'en', languages: ['en', 'de', 'fr'], texts: { ...own, share: 'Show it', de } }));
    applyTheme();
    setLanguage('de');
    // Compared as a whole, so a control missing from the table, or an extra one such as share,
    // would fail.
    expect(labels()).toEqual({
      start: 'Los',
      done: 'Ende ✓',
      retake: '↺ Neu',
      keep: 'Behalten →',
      thanks: 'Prost',
      print: '🖨 Drucken!',
    });
    // setLanguage() updates the page as well as the table: no applyTheme() is called in between.
    expect(text('start')).toBe('Los');
    expect(text('thanks-text')).toBe('Prost');
    // French has no words of the event's: its table's, never the English event's.
    setLanguage('fr');
    expect(labels()).toMatchObject({ start: 'TOUCHEZ POUR COMMENCER', done: 'Terminé ✓', keep: 'C’est parfait →' });
    // Returning to the event's language must bring back its own words, not the built-in English
    // ones.
    setLanguage('en');
    expect(labels()).toEqual({
      start: 'Go',
      done: 'Finish ✓',
      retake: '↺ Again',
      keep: 'Keep →',
      thanks: 'Cheers',
      print: '🖨 Print it',
    });
  });

  // An event text equal to the stock "Thank you!" is treated as not customised, so the birthday
  // theme may replace it. Any other wording wins over the theme.
  test.each<[string, string | undefined, string]>([
    ['birthday', 'Thank you!', 'Make a wish! 🎂'],
    ['birthday', 'See you!', 'See you!'],
    ['none', undefined, 'Thank you!'],
  ])('theme %s with thanks %s shows %s', (theme, thanks, shown) => {
    mount(testEvent({ theme, texts: { thanks } }));
    applyTheme();
    expect(text('thanks-text')).toBe(shown);
  });

  test('greeting, subtitle and font: the theme fills in where the event leaves a gap', () => {
    // The empty subtitle counts as a gap and takes the theme's line with the honoree's name put
    // in.
    mount(testEvent({ theme: 'engagement', honoree: 'Sam', branding: { title: 'Sam & Alex', subtitle: '' } }));
    applyTheme();
    expect(document.getElementById('greet')!.hidden).toBe(false);
    expect(text('greet')).toBe('She said yes!');
    expect(text('subtitle')).toBe('Congratulations Sam');
    expect(getComputedStyle(document.documentElement).getPropertyValue('--greet-font')).toContain('Great Vibes');

    useEvent(
      testEvent({
        theme: 'corporate',
        name: 'Acme',
        venue: 'Hall A',
        branding: { subtitle: 'At {venue}!', title: '' },
      }),
    );
    // Applied over the engagement theme without a new mount, so the greeting has to be hidden
    // again and not just left unset. The {venue} placeholder in the event's own subtitle is filled
    // in too.
    applyTheme();
    expect(document.getElementById('greet')!.hidden).toBe(true);
    expect(text('subtitle')).toBe('At Hall A!');
    expect(document.title).toBe('Acme');
  });

  test('the live attract: backdrop shown and the attract picture over it', () => {
    mount(testEvent({ photo: { autoStart: true }, branding: { attractImage: 'media/a b.jpg' } }));
    applyTheme();
    show('attract');
    expect(document.body.classList.contains('live')).toBe(true);
    const bg = getComputedStyle(document.getElementById('s-attract')!).backgroundImage;
    // The gradient is listed first because the first background layer is painted on top, so it
    // darkens the picture under the text. The space in the file name must arrive as %20, and the
    // start of the address is left open.
    expect(bg).toMatch(
      /^linear-gradient\(rgba\(0, 0, 0, 0\.15\), rgba\(0, 0, 0, 0\.55\)\), url\(".*\/media\/a%20b\.jpg"\)$/,
    );
  });
});
