// Station grid: first paint of 1000 sessions, merging one live session into them, and how many
// pictures are fetched for cards off screen. Figures only, medians over several runs, beside a
// baseline measured in the same run.
import { test } from 'vitest';
import { page } from 'vitest/browser';
import { el } from '../src/common/dom';
import type { SessionRecord } from '../src/common/records';
import { cardPath } from '../src/common/records';
import { cardTag } from '../src/station/feed';
import { event, FakeHub, mount, session, unmountAll } from '../tests/browser/station/support';

const N = 1000;
const RUNS = 7;
const MEDIA = '/__bench-media/';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (x: number): string => `${x.toFixed(2)} ms`;

/** Resolves after the next frame has been produced. */
const painted = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function hubWith(n: number): FakeHub {
  const hub = new FakeHub();
  hub.events = [event('ev')];
  hub.sessions.ev = Array.from({ length: n }, (_, i) =>
    session(`s${n - i}`, { kind: i % 7 === 0 ? 'gif' : 'photo', poster: i % 7 === 0 ? `p/${i}.jpg` : undefined }),
  );
  return hub;
}

// Each phase asks for its pictures under its own prefix, so the requests can be told apart.
const mediaFor =
  (phase: string) =>
  (p: string): string =>
    p ? `${MEDIA}${phase}/${p}` : '';

/** The plainest grid that shows the same cards: built whole, every picture assigned at once. */
function naiveGrid(list: readonly SessionRecord[], media: (p: string) => string): HTMLElement[] {
  return list.map((s) =>
    el(
      'div',
      { class: 'card', 'data-id': s.id },
      el('img', { class: 'pic', alt: '', src: media(cardPath(s)) }),
      el('span', { class: 'tag' }, cardTag(s)),
    ),
  );
}

function pictureRequests(phase: string): string[] {
  return performance
    .getEntriesByType('resource')
    .filter((e) => e.name.includes(`${MEDIA}${phase}/`))
    .map((e) => new URL(e.name).pathname);
}

/** Style and layout of whatever changed, forced now, as the next frame would have to do it. */
const layoutNow = (node: HTMLElement): number => node.getBoundingClientRect().height + document.body.offsetHeight;

/** Waits until no picture request of the phase has completed for a while. */
async function quiet(phase: string): Promise<void> {
  let last = -1;
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 150));
    const n = pictureRequests(phase).length;
    if (n === last) return;
    last = n;
  }
}

test('station grid', { timeout: 180_000 }, async () => {
  await page.viewport(1280, 800);
  performance.setResourceTimingBufferSize(100_000);
  document.body.style.margin = '0';
  const viewport = `${innerWidth}×${innerHeight}`;

  // Picture requests first, on a quiet network: which cards asked for theirs.
  const hub = hubWith(N);
  const media = mediaFor('lazy');
  const { station } = mount(hub, { media });
  await station.start();
  await painted();
  await quiet('lazy');
  const requested = new Set(pictureRequests('lazy'));
  let onScreen = 0;
  let visible = 0;
  let band = 0;
  let beyond = 0;
  for (const card of station.gallery.root.querySelectorAll<HTMLElement>('.card')) {
    const r = card.getBoundingClientRect();
    const inView = r.bottom > 0 && r.top < innerHeight;
    if (inView) onScreen++;
    const rec = station.sessions.find((s) => s.id === card.dataset.id)!;
    if (!requested.has(media(cardPath(rec)))) continue;
    if (inView) visible++;
    else if (r.top < innerHeight + 200) band++;
    else beyond++;
  }

  // Merging one live session into the grid of N: the script, then the style and layout it leaves.
  const mergeJs: number[] = [];
  const mergeFrame: number[] = [];
  for (let i = 0; i < 25; i++) {
    const t = performance.now();
    hub.live!.session(session(`live${i}`));
    mergeJs.push(performance.now() - t);
    layoutNow(station.gallery.root);
    mergeFrame.push(performance.now() - t);
    await painted();
  }
  const replaceFrame: number[] = [];
  for (let i = 0; i < 25; i++) {
    const t = performance.now();
    hub.live!.session(session(`s${500 + i}`, { file: `final/${i}.jpg` }));
    layoutNow(station.gallery.root);
    replaceFrame.push(performance.now() - t);
    await painted();
  }

  // Baseline: throwing the grid away and building it again for each message.
  const naiveJs: number[] = [];
  const naiveFrame: number[] = [];
  const grid = station.gallery.root;
  for (let i = 0; i < 10; i++) {
    const list = [session(`naive${i}`), ...station.sessions];
    const t = performance.now();
    grid.replaceChildren(...naiveGrid(list, mediaFor(`naive${i}`)));
    naiveJs.push(performance.now() - t);
    layoutNow(grid);
    naiveFrame.push(performance.now() - t);
    await painted();
  }
  unmountAll();

  // First paint: the start sequence against an instant fake hub, until the frame is out.
  const first: number[] = [];
  const firstNaive: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const h = hubWith(N);
    const m = mount(h, { media: mediaFor(`first${run}`) });
    let t = performance.now();
    await m.station.start();
    await painted();
    first.push(performance.now() - t);
    const list = m.station.sessions;
    unmountAll();

    const box = el('main', { class: 'content' });
    t = performance.now();
    document.body.append(box);
    box.append(el('div', { class: 'grid' }, ...naiveGrid(list, mediaFor(`naivefirst${run}`))));
    await painted();
    firstNaive.push(performance.now() - t);
    box.remove();
  }

  const f = median(first);
  const fn = median(firstNaive);
  const lines = [
    `station grid, ${N} sessions, viewport ${viewport}, medians`,
    `  first paint:              ${ms(f)}   (goal ≤ 300 ms)   beside a grid built whole with every picture assigned: ${ms(fn)}   ratio ${(f / fn).toFixed(2)}×`,
    `  merge one new session:    JS ${ms(median(mergeJs))}, JS + style + layout ${ms(median(mergeFrame))}   (goal ≤ 16 ms)`,
    `  replace one in place:     JS + style + layout ${ms(median(replaceFrame))}`,
    `  rebuild whole per message (baseline): JS ${ms(median(naiveJs))}, JS + style + layout ${ms(median(naiveFrame))}   ratio ours / baseline ${(median(mergeFrame) / median(naiveFrame)).toFixed(3)}×`,
    `  picture requests after first paint: ${requested.size}; cards on screen ${onScreen}, of them requested ${visible}; in the 200 px preload band below the screen ${band}; further off screen ${beyond}   (goal: none off screen)`,
  ];
  console.log(lines.join('\n'));
});
