// The station at start and after a drop, as the hub sees it: the first card pictures are named
// in the page so they load with its script, and a station that missed more than the hub's
// stream kept reads only what changed, not the list again.
import type { Page } from '@playwright/test';
import { expect, type HubFixture, test } from '../support/hub';

const state = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __pictavo: { state(): { phase: string; sessions: string[] } } }).__pictavo.state(),
  );

/** `n` photos uploaded one after another; their ids, newest first. */
async function uploads(hub: HubFixture, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.unshift((await hub.upload()).id);
  return ids;
}

test.describe('station start', () => {
  test('the page names the newest visible card copies for preloading, and each is fetched once', async ({
    page,
    hub,
  }) => {
    const ids = await uploads(hub, 21);
    // A hidden photo is never named.
    await hub.api(`/sessions/${ids[0]}`, { method: 'PATCH', body: { hidden: true }, pin: true });
    const asked = new Map<string, number>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.thumb.jpg')) asked.set(path, (asked.get(path) ?? 0) + 1);
    });
    const html = await (await fetch(`${hub.url}/station?event=demo`)).text();
    const hinted = [...html.matchAll(/<link rel="preload" as="fetch" crossorigin href="([^"]+)">/g)].map((m) => m[1]);
    expect(hinted).toEqual(ids.slice(1, 17).map((id) => `/media/sessions/${id}/print.thumb.jpg`));

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${hub.url}/station`);
    await expect.poll(async () => (await state(page)).phase).toBe('ready');
    // Every card on screen shows its picture, and no hinted file was asked for twice.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLCanvasElement>('.card .pic')]
            .filter((c) => c.getBoundingClientRect().top < innerHeight)
            .every((c) => !!c.dataset.shown),
        ),
      )
      .toBe(true);
    for (const path of hinted) expect(asked.get(path), path).toBe(1);
  });
});

test.describe('catch-up after a drop', () => {
  // The hub keeps two messages for clients that reconnect: a station that misses three must ask.
  test.use({ hubOptions: { streamBuffer: 2 } });

  test('a station that missed more than the stream kept reads only what changed', async ({ page, hub }) => {
    const ids = await uploads(hub, 30);
    const lists: { query: URLSearchParams; bytes: number }[] = [];
    page.on('response', async (r) => {
      const url = new URL(r.url());
      if (url.pathname !== '/api/events/demo/sessions') return;
      lists.push({ query: url.searchParams, bytes: (await r.body()).length });
    });
    await page.goto(`${hub.url}/station`);
    await expect.poll(async () => (await state(page)).phase).toBe('ready');
    await expect(page.locator('.count')).toHaveText('30 photos');
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    const atStart = lists.splice(0);
    const startBytes = atStart.reduce((sum, l) => sum + l.bytes, 0);

    // The stream goes down; its next opening waits while three things change.
    await hub.fault({ method: 'GET', path: '/api/stream', action: 'hold', times: 1 });
    hub.hub().live.close();
    const held = async () => {
      const { hits } = (await (await fetch(`${hub.url}/__test/faults`)).json()) as { hits: { path: string }[] };
      return hits.filter((h) => h.path === '/api/stream').length;
    };
    await expect.poll(held, { timeout: 10_000 }).toBe(1);
    const fresh = await uploads(hub, 2);
    await hub.api(`/sessions/${ids[3]}`, { method: 'PATCH', body: { hidden: true }, pin: true });
    await hub.release();

    await expect.poll(async () => (await state(page)).sessions.slice(0, 3)).toEqual([...fresh, ids[0]]);
    await expect(page.locator('.count')).toHaveText('31 photos');
    expect((await state(page)).sessions).not.toContain(ids[3]);
    // One read of what changed since the station's last one: the three changes, no more.
    await expect.poll(() => lists.length).toBe(1);
    expect(lists.map((l) => l.query.has('since'))).toEqual([true]);
    const changes = (await (await fetch(`${hub.url}/api/events/demo/sessions?${lists[0].query}`)).json()) as {
      sessions: { id: string }[];
    };
    expect(changes.sessions.map((s) => s.id).sort()).toEqual([...fresh, ids[3]].sort());
    expect(lists[0].bytes * 5).toBeLessThan(startBytes);
  });
});
