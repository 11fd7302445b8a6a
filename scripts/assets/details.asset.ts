// Images of the route details: the action icons of the information tab (report a problem, share, save,
// the approach route, the GPX download, an outside link), the star of the review form, and the review
// ratings 0–5. Line icons share the frame's style: 24-unit grid, 2-unit round strokes, drawn in black and
// coloured by the style sheet through a mask. All are rasters at 1× and 2× of the largest CSS size they
// show at.

import type { AssetOut } from './build.ts';
import { raster } from './raster.ts';

/** The app's blue, used for chosen and awarded stars. */
export const STAR_BLUE = '#32a6a6';
export const STAR_GREY = '#cfd6d1';

const stroke = (d: string, width = 2) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;

const ICONS: Record<string, string> = {
  // Warning triangle with an exclamation mark.
  details_report:
    '<path d="M10.3 4.2 2.6 17.6A2 2 0 0 0 4.3 20.6h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z"/><path d="M12 9.5v4.5"/><path d="M12 17.3h.01"/>',
  // Three joined dots.
  details_share:
    '<circle cx="18" cy="5.5" r="2.6"/><circle cx="6" cy="12" r="2.6"/><circle cx="18" cy="18.5" r="2.6"/><path d="m8.3 13.3 7.4 4M15.7 6.7l-7.4 4"/>',
  // A bookmark with a plus: keep this route.
  details_save:
    '<path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.2-6.5 4.2v-16a1 1 0 0 1 1-1Z"/><path d="M12 7.5v5M9.5 10h5"/>',
  // Turn-right road sign: the way to the starting point.
  details_arrow:
    '<path d="M12 2.8 21.2 12 12 21.2 2.8 12Z"/><path d="M9 14.5v-2a1.5 1.5 0 0 1 1.5-1.5H15"/><path d="m13 9 2 2-2 2"/>',
  // A box with an arrow leaving it.
  details_external:
    '<path d="M14 4h6v6"/><path d="M20 4 11 13"/><path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"/>',
};

/** The GPX download: an arrow over a tray, in a slightly heavier line. */
const GPX = stroke('<path d="M12 3v12M7 10l5 5 5-5M4 17v3h16v-3"/>', 2.2);

/** A five-pointed star centred at (cx, cy) with outer radius r, as path data. */
export function starPath(cx: number, cy: number, r: number): string {
  const inner = r * 0.48;
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(2)} ${(cy + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return `M${points.join('L')}Z`;
}

function star(fill: string, cx = 12, cy = 12.6, r = 10.5): string {
  return `<path d="${starPath(cx, cy, r)}" fill="${fill}" stroke="${fill}" stroke-width="1.6" stroke-linejoin="round"/>`;
}

/** The single star of the review form (drawn black; the style sheet paints it grey or blue). */
export function formStar(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${star('#000')}</svg>`;
}

/** A rating of `count` stars out of five: the awarded stars blue, the others light grey. */
export function ratingStars(count: number): string {
  const stars = Array.from({ length: 5 }, (_, i) => star(i < count ? STAR_BLUE : STAR_GREY, 12 + i * 24));
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 24" width="120" height="24">${stars.join('')}</svg>`;
}

export function build(out: AssetOut): void {
  // The action icons are 20 px, the outside-link mark 18 px (also in the blogs).
  for (const [name, d] of Object.entries(ICONS)) {
    raster(out, `grfx/icons/${name}`, stroke(d), name === 'details_external' ? 18 : 20);
  }
  raster(out, 'grfx/icons/details_gpx', GPX, 20);
  raster(out, 'grfx/icons/review_star', formStar(), 36);
  // 100 × 20 under a review, 80 × 16 in the search results.
  for (let n = 0; n <= 5; n++) raster(out, `grfx/sterren/sterren_${n}`, ratingStars(n), 100);
}
