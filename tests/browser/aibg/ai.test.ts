// The AI effect stage against a fake hub: which effects are offered, what each request
// carries, and that a failure anywhere leaves the shots and the data map as they were.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { screenNow, show } from '../../../src/booth/kiosk';
import { reset } from '../../../src/booth/pass/end';
import { currentPass, kiosk } from '../../../src/booth/pass/pass';
import { runStage } from '../../../src/booth/pass/run';
import { aiInput, aiStage } from '../../../src/booth/stages/ai';
import { useHub } from '../../../src/common/hub';
import type { AiEffect } from '../../../src/common/records';
import {
  type FakeAnswer,
  fakeHub,
  hubInfo,
  mountBooth,
  reply,
  type Sent,
  testEvent,
  toastText,
  writeTake,
} from '../support/booth';
import { rgbaAt, solidPicture } from '../support/pictures';

/**
 * This picture differs from the shots of setUp() in both size and colour (300 x 200 blue-green
 * against 640 x 360 red), so an answer that was taken over cannot pass for a shot that was kept.
 */
const RESTYLED = solidPicture(300, 200, 'rgb(0,200,230)').toDataURL('image/png');
const okAnswer = (image = RESTYLED) => ({ image });

/**
 * "Sketch" has an empty prompt and is not offered, yet it keeps its place in the count: "Oil
 * painting" is the third button after "Original" and "Pop", and still travels as index 2. Moving
 * an entry changes the numbers the tests below expect.
 */
const EFFECTS: AiEffect[] = [
  { name: 'Sketch', prompt: '' },
  { name: 'Pop <b>art</b>', prompt: 'pop art' },
  { name: 'Oil painting', prompt: 'oil' },
];

/**
 * The defaults are evaluated anew on each call, so each test gets its own canvas. Passing
 * undefined for the shots picks that default, and the array is returned so a test can compare it
 * with kiosk().shots afterwards.
 */
function setUp(effects: AiEffect[] = EFFECTS, shots = [solidPicture(640, 360, 'rgb(200,60,40)')], enabled = true) {
  mountBooth(testEvent({ ai: { enabled, effects } }));
  writeTake({ shots: shots });
  writeTake({ data: { name: 'Ada' } });
  return shots;
}

const choices = () => [...document.querySelectorAll<HTMLButtonElement>('#s-ai .ai-choice')];

/**
 * The stage must already be running and not awaited, since it waits for this very click. The label
 * has to equal the button's whole text; a missing one throws here instead of leaving the test to
 * time out on the stage.
 */
async function choose(label: string): Promise<void> {
  await vi.waitFor(() => expect(screenNow()).toBe('ai'));
  const button = choices().find((b) => b.textContent === label);
  if (!button) throw new Error(`No choice "${label}"`);
  button.click();
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The tests that install fake timers in this file do not switch back themselves, so it happens
// here, also after a failed expectation. Otherwise the next test would wait on a clock that nobody
// moves.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  useHub();
});

/**
 * The pass is looked up at the moment of the call, so setUp() has to come first. The promise stays
 * open while the choices show and rejects with an AbortError when reset() ends the pass.
 */
const maybeAI = () => runStage(currentPass(), aiStage);

describe('AI effect Back', () => {
  test('Back asks "Take the photos again?"; No keeps the photos and the choices, Yes goes back for new ones', async () => {
    setUp();
    fakeHub(() => okAnswer());
    const stage = maybeAI();
    await vi.waitFor(() => expect(screenNow()).toBe('ai'));
    const q = document.querySelector<HTMLElement>('#s-ai [role="alertdialog"]')!;
    expect(q.hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('#ai-back')!.click();
    expect(q.hidden).toBe(false);
    expect(q.textContent).toContain('Take the photos again?');
    document.querySelector<HTMLButtonElement>('#ai-stay')!.click();
    expect(q.hidden).toBe(true);
    // Still waiting for a choice, the shots as they were.
    expect(screenNow()).toBe('ai');
    // The array is held from before the second Back so that toBe can compare identity afterwards:
    // even an equal copy would fail. Going back must leave the old shots in place.
    const shots = kiosk().shots;
    document.querySelector<HTMLButtonElement>('#ai-back')!.click();
    document.querySelector<HTMLButtonElement>('#ai-again')!.click();
    expect(await stage).toBe('back');
    expect(kiosk().shots).toBe(shots);
  });
});

describe('AI effect choices', () => {
  test('"Original" first, then only the effects with a prompt, names as plain text', async () => {
    setUp();
    const net = fakeHub(() => okAnswer());
    const stage = maybeAI();
    await vi.waitFor(() => expect(screenNow()).toBe('ai'));
    expect(document.querySelector('#s-ai h2')?.textContent).toBe('Pick your AI effect ✨');
    expect(choices().map((b) => b.textContent)).toEqual(['Original', 'Pop <b>art</b>', 'Oil painting']);
    expect(document.querySelector('#s-ai b')).toBeNull();
    // Each choice carries a line icon; the effects share the sparkle, unlike "Original".
    const paths = choices().map((b) => b.querySelector('svg path')?.getAttribute('d'));
    // This check has to come before the comparisons: if the effects had no icon at all, both paths
    // would be undefined and would count as equal.
    expect(paths.every(Boolean)).toBe(true);
    expect(paths[1]).toBe(paths[2]);
    expect(paths[0]).not.toBe(paths[1]);
    await choose('Original');
    await stage;
    expect(net.sent).toHaveLength(0);
    expect(kiosk().data).toEqual({ name: 'Ada' });
  });

  test('each effect shows its preview: the event’s own picture, the hub’s when it makes them, else the sparkle', async () => {
    const own = solidPicture(60, 40, 'rgb(0,200,230)').toDataURL('image/png');
    setUp([
      { name: 'Pop art', prompt: 'pop art', preview: own },
      { name: 'Oil painting', prompt: 'oil' },
    ]);
    hubInfo({ aiPreviews: true });
    const hubMade: string[] = [];
    // The real setter is fetched before the spy takes its place. Each address is noted and then
    // handed on to it, so pictures still load; a plain function is needed because "this" is the
    // image element being set.
    const realSrc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement, v) {
      if (v.includes('/ai/')) hubMade.push(new URL(v, location.href).pathname);
      realSrc.set!.call(this, v);
    });
    fakeHub(() => okAnswer());
    // Nobody picks an effect in this test, so the stage stays open at its end. The empty catch
    // keeps a later abort from surfacing as an unhandled rejection.
    maybeAI().catch(() => {});
    await vi.waitFor(() => expect(screenNow()).toBe('ai'));
    const [, pop, oil] = choices();
    await vi.waitFor(() => expect(pop.querySelector<HTMLImageElement>('.tile img.ai-preview')?.src).toBe(own));
    // The 1 is the position in the event's effect list counted from 0, not the button's place
    // after "Original". "Pop art" would be 0, but it brings its own picture and so asks the hub
    // for nothing.
    expect(hubMade).toEqual(['/api/events/ev1/ai/1/preview']);
    // No hub here to answer: the tile keeps its sparkle rather than a broken picture.
    expect(oil.querySelector('.tile svg')).not.toBeNull();
    expect(oil.querySelector('.tile img')).toBeNull();
  });

  // The second row covers both forms of a missing prompt, an empty string and no field at all.
  // Either way there is nothing to offer besides "Original", and the stage is skipped.
  test.each([
    ['AI off', EFFECTS, false],
    ['no effect with a prompt', [{ name: 'A', prompt: '' }, { name: 'B' }], true],
  ])('%s: no screen, no request, nothing changed', async (_, effects, enabled) => {
    const shots = setUp(effects as AiEffect[], undefined, enabled);
    // Another screen is put up first, so that a stage which showed its choices would be noticed.
    // Nothing is clicked either: a stage that waited for a choice would run into the test's time
    // limit.
    show('capture');
    const net = fakeHub(() => okAnswer());
    await maybeAI();
    expect(screenNow()).toBe('capture');
    expect(net.sent).toHaveLength(0);
    expect(kiosk().shots).toEqual(shots);
    expect(kiosk().data.aiEffect).toBeUndefined();
  });

  test('a reset while the choices show ends the stage without a request', async () => {
    setUp();
    const net = fakeHub(() => okAnswer());
    const stage = maybeAI();
    await vi.waitFor(() => expect(screenNow()).toBe('ai'));
    reset();
    await expect(stage).rejects.toMatchObject({ name: 'AbortError' });
    expect(net.sent).toHaveLength(0);
    expect(screenNow()).toBe('attract');
  });
});

describe('AI requests', () => {
  test('choosing the last effect sends index 2 for every shot at once and takes the answers in order', async () => {
    const shots = setUp(EFFECTS, [
      solidPicture(640, 360, 'rgb(200,60,40)'),
      solidPicture(640, 360, 'rgb(40,200,60)'),
      solidPicture(640, 360, 'rgb(40,60,200)'),
    ]);
    const colours = ['rgb(255,0,0)', 'rgb(0,255,0)', 'rgb(0,0,255)'];
    // Each request parks its release here and stays unanswered. That three of them arrive before
    // one is released shows that they do not wait for each other; sent one by one, the count would
    // stop at 1.
    const later: Array<() => void> = [];
    const net = fakeHub(() => okAnswer());
    // Answers come back in reverse order; each goes to its own shot.
    net.spy.mockImplementation(async (input, init) => {
      net.sent.push({
        method: 'POST',
        path: new URL(String(input), location.href).pathname,
        body: JSON.parse(String(init?.body)),
      });
      // The number is read before the first await, while this request is still the last in the
      // list. Read later, all three would get 2.
      const n = net.sent.length - 1;
      await new Promise<void>((go) => later.push(go));
      // The width carries the number of the request: 30, 31 and 32 pixels. Because the answers are
      // released last to first, finding the widths in rising order shows that each went to its own
      // shot and not to the next free place.
      const body = { image: solidPicture(30 + n, 20, colours[n]).toDataURL('image/png') };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    const stage = maybeAI();
    await choose('Oil painting');
    await vi.waitFor(() => expect(net.sent).toHaveLength(3));
    expect(screenNow()).toBe('processing');
    expect(document.getElementById('processing-text')?.textContent).toBe('Creating AI magic… ✨ (about 20 seconds)');
    for (const req of net.sent) {
      expect(req.path).toBe('/api/events/ev1/ai');
      expect(req.body).toMatchObject({ effect: 2, data: { name: 'Ada' }, size: '1536x1024' });
      expect(req.body.image).toMatch(/^data:image\/jpeg;base64,/);
    }
    for (const go of later.reverse()) go();
    await stage;
    const out = kiosk().shots ?? [];
    expect(out).toHaveLength(3);
    expect(out.every((s) => s instanceof HTMLImageElement)).toBe(true);
    expect(out.map((s) => (s as HTMLImageElement).naturalWidth)).toEqual([30, 31, 32]);
    expect(kiosk().data).toEqual({ name: 'Ada', aiEffect: 'Oil painting' });
    // Reading the pixels of the original canvases shows that the stage put new pictures in their
    // place and did not draw over the ones it was given.
    expect(shots.map((s) => rgbaAt(s, 5, 5))).toEqual([
      [200, 60, 40, 255],
      [40, 200, 60, 255],
      [40, 60, 200, 255],
    ]);
  });

  // The width is held to 1536 and the height follows: 1920 x 1080 shrinks by 0.8 to 864, while
  // 1080 x 1920 stays as it is although it is taller than 1536. For 2000 x 1001 the height comes
  // to 768.77 and the fraction is dropped. A square asks for the landscape size.
  test.each([
    [1920, 1080, 1536, 864, '1536x1024'],
    [1080, 1920, 1080, 1920, '1024x1536'],
    [1000, 1000, 1000, 1000, '1536x1024'],
    [2000, 1001, 1536, 768, '1536x1024'],
  ])('a %i x %i shot travels as %i x %i asking for %s', async (w, h, sw, sh, size) => {
    const input = aiInput(solidPicture(w, h, 'rgb(90,90,90)'));
    expect(input.size).toBe(size);
    const img = new Image();
    img.src = input.image;
    await img.decode();
    expect([img.naturalWidth, img.naturalHeight]).toEqual([sw, sh]);
  });

  // Each row gives the test's name, the hub's answer and the exact toast. In the first row three
  // of the four answers are good, yet none may be used: a pass gets the effect on all its shots or
  // on none.
  const FAILURES: Array<[string, (req: Sent, n: number) => FakeAnswer, string]> = [
    [
      'one of four refused',
      (_, n) => (n === 2 ? reply(503, { error: 'Model busy' }) : okAnswer()),
      'AI effect unavailable: Model busy',
    ],
    ['hub unreachable', () => 'none', 'AI effect unavailable: Failed to fetch'],
    ['an answer without a picture', () => ({}), 'AI effect unavailable: The hub sent no picture'],
  ];
  test.each(FAILURES)('%s: one toast, every shot as it was, no aiEffect', async (_, answer, text) => {
    const shots = setUp(
      EFFECTS,
      [0, 1, 2, 3].map(() => solidPicture(320, 240, 'rgb(10,20,30)')),
    );
    const net = fakeHub(answer);
    const stage = maybeAI();
    await choose('Pop <b>art</b>');
    await stage;
    // A first failure may end the stage while other requests are still being recorded, so the
    // count of four is waited for instead of read at once.
    await vi.waitFor(() => expect(net.sent).toHaveLength(4));
    expect(net.sent.map((r) => r.body.effect)).toEqual([1, 1, 1, 1]);
    expect(kiosk().shots).toEqual(shots);
    expect(kiosk().data.aiEffect).toBeUndefined();
    expect(toastText()).toBe(text);
  });

  test('an answer that does not decode fails the stage; the toast stays 5 s', async () => {
    const shots = setUp();
    fakeHub(() => okAnswer('data:image/jpeg;base64,AAAA'));
    // The fake clock has to be in place before the toast appears, or its timer would run in real
    // time. The steps of 4900 and 200 ms below then enclose the 5 s from both sides.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stage = maybeAI();
    await choose('Oil painting');
    await stage;
    expect(kiosk().shots).toEqual(shots);
    expect(toastText()).toMatch(/^AI effect unavailable: Picture failed to load/);
    const node = document.getElementById('kv-toast')!;
    vi.advanceTimersByTime(4900);
    expect(node.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(node.classList.contains('show')).toBe(false);
  });

  test('a hub that never answers: after two minutes the pass goes on without the effect', async () => {
    const shots = setUp();
    const net = fakeHub(() => okAnswer());
    // This promise never settles, so a timer is the one thing left that can end the stage.
    net.spy.mockImplementation(() => new Promise<Response>(() => {}));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended = false;
    const stage = maybeAI().then(() => {
      ended = true;
    });
    await choose('Oil painting');
    // The time limit starts after the click: 119 s leave the stage open and one more second makes
    // the 120. The async form also lets promise callbacks run between timers, which the ended flag
    // depends on.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await stage;
    expect(kiosk().shots).toEqual(shots);
    expect(toastText()).toBe('AI effect unavailable: The AI effect took too long');
  });

  test('a failed later run leaves an earlier aiEffect in place', async () => {
    setUp();
    writeTake({ data: { ...kiosk().data, aiEffect: 'Oil painting' } });
    fakeHub(() => 500);
    const stage = maybeAI();
    await choose('Pop <b>art</b>');
    await stage;
    expect(kiosk().data.aiEffect).toBe('Oil painting');
  });

  test('a reset while the hub works discards its answers and shows no toast', async () => {
    setUp();
    // The empty function is a placeholder until the hub is called, when the real release replaces
    // it. Hence the wait for the spy below: calling go() sooner would release nothing.
    let go = () => {};
    const net = fakeHub(() => okAnswer());
    net.spy.mockImplementation(async () => {
      await new Promise<void>((r) => {
        go = r;
      });
      return new Response(JSON.stringify({ image: RESTYLED }), { status: 200 });
    });
    const stage = maybeAI();
    await choose('Oil painting');
    await vi.waitFor(() => expect(net.spy).toHaveBeenCalled());
    // The toast is emptied so that the last check sees what this run writes and no text left from
    // before. The reset then comes ahead of go(), which makes the hub's answer arrive for a pass
    // that has already ended.
    document.getElementById('kv-toast')?.replaceChildren();
    reset();
    go();
    await expect(stage).rejects.toMatchObject({ name: 'AbortError' });
    expect(kiosk().shots).toBeUndefined();
    expect(kiosk().data.aiEffect).toBeUndefined();
    expect(toastText()).toBe('');
  });
});
