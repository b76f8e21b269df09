// The capture modes as the guest sees them: their names and line icons.

import { svg } from '../common/dom';
import type { TextKey } from '../common/i18n';
import type { Mode } from '../common/records';

/** Each mode's name in the language tables ("Photo", "Boomerang", "GIF", "Video"). */
export const MODE_UI: Readonly<Record<Mode, TextKey>> = {
  photo: 'modePhoto',
  gif: 'modeGif',
  burst: 'modeBurst',
  video: 'modeVideo',
};

// Line drawings on a 24-unit grid, stroked in the text colour.
export const MODE_ICON: Readonly<Record<Mode, readonly string[]>> = {
  photo: ['M3 8.5h3.5L8 6h8l1.5 2.5H21V19H3z', 'M12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z'],
  gif: ['M19.5 12a7.5 7.5 0 0 1-13 5.1', 'M6.5 20.5v-3.4h3.4', 'M4.5 12a7.5 7.5 0 0 1 13-5.1', 'M17.5 3.5v3.4h-3.4'],
  burst: [
    'M5 3h14v18H5z',
    'M8.5 3v18M15.5 3v18',
    'M5 6.5h3.5M5 10.5h3.5M5 14.5h3.5M5 18.5h3.5',
    'M15.5 6.5H19M15.5 10.5H19M15.5 14.5H19M15.5 18.5H19',
  ],
  video: ['M4 6.5h9.5a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2z', 'M15.5 10.5l6-3.5v10l-6-3.5'],
};

/** A line drawing on the 24-unit icon grid, one path per entry. */
export function lineIcon(paths: readonly string[]): SVGSVGElement {
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.8,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    },
    ...paths.map((d) => svg('path', { d })),
  );
}

export function modeIcon(mode: Mode): SVGSVGElement {
  return lineIcon(MODE_ICON[mode]);
}
