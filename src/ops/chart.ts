// The sessions-over-time chart: bars per hour, drawn as SVG of our own (a few rectangles need no
// library). Screen readers get its title and a summary, and the same figures as a table.

import { el, svg } from '../common/dom';
import { kindLabel } from './ops';

export interface HourBucket {
  /** UTC hour, "2026-12-29T20". */
  hour: string;
  total: number;
  byMode: Record<string, number>;
}

const W = 720;
const H = 220;
const PAD = { l: 36, r: 8, t: 12, b: 28 };

/** "20:00" in the operator's local time, with the day when the chart spans more than one. */
function hourLabel(hour: string, withDay: boolean): string {
  const d = new Date(`${hour}:00:00Z`);
  if (Number.isNaN(d.getTime())) return hour;
  return d.toLocaleString(undefined, {
    ...(withDay ? { weekday: 'short' } : {}),
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The chart and its table, for the hours that had sessions (hours between them count as 0). */
export function timeChart(buckets: HourBucket[]): HTMLElement {
  if (!buckets.length) return el('p', { class: 'muted' }, 'No sessions yet.');
  // Every hour from the first to the last, so that a quiet hour shows as a gap.
  const first = Date.parse(`${buckets[0].hour}:00:00Z`);
  const last = Date.parse(`${buckets[buckets.length - 1].hour}:00:00Z`);
  const by = new Map(buckets.map((b) => [b.hour, b]));
  const hours: HourBucket[] = [];
  for (let t = first; t <= last && hours.length < 24 * 14; t += 3600_000) {
    const key = new Date(t).toISOString().slice(0, 13);
    hours.push(by.get(key) ?? { hour: key, total: 0, byMode: {} });
  }
  const days = new Set(hours.map((h) => new Date(`${h.hour}:00:00Z`).toDateString())).size > 1;
  const max = Math.max(1, ...hours.map((h) => h.total));
  const bw = (W - PAD.l - PAD.r) / hours.length;
  const y = (n: number) => PAD.t + (H - PAD.t - PAD.b) * (1 - n / max);
  const busiest = hours.reduce((a, h) => (h.total > a.total ? h : a), hours[0]);
  const total = hours.reduce((a, h) => a + h.total, 0);
  const labelEvery = Math.ceil(hours.length / 12);
  const chart = svg(
    'svg',
    {
      class: 'chart',
      viewBox: `0 0 ${W} ${H}`,
      role: 'img',
      'aria-labelledby': 'chart-title chart-desc',
    },
    svg('title', { id: 'chart-title' }, 'Sessions per hour'),
    svg(
      'desc',
      { id: 'chart-desc' },
      `${total} sessions over ${hours.length} hours; the busiest hour, ${hourLabel(busiest.hour, days)}, had ${busiest.total}.`,
    ),
    svg('line', { x1: PAD.l, x2: W - PAD.r, y1: y(0), y2: y(0), class: 'axis' }),
    svg('text', { x: PAD.l - 6, y: y(max) + 4, class: 'tick', 'text-anchor': 'end' }, String(max)),
    svg('text', { x: PAD.l - 6, y: y(0) + 4, class: 'tick', 'text-anchor': 'end' }, '0'),
    ...hours.flatMap((h, i) => {
      const x = PAD.l + i * bw;
      // Bars no wider than 48 units, however few the hours.
      const w = Math.max(1, Math.min(48, bw * 0.76));
      const parts: SVGElement[] = [
        svg('rect', {
          x: (x + (bw - w) / 2).toFixed(1),
          y: y(h.total).toFixed(1),
          width: w.toFixed(1),
          height: (y(0) - y(h.total)).toFixed(1),
          class: 'bar',
        }),
      ];
      if (i % labelEvery === 0)
        parts.push(
          svg(
            'text',
            { x: (x + bw / 2).toFixed(1), y: H - 8, class: 'tick', 'text-anchor': 'middle' },
            hourLabel(h.hour, days),
          ),
        );
      return parts;
    }),
  );
  const modes = [...new Set(hours.flatMap((h) => Object.keys(h.byMode)))];
  const tableEl = el(
    'table',
    { class: 'list hours' },
    el('caption', { class: 'sr-only' }, 'Sessions per hour, by mode'),
    el(
      'thead',
      null,
      el(
        'tr',
        null,
        el('th', { scope: 'col' }, 'Hour'),
        ...modes.map((m) => el('th', { scope: 'col', class: 'num' }, kindLabel(m))),
        el('th', { scope: 'col', class: 'num' }, 'All'),
      ),
    ),
    el(
      'tbody',
      null,
      ...hours.map((h) =>
        el(
          'tr',
          null,
          el('th', { scope: 'row' }, hourLabel(h.hour, days)),
          ...modes.map((m) => el('td', { class: 'num' }, String(h.byMode[m] ?? 0))),
          el('td', { class: 'num' }, String(h.total)),
        ),
      ),
    ),
  );
  return el(
    'div',
    { class: 'chart-box' },
    chart,
    el('details', null, el('summary', null, 'Show as a table'), el('div', { class: 'table-wrap' }, tableEl)),
  );
}
