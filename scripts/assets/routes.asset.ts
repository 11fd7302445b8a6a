// Images of the route screens: the add and delete controls, the walked mark, the row arrow, the QR
// button and the add-route illustration, the list's sort chevron, message mark and empty thumbnail, and
// the route-feature icons kenmerk_0 … kenmerk_9. All share one style: round shapes, strokes of 3 on a 48
// grid, white pictograms on a coloured disc. All are rasters at 1× and 2× of the largest CSS size they
// show at.

import type { AssetOut } from './build.ts';
import { raster } from './raster.ts';

const BRAND = '#f26b36';
const GREEN = '#2e8b3a';
const INK = '#24312a';

const svg48 = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body}</svg>`;

const disc = (fill: string) => `<circle cx="24" cy="24" r="23" fill="${fill}"/>`;

const white = 'fill="#fff"';
const whiteStroke = (width = 3) =>
  `fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** A dog in profile, facing right, standing on y = 35, with a hanging ear. `run` spreads the legs. */
function dog(fill: string, run = false): string {
  const legs = run
    ? '<path d="M16.5 28 12 34.5M19.5 28.5 21 35M28 28.5 26 35M30.5 28 35.5 33.5" stroke="#fff" stroke-width="2.8" stroke-linecap="round" fill="none"/>'
    : '<path d="M15.5 28.5v6.5M19.5 28.5v6.5M28 28.5v6.5M31.5 28v7" stroke="#fff" stroke-width="2.8" stroke-linecap="round" fill="none"/>';
  return (
    `<rect x="12.5" y="21" width="21" height="8.5" rx="4.2" ${white}/>` +
    `<path d="M29.5 24.5c0-4 .8-9.5 5-9.5 2.2 0 3.4 1.3 4 2.8l3 .9c.9.3 1.1 1.4.4 2l-1.6 1.4c-.5.5-1.2.7-1.9.6l-3.4-.5-2.5 3.8Z" ${white}/>` +
    `<path d="M32.6 15.6c-2.2.6-3.2 3.6-2.6 7.2l1.7.4c.4-2.5 1-4.4 2.3-5.6Z" fill="${fill}" stroke="#fff" stroke-width="1.4" stroke-linejoin="round"/>` +
    `<circle cx="40.6" cy="18.3" r="1.2" fill="${fill}"/>` +
    `<path d="M13.5 23.5c-3-.8-4.6-3.3-4.4-6.6" stroke="#fff" stroke-width="2.6" stroke-linecap="round" fill="none"/>` +
    legs
  );
}

const slash = (fill: string) =>
  `<path d="M10 38 38 10" stroke="${fill}" stroke-width="7" stroke-linecap="round"/><path d="M10 38 38 10" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`;

/** Feature icons by code; 0 and 9 have no text of their own and get neutral marks. */
const KENMERK: Record<number, string> = {
  // Other feature.
  0: `${disc('#7b8a80')}<circle cx="24" cy="15" r="2.6" ${white}/><path d="M24 22v12" ${whiteStroke()}/>`,
  // Unpaved path (partly): a path narrowing to the horizon, with gravel.
  1:
    disc('#9a6b34') +
    `<path d="M14 38c4-8 7-16 8.5-25M34 38c-4-8-6-16-7.5-25" ${whiteStroke()}/>` +
    `<circle cx="22" cy="32" r="1.6" ${white}/><circle cx="26.5" cy="27" r="1.4" ${white}/><circle cx="23.5" cy="21" r="1.2" ${white}/><circle cx="27" cy="34.5" r="1.5" ${white}/>`,
  // No dogs allowed.
  2: disc('#c8372d') + dog('#c8372d') + slash('#c8372d'),
  // Dogs allowed on a leash: the leash runs from the collar to a hand loop.
  3:
    disc('#2d6cb5') +
    dog('#2d6cb5') +
    `<path d="M31 21.5c3-5 6-9 8.5-12" stroke="#fff" stroke-width="2" stroke-linecap="round" fill="none"/><circle cx="39.5" cy="8.8" r="2.4" fill="none" stroke="#fff" stroke-width="2"/>`,
  // Closed during the bird breeding season: a bird on its nest.
  4:
    disc('#7b4f9d') +
    `<path d="M12 29h24c-1.5 6-6 9-12 9s-10.5-3-12-9Z" ${white}/>` +
    `<path d="M15 27c0-5.5 4.5-9 10-9 2 0 3.5.5 4.5 1.5l1-4.5c.5-2 4-2.3 4.5 0l.5 2 4 1.5-4.2 1.4c-.5 3-1.3 5-3.3 7.1Z" ${white}/>` +
    `<circle cx="33" cy="16.5" r="1" fill="#7b4f9d"/>`,
  // Some parts allow off-leash dogs: a broken leash.
  5:
    disc('#1f8a8a') +
    dog('#1f8a8a') +
    `<path d="M31 21.5c1-1.7 2-3.3 3-4.7M36.2 14c.9-1.2 1.8-2.3 2.6-3.3" stroke="#fff" stroke-width="2" stroke-linecap="round" fill="none"/>`,
  // Dogs allowed.
  6: disc(GREEN) + dog(GREEN),
  // One-way route.
  7: `${disc(BRAND)}<path d="M11 24h22M26 15l9 9-9 9" ${whiteStroke(4)}/>`,
  // Off-leash dogs allowed: a running dog.
  8:
    disc('#3f7f2c') +
    dog('#3f7f2c', true) +
    `<path d="M5.5 21h4M4.5 26h5M6 31h3.5" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
  // Feature without a text.
  9:
    disc('#7b8a80') +
    `<circle cx="15" cy="24" r="3" ${white}/><circle cx="24" cy="24" r="3" ${white}/><circle cx="33" cy="24" r="3" ${white}/>`,
};

/** Orange disc with a white plus: the add icon of the code input and the floating add button. */
function plus(): string {
  return svg48(`${disc(BRAND)}<path d="M24 14v20M14 24h20" ${whiteStroke(4)}/>`);
}

/** Trash can, white, for the red delete panel. */
function trash(): string {
  return svg48(
    `<path d="M12 14h24M20 14v-3.5h8V14M15 14l1.6 22.5c.1 1.4 1.3 2.5 2.7 2.5h9.4c1.4 0 2.6-1.1 2.7-2.5L33 14M21 20.5v12M27 20.5v12" ${whiteStroke()}/>`,
  );
}

/** Two shoe prints, the walked mark. */
function shoePrints(): string {
  const print = (x: number, y: number, flip: boolean) =>
    `<g transform="translate(${x} ${y})${flip ? ' scale(-1 1)' : ''}"><path d="M0-10c3.3 0 5 3 5 7.5 0 3-1.2 5-1.7 7.5H-3.6C-4 2.5-5 .5-5-2.8-5-7 -3.2-10 0-10Z" fill="${GREEN}"/><rect x="-3.4" y="6.4" width="6.8" height="5.2" rx="2.6" fill="${GREEN}"/></g>`;
  return svg48(print(16, 22, true) + print(31, 28, false));
}

/** The row's arrow to the details. */
function arrowRight(): string {
  return svg48(
    `<path d="M19 12l12 12-12 12" fill="none" stroke="${BRAND}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** A QR code mark for the scan button (white on the orange button). */
function qrCode(): string {
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="12" height="12" rx="2.5" fill="none" stroke="#fff" stroke-width="3"/><rect x="${x + 4}" y="${y + 4}" width="4" height="4" rx="1" fill="#fff"/>`;
  return svg48(
    finder(8, 8) +
      finder(28, 8) +
      finder(8, 28) +
      `<path d="M29 29h4v4h-4zM35 35h5v5h-5zM35 28h5M28 37v3" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`,
  );
}

/** The add-route illustration: a phone scanning a route sign's QR code, with a waymarked path. */
function addRouteIllustration(): string {
  const qr = Array.from({ length: 25 }, (_, i) => {
    const x = i % 5;
    const y = Math.floor(i / 5);
    const on = [0, 1, 2, 4, 5, 7, 9, 10, 12, 13, 14, 16, 18, 20, 21, 23, 24].includes(i);
    return on
      ? `<rect x="${131 + x * 7}" y="${38 + y * 7}" width="6.4" height="6.4" rx="1" fill="${INK}"/>`
      : '';
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 150">
<rect width="320" height="150" rx="18" fill="#fff4ef"/>
<path d="M0 118c60-22 110 8 170-6s110-26 150-10V132a18 18 0 0 1-18 18H18A18 18 0 0 1 0 132Z" fill="#dcebd6"/>
<path d="M24 140c30-16 52-30 86-36s66 6 96-4 60-34 92-38" fill="none" stroke="#c9b48b" stroke-width="9" stroke-linecap="round" stroke-dasharray="1 15"/>
<g transform="translate(262 58)"><rect x="-3" y="0" width="6" height="54" rx="2" fill="#6b4f2f"/><circle cx="0" cy="-8" r="15" fill="${GREEN}" stroke="#fff" stroke-width="3"/><text x="0" y="-3" font-family="DejaVu Sans" font-weight="bold" font-size="14" fill="#fff" text-anchor="middle">27</text></g>
<g><rect x="112" y="20" width="72" height="116" rx="12" fill="${INK}"/><rect x="118" y="30" width="60" height="92" rx="5" fill="#fff"/><rect x="128" y="35" width="40" height="40" rx="4" fill="none" stroke="${BRAND}" stroke-width="3"/>${qr}<rect x="124" y="84" width="48" height="7" rx="3.5" fill="${BRAND}"/><rect x="124" y="96" width="36" height="5" rx="2.5" fill="#cfd8cf"/><rect x="124" y="106" width="42" height="5" rx="2.5" fill="#cfd8cf"/><circle cx="148" cy="129" r="3" fill="#59655d"/></g>
<g transform="translate(62 64)"><circle r="26" fill="${BRAND}"/><path d="M0-12v24M-12 0h24" stroke="#fff" stroke-width="5" stroke-linecap="round"/></g>
</svg>`;
}

/** The sort menu's chevron (12 × 8). */
function sortChevron(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 12 8"><path d="M1 1.5 6 6.5l5-5" fill="none" stroke="#66736b" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
}

/** The mark of the list's message: an orange disc with a white "i". */
function infoMark(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="${BRAND}"/><circle cx="12" cy="7.2" r="1.5" fill="#fff"/><path d="M12 11v6.5" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/></svg>`;
}

/** A row without a photo: a dotted path to a point (40 × 30). */
function emptyThumb(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 30"><path d="M3 25c5-6 9-9 13-7s6 2 9-2 8-6 12-3" fill="none" stroke="#b7c4b6" stroke-width="2.4" stroke-linecap="round" stroke-dasharray="1 5"/><circle cx="31" cy="9" r="4" fill="#b7c4b6"/></svg>`;
}

export function build(out: AssetOut): void {
  // Feature icons show at 22 px in the rows, 28 px beside their text, 24 px in the starting points and
  // 32 px on the how-it-works page.
  for (const [code, body] of Object.entries(KENMERK))
    raster(out, `grfx/icons/kenmerk_${code}`, svg48(body), 32);
  // The add button is 60 px; the code field shows it at 40 px.
  raster(out, 'grfx/icons/plus', plus(), 60);
  raster(out, 'grfx/icons/trash', trash(), 30);
  raster(out, 'grfx/icons/shoe_prints', shoePrints(), 20);
  // 20 px in the rows, 34 px in the starting-point search field.
  raster(out, 'grfx/icons/arrow_right', arrowRight(), 34);
  raster(out, 'grfx/icons/qr_code', qrCode(), 24);
  raster(out, 'grfx/icons/sort_chevron', sortChevron(), 12);
  raster(out, 'grfx/icons/routes_info', infoMark(), 20);
  raster(out, 'grfx/icons/routes_no_photo', emptyThumb(), 44);
  // Fitted into the card: 344 × 161 CSS px on a 412 px wide phone, at a fraction of a pixel from the
  // grid; drawn for the whole width and scaled down it stays sharp (at its own size it would blur).
  raster(out, 'grfx/illustrations/add_route', addRouteIllustration(), 412);
}
