// Kiosk lock-down: no zoom, selection, long-press menu or pull-to-refresh, and a wake lock.
import { expect, test } from '../support/hub';
import { dropWakeLock, openBooth, wakeLock } from './support';

test('the booth page cannot be zoomed, selected or long-pressed and keeps the screen awake', async ({ page, hub }) => {
  await openBooth(page, hub.url);
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no/);
  // Computed values are read, so the test holds whichever stylesheet or rule sets them.
  const style = await page.evaluate(() => {
    const s = getComputedStyle(document.body);
    return { select: s.userSelect, touch: s.touchAction, overscroll: s.overscrollBehaviorY };
  });
  expect(style).toEqual({ select: 'none', touch: 'none', overscroll: 'none' });
  // The events are made cancelable because preventDefault has no effect on others, and they bubble
  // so that a handler higher up sees them. A wheel event with Ctrl held is how browsers report a
  // zoom gesture. Dispatching is synchronous, so defaultPrevented can be read straight away.
  const blocked = await page.evaluate(() => {
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    const zoom = new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -100 });
    const select = new Event('selectstart', { bubbles: true, cancelable: true });
    document.getElementById('title')!.dispatchEvent(menu);
    document.body.dispatchEvent(zoom);
    document.getElementById('title')!.dispatchEvent(select);
    return [menu.defaultPrevented, zoom.defaultPrevented, select.defaultPrevented];
  });
  expect(blocked).toEqual([true, true, true]);

  // The lock is requested asynchronously, so its arrival is polled. After the drop one plain read
  // is enough, and it proves that the later true is a new lock.
  await expect.poll(() => wakeLock(page)).toBe(true);
  await dropWakeLock(page);
  expect(await wakeLock(page)).toBe(false);
  // Coming back into view takes the lock again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => wakeLock(page)).toBe(true);
});
