// What a layout font costs a guest: a custom layout with three text elements, composed again and
// again (every review re-composes), in a family the font service has and in one it lacks.
// Figures only; nothing here fails a build.
import poppins from '@fontsource/poppins/files/poppins-latin-400-normal.woff2?url';
import { expect, test } from 'vitest';
import { compose } from '../src/common/compose';
import { setFontService } from '../src/common/fonts';
import type { EventRecord } from '../src/common/records';

const RUNS = 7;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const eventIn = (family: string): EventRecord => ({
  id: 'bench',
  name: 'Summer Gala',
  photo: { template: 'custom:names' },
  layouts: [
    {
      id: 'names',
      elements: ['Anna & Ben', '{event}', 'June 14'].map((text, i) => ({
        type: 'text',
        text,
        font: family,
        x: 100,
        y: 100 + i * 300,
        w: 1600,
        h: 250,
      })),
    },
  ],
});

/** First composition, then the median of the ones after it, in ms. */
async function firstAndLater(ev: EventRecord): Promise<[number, number]> {
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const t0 = performance.now();
    const c = await compose(ev, []);
    c.getContext('2d')?.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  return [times[0], median(times.slice(1))];
}

test('custom layout text in a family the service has and in one it lacks', async () => {
  const css = `@font-face{font-family:"Served Sans";src:url("${new URL(poppins, location.href).href}") format("woff2")}`;
  setFontService(`data:text/css,${encodeURIComponent(css)}#`);
  const [servedFirst, servedLater] = await firstAndLater(eventIn('Served Sans'));
  // A loopback port nobody listens on: the request fails at once, as a hub without the family answers.
  setFontService('http://127.0.0.1:9');
  const [missingFirst, missingLater] = await firstAndLater(eventIn('Not Installed Script'));
  const rows = [
    `custom layout, 3 text elements: first composition, then median of ${RUNS} more (ms)`,
    `family served         ${servedFirst.toFixed(1).padStart(8)} ${servedLater.toFixed(1).padStart(8)}`,
    `family not available  ${missingFirst.toFixed(1).padStart(8)} ${missingLater.toFixed(1).padStart(8)}`,
  ];
  console.log(rows.join('\n'));
  expect(rows).toHaveLength(3);
}, 120_000);
