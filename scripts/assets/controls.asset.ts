// Controls of the network map and the route planner: the place search field's magnifier, the legend
// toggle (closed and open), the panel's chevron (open and closed), the row controls (remove, up, down)
// and the clear, undo and redo buttons; and the guidance bar's arrow back to the route. Each shows at its
// own size, in its own colour, as a background image; all are rasters at 1× and 2×.

import type { AssetOut } from './build.ts';
import { raster } from './raster.ts';

const INK = '#24312a';
const MUTED = '#66736b';
const ORANGE = '#d4541f';
const RED = '#b41c1c';

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

const line = (d: string, colour: string, width: number) =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** Name → side in CSS px and the drawing on a grid of that side. */
const CONTROLS: Record<string, [number, string]> = {
  planner_search: [
    20,
    `<circle cx="8.5" cy="8.5" r="6" fill="none" stroke="${MUTED}" stroke-width="2.2"/>${line('M13 13l5 5', MUTED, 2.4)}`,
  ],
  planner_legend: [22, line('M3 5h16M3 11h16M3 17h16', INK, 2.4)],
  planner_legend_close: [22, line('M5 5l12 12M17 5L5 17', INK, 2.4)],
  planner_chevron_down: [20, line('M4 7l6 6 6-6', ORANGE, 2.6)],
  planner_chevron_up: [20, line('M4 13l6-6 6 6', ORANGE, 2.6)],
  planner_remove: [16, line('M3 3l10 10M13 3L3 13', RED, 2.4)],
  planner_up: [16, line('M8 14V3M3 8l5-5 5 5', INK, 2.2)],
  planner_down: [16, line('M8 2v11M3 8l5 5 5-5', INK, 2.2)],
  planner_clear: [20, line('M3 5h14M8 5V3h4v2M5 5l1 12h8l1-12M8.5 8v6M11.5 8v6', INK, 1.8)],
  planner_undo: [20, line('M7 4L3 8l4 4', INK, 2) + line('M3 8h9a5 5 0 010 10H9', INK, 2)],
  planner_redo: [20, line('M13 4l4 4-4 4', INK, 2) + line('M17 8H8a5 5 0 000 10h3', INK, 2)],
};

/** Red, pointing up; the guidance bar turns it towards the route (30 px on a white disc). */
const GUIDANCE_ARROW =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 3l7 17-7-4-7 4z" fill="#c62828"/></svg>';

export function build(out: AssetOut): void {
  // Shown at 30 px but turned to any angle: drawn larger, it stays sharp when the turn resamples it.
  raster(out, 'grfx/icons/guidance_arrow', GUIDANCE_ARROW, 45);
  for (const [name, [size, body]] of Object.entries(CONTROLS))
    raster(out, `grfx/icons/${name}`, svg(size, body), size);
}
