// Real touch input for gestures: touch points sent through the DevTools protocol, so Chromium
// makes its own pointer events from them (ids, captures, cancels) as a touch screen would.
import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

export interface Touch {
  /** Put fingers down (added to those already down). */
  down: (...points: Point[]) => Promise<void>;
  /** Move every finger that is down to these points, in the order they went down, in `steps` steps. */
  move: (to: Point[], steps?: number) => Promise<void>;
  /** Lift the last `count` fingers that went down (all by default). */
  up: (count?: number) => Promise<void>;
  tap: (at: Point) => Promise<void>;
  drag: (from: Point, to: Point, steps?: number) => Promise<void>;
  /** Two fingers around `centre`, `from` px apart, spread (or closed) to `to` px, both lifted. */
  pinch: (centre: Point, from: number, to: number, steps?: number) => Promise<void>;
}

export async function touchscreen(page: Page): Promise<Touch> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let fingers: (Point & { id: number })[] = [];
  let nextId = 1;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points = fingers) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 4, radiusY: 4, force: 1 })),
    });

  const touch: Touch = {
    async down(...points) {
      for (const p of points) {
        fingers = [...fingers, { ...p, id: nextId++ }];
        await send('touchStart');
      }
    },
    async move(to, steps = 6) {
      const from = fingers.map((f) => ({ ...f }));
      for (let i = 1; i <= steps; i++) {
        fingers = from.map((f, k) => {
          const end = to[k] ?? f;
          return { id: f.id, x: f.x + ((end.x - f.x) * i) / steps, y: f.y + ((end.y - f.y) * i) / steps };
        });
        await send('touchMove');
      }
    },
    async up(count = fingers.length) {
      for (let i = 0; i < count; i++) {
        fingers = fingers.slice(0, -1);
        await send('touchEnd');
      }
    },
    async tap(at) {
      await touch.down(at);
      await touch.up();
    },
    async drag(from, to, steps = 6) {
      await touch.down(from);
      await touch.move([to], steps);
      await touch.up();
    },
    async pinch(centre, from, to, steps = 8) {
      await touch.down({ x: centre.x - from / 2, y: centre.y }, { x: centre.x + from / 2, y: centre.y });
      await touch.move(
        [
          { x: centre.x - to / 2, y: centre.y },
          { x: centre.x + to / 2, y: centre.y },
        ],
        steps,
      );
      await touch.up();
    },
  };
  return touch;
}
