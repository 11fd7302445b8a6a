// Small images of the shell: overlay close, own-location, photo form icons and the photo placeholders.

import type { AssetOut } from './build.ts';
import { raster } from './raster.ts';

const ORANGE = '#f26b36';
const GREEN = '#2e8b3a';
const INK = '#24312a';

function round(inner: string, fill: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="${fill}"/><g fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${inner}</g></svg>`;
}

const close = round('<path d="M16 16 32 32M32 16 16 32"/>', INK);
const remove = round('<path d="M15 17h18M20 17v-3h8v3M17.5 17l1.5 17h10l1.5-17"/>', '#c0392b');
const camera = round(
  '<path d="M13 18h5l2.5-3.5h7L30 18h5v14H13Z"/><circle cx="24" cy="25" r="4.5"/>',
  ORANGE,
);
const location = round(
  '<path d="M24 35s-8-8.2-8-14a8 8 0 0 1 16 0c0 5.8-8 14-8 14Z"/><circle cx="24" cy="21" r="2.6"/>',
  ORANGE,
);
const myLocation = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="#fff" stroke="#d5dcd6" stroke-width="2"/><circle cx="24" cy="24" r="9" fill="none" stroke="${GREEN}" stroke-width="3"/><circle cx="24" cy="24" r="4" fill="${GREEN}"/><path d="M24 8v6M24 34v6M8 24h6M34 24h6" stroke="${GREEN}" stroke-width="3" stroke-linecap="round"/></svg>`;

/** Placeholder behind a photo that is still loading: a calm landscape card. */
const frontImg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 388"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#cfe3ef"/><stop offset="1" stop-color="#eef5ea"/></linearGradient></defs><rect width="500" height="388" fill="url(#s)"/><path d="M0 250 C 120 200 240 230 330 205 S 450 190 500 210 V388 H0Z" fill="#a9c58e"/><path d="M0 300 C 140 270 260 320 500 280 V388 H0Z" fill="#7fa866"/><path d="M230 388 C 240 340 270 310 262 280" stroke="#e2d3b0" stroke-width="22" fill="none" stroke-linecap="round"/><g transform="translate(330 250)"><rect x="-3" y="0" width="6" height="46" fill="#6b4f2f"/><circle cx="0" cy="-4" r="11" fill="${GREEN}" stroke="#fff" stroke-width="3"/></g></svg>`;

/** What a photo that cannot be loaded (offline) shows: a quiet landscape in the app's muted greens. */
const noPhoto = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 388"><rect width="500" height="388" fill="#e3e9df"/><circle cx="372" cy="104" r="34" fill="#f1f4ee"/><path d="M0 268 L120 178 L212 246 L318 150 L500 282 V388 H0Z" fill="#c9d5c2"/><path d="M0 318 Q160 262 300 306 T500 300 V388 H0Z" fill="#b3c4aa"/></svg>`;

export function build(out: AssetOut): void {
  // Drawn at 3× their display size (about 32–44 px), so they stay crisp on dense screens.
  out.png('grfx/close.png', close, 132);
  out.png('grfx/remove.png', remove, 132);
  out.png('grfx/camera-icon.png', camera, 132);
  out.png('grfx/location-icon.png', location, 132);
  out.png('grfx/mijn-locatie-icon.png', myLocation, 132);
  out.png('grfx/front-img.png', frontImg, 1000);
  // In place of a photo, at most the phone's width.
  raster(out, 'grfx/photo-placeholder', noPhoto, 412);
}
