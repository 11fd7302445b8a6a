// Images of the map engine: numbered node markers, waymarks, the own-position arrow, the from/via/to
// markers, point-of-interest icons of every layer, closure and one-way symbols, and the map buttons.
// One style throughout: flat shapes with a white rim and a soft shadow, the app's greens and orange, bold
// DejaVu numbers. PNGs are drawn at three times their largest display size, so they stay sharp on a 3×
// screen.

import type { AssetOut } from './build.ts';

const INK = '#24312a';
const GREEN = '#2e8b3a';
const ORANGE = '#f26b36';
const BLUE = '#1f6fd1';
const RED = '#cc0000';
const ONEWAY_GREEN = '#4da338';

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;

/** A soft drop shadow usable by every shape of one image. */
const SHADOW =
  '<defs><filter id="sh" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur in="SourceAlpha" stdDeviation="0.9"/><feOffset dy="0.8"/><feComponentTransfer><feFuncA type="linear" slope="0.45"/></feComponentTransfer><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>';

function number(text: string, cx: number, cy: number, size: number, fill: string): string {
  const condensed = text.length > 1;
  const family = condensed ? 'DejaVu Sans Condensed' : 'DejaVu Sans';
  // DejaVu's digits stand 0.73 em high; the baseline puts their middle on cy.
  return `<text x="${cx}" y="${(cy + size * 0.365).toFixed(2)}" text-anchor="middle" font-family="${family}" font-weight="bold" font-size="${size}" fill="${fill}">${text}</text>`;
}

// ---- node markers -------------------------------------------------------------------------------

/** A choice point: a white disc in a green ring with its number; without a number a green dot. */
function keuzepunt(n: number | undefined): string {
  if (n === undefined) {
    return svg(
      32,
      32,
      `${SHADOW}<g filter="url(#sh)"><circle cx="16" cy="16" r="11" fill="#fff"/><circle cx="16" cy="16" r="7.5" fill="${GREEN}"/></g>`,
    );
  }
  const text = String(n);
  return svg(
    32,
    32,
    `${SHADOW}<g filter="url(#sh)"><circle cx="16" cy="16" r="14.5" fill="#fff"/><circle cx="16" cy="16" r="12.5" fill="#fff" stroke="${GREEN}" stroke-width="3"/></g>${number(text, 16, 16, text.length > 1 ? 14 : 15, INK)}`,
  );
}

/** A starting point: an orange rounded square with a white rim and its number; plain without one. */
function startpunt(n: number | undefined): string {
  if (n === undefined) {
    return svg(
      32,
      32,
      `${SHADOW}<g filter="url(#sh)"><rect x="5" y="5" width="22" height="22" rx="6" fill="#fff"/><rect x="8.5" y="8.5" width="15" height="15" rx="4" fill="${ORANGE}"/></g>`,
    );
  }
  const text = String(n);
  return svg(
    32,
    32,
    `${SHADOW}<g filter="url(#sh)"><rect x="1.5" y="1.5" width="29" height="29" rx="8" fill="#fff"/><rect x="3.5" y="3.5" width="25" height="25" rx="6.5" fill="${ORANGE}"/></g>${number(text, 16, 16, text.length > 1 ? 14 : 15, '#fff')}`,
  );
}

// ---- waymarks -----------------------------------------------------------------------------------

/** Colours of the fifteen waymarks, each a plaque with its coloured arrow and number. */
const WAYMARK_COLOURS = [
  '#d62828',
  '#f77f00',
  '#2e8b3a',
  '#1f6fd1',
  '#6a3d9a',
  '#8c564b',
  '#e377c2',
  '#17becf',
  '#bcbd22',
  '#24312a',
  '#ff9896',
  '#2ca02c',
  '#9467bd',
  '#c49c94',
  '#005f73',
];

function waymark(n: number): string {
  const colour = WAYMARK_COLOURS[(n - 1) % WAYMARK_COLOURS.length];
  const wide = n > 9;
  return svg(
    36,
    24,
    `${SHADOW}<g filter="url(#sh)"><rect x="1" y="1" width="34" height="22" rx="4" fill="#fff" stroke="#c9d1c9" stroke-width="1"/></g>` +
      `<path d="M4.5 12h${wide ? 8 : 10}" stroke="${colour}" stroke-width="4" stroke-linecap="round"/><path d="M${wide ? 10.5 : 12.5} 6.5 ${wide ? 16.5 : 18.5} 12 ${wide ? 10.5 : 12.5} 17.5Z" fill="${colour}" stroke="${colour}" stroke-width="1.5" stroke-linejoin="round"/>` +
      number(String(n), wide ? 26 : 26.5, 12, wide ? 11.5 : 12, INK),
  );
}

// ---- own position, from / via / to ------------------------------------------------------------------

/**
 * A blue disc in a white rim with an arrow and a short light beam towards the top (the heading at
 * rotation 0). The disc fills most of the image: the marker is drawn at only (zoom + 5) pixels.
 */
function ownPosition(): string {
  return svg(
    48,
    48,
    `<defs><linearGradient id="beam" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="${BLUE}" stop-opacity="0.7"/><stop offset="1" stop-color="${BLUE}" stop-opacity="0"/></linearGradient></defs>${SHADOW}` +
      `<path d="M24 20 L13 0.5 H35 Z" fill="url(#beam)"/>` +
      `<g filter="url(#sh)"><circle cx="24" cy="26.5" r="19" fill="#fff"/></g><circle cx="24" cy="26.5" r="15.5" fill="${BLUE}"/>` +
      `<path d="M24 14.5 32 34 24 29.5 16 34Z" fill="#fff" stroke="#fff" stroke-width="1" stroke-linejoin="round"/>`,
  );
}

/** A flag on a pole whose foot is at the bottom left; `cloth` is drawn in a 20 × 13 box. */
function flag(cloth: string): string {
  return svg(
    40,
    40,
    `${SHADOW}<g filter="url(#sh)"><rect x="5" y="3" width="3" height="36" rx="1.5" fill="${INK}"/><g transform="translate(8 4)">${cloth}</g></g><circle cx="6.5" cy="38" r="2.2" fill="${INK}"/>`,
  );
}

function startFlag(): string {
  return flag(
    `<path d="M0 0 C7 -2 13 3 24 0 V15 C13 18 7 13 0 15Z" fill="${GREEN}" stroke="#fff" stroke-width="1.5"/><path d="M8 3.5 15 7.5 8 11.5Z" fill="#fff"/>`,
  );
}

function endFlag(): string {
  const squares: string[] = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 5; c++)
      if ((r + c) % 2 === 0)
        squares.push(`<rect x="${c * 4.8}" y="${r * 5}" width="4.8" height="5" fill="${INK}"/>`);
  return flag(
    `<clipPath id="cl"><path d="M0 0 C7 -2 13 3 24 0 V15 C13 18 7 13 0 15Z"/></clipPath><g clip-path="url(#cl)"><rect width="24" height="18" fill="#fff"/>${squares.join('')}</g><path d="M0 0 C7 -2 13 3 24 0 V15 C13 18 7 13 0 15Z" fill="none" stroke="#fff" stroke-width="1.5"/>`,
  );
}

/** A round pin with its tip at the bottom centre. */
function viaPin(): string {
  return svg(
    40,
    40,
    `${SHADOW}<g filter="url(#sh)"><path d="M20 39 C17 31 8 25 8 15 A12 12 0 0 1 32 15 C32 25 23 31 20 39Z" fill="${BLUE}" stroke="#fff" stroke-width="2"/></g><circle cx="20" cy="15" r="5" fill="#fff"/>`,
  );
}

// ---- point-of-interest icons --------------------------------------------------------------------

const glyph = (d: string) =>
  `<g fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${d}</g>`;

/** A round badge in the layer's colour with a white glyph (drawn in a 24 × 24 box centred in 40 × 40). */
function badge(colour: string, body: string): string {
  return svg(
    40,
    40,
    `${SHADOW}<g filter="url(#sh)"><circle cx="20" cy="20" r="18" fill="#fff"/><circle cx="20" cy="20" r="15.5" fill="${colour}"/></g><g transform="translate(8 8)">${body}</g>`,
  );
}

const POI_ICONS: Record<string, [string, string]> = {
  // TOP: a place to leave the car and start walking.
  vgd_tops: [
    '#00796b',
    '<text x="12" y="16.2" text-anchor="middle" font-family="DejaVu Sans Condensed" font-weight="bold" font-size="11.5" fill="#fff">TOP</text>',
  ],
  // A tree: a nature area.
  vgd_gebieden: ['#3f7d2c', glyph('<path d="M12 21v-6"/><path d="M12 3 6 12h3l-3 4h12l-3-4h3Z"/>')],
  // A house with an i: a visitor centre.
  vgd_bezoekerscentra: [
    '#8d5a2b',
    glyph(
      '<path d="M4 11 12 4l8 7"/><path d="M6 10v10h12V10"/><path d="M12 13v4"/><circle cx="12" cy="10.5" r=".4" fill="#fff"/>',
    ),
  ],
  // A cup: cafés and farm shops.
  advo: [
    '#7b3fa0',
    glyph(
      '<path d="M5 9h11v5a5 5 0 0 1-5 5h-1a5 5 0 0 1-5-5Z"/><path d="M16 10h1.5a2.5 2.5 0 0 1 0 5H16"/><path d="M8 3.5c-.8 1 .8 2 0 3M12 3.5c-.8 1 .8 2 0 3"/>',
    ),
  ],
  // A camera: walkers' photos.
  icon_fotos: [
    BLUE,
    glyph('<path d="M4 8h3.5L9 5.5h6L16.5 8H20v11H4Z"/><circle cx="12" cy="13.2" r="3.5"/>'),
  ],
  // A warning sign: reports of problems.
  icon_meldingen: [
    '#e0571f',
    glyph('<path d="M12 4 21 19.5H3Z"/><path d="M12 10v4.5"/><circle cx="12" cy="17.2" r=".5" fill="#fff"/>'),
  ],
  // An open book: regional stories.
  kfr_icon: [
    '#9c2a4a',
    glyph(
      '<path d="M12 6.5C9.5 4.8 6.5 4.5 3.5 5v13c3-.5 6-.2 8.5 1.5 2.5-1.7 5.5-2 8.5-1.5V5c-3-.5-6-.2-8.5 1.5Z"/><path d="M12 6.5v13"/>',
    ),
  ],
  // An i: points of interest.
  icon_info: [
    '#1d5fa8',
    glyph('<path d="M12 10.5V18"/><circle cx="12" cy="6.5" r=".6" fill="#fff"/><path d="M9.5 18h5"/>'),
  ],
  // A bench: rest stops.
  icon_rustpunt: [
    '#6b7d1f',
    glyph('<path d="M4 10h16"/><path d="M4 14h16"/><path d="M6 14v5M18 14v5M7 10V7M17 10V7"/>'),
  ],
};

// ---- closures and one-way --------------------------------------------------------------------------

function noEntry(colour: string, bar: string): string {
  return svg(
    32,
    32,
    `${SHADOW}<g filter="url(#sh)"><circle cx="16" cy="16" r="14.5" fill="#fff"/><circle cx="16" cy="16" r="12.5" fill="${colour}"/></g><rect x="8" y="13.6" width="16" height="4.8" rx="1.2" fill="${bar}"/>`,
  );
}

/** Closing soon: the closure sign with a small clock. */
function closingSoon(colour: string, ink: string): string {
  return svg(
    32,
    32,
    `${SHADOW}<g filter="url(#sh)"><circle cx="16" cy="16" r="14.5" fill="#fff"/><circle cx="16" cy="16" r="12.5" fill="${colour}"/></g>` +
      `<circle cx="16" cy="16" r="7.5" fill="none" stroke="${ink}" stroke-width="2.4"/><path d="M16 11.5V16l3.2 2.2" fill="none" stroke="${ink}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

function onewayIcon(): string {
  const head = (x: number) =>
    `<path d="M${x} 10 ${x + 8} 16 ${x} 22Z" fill="${ONEWAY_GREEN}" stroke="${ONEWAY_GREEN}" stroke-width="1.2" stroke-linejoin="round"/>`;
  return svg(
    32,
    32,
    `<path d="M2 16H30" stroke="#62C24B" stroke-width="5" stroke-linecap="round"/><path d="M2 16H30" stroke="#fff" stroke-width="1" stroke-opacity="0.5"/>${head(7)}${head(19)}`,
  );
}

// ---- map buttons -------------------------------------------------------------------------------------

const buttonGlyph = (body: string) =>
  svg(
    40,
    40,
    `<g transform="translate(4 4)" fill="none" stroke="${INK}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );

/** Follow mode "none": a map pin. */
const mapPin = () =>
  buttonGlyph(
    `<path d="M16 29c-1.6-3.8-9-10-9-16.5a9 9 0 0 1 18 0C25 19 17.6 25.2 16 29Z"/><circle cx="16" cy="12.5" r="3.3" fill="${BLUE}" stroke="none"/>`,
  );

/** Follow mode "follow": a location arrow. */
const locationArrow = () =>
  buttonGlyph(`<path d="M27 5 5 14.5l9.5 3 3 9.5Z" fill="${BLUE}" stroke="${BLUE}"/>`);

/** Follow mode "followWithHeading": a compass. */
const compass = () =>
  buttonGlyph(
    `<circle cx="16" cy="16" r="12.5"/><path d="M16 6.5 19.5 16h-7Z" fill="#d62828" stroke="none"/><path d="M16 25.5 12.5 16h7Z" fill="${BLUE}" stroke="none"/><circle cx="16" cy="16" r="1.6" fill="#fff" stroke="none"/>`,
  );

/** The layers button: stacked map layers. */
const layers = () =>
  buttonGlyph(
    `<path d="M16 5 28 11.5 16 18 4 11.5Z" fill="${GREEN}" stroke="${GREEN}"/><path d="M4 16.5 16 23l12-6.5"/><path d="M4 21.5 16 28l12-6.5"/>`,
  );

export function build(out: AssetOut): void {
  // Node markers show at up to 28 px, the plain forms smaller: drawn 96 px wide (32 px at 3×).
  for (let n = 0; n <= 99; n++) {
    out.png(`grfx/cgi_startpunten/keuzepunt_${n}.png`, keuzepunt(n), 96);
    out.png(`grfx/cgi_startpunten/punt_${n}.png`, startpunt(n), 96);
  }
  out.png('grfx/cgi_startpunten/keuzepunt_00.png', keuzepunt(undefined), 96);
  out.png('grfx/cgi_startpunten/punt_00.png', startpunt(undefined), 96);

  for (let n = 1; n <= 15; n++) out.png(`grfx/markeringen/mark_${n}.png`, waymark(n), 108);

  out.png('grfx/icons/directional-location-icon-w-shadow-blue.png', ownPosition(), 144);
  out.png('grfx/map_start.png', startFlag(), 120);
  out.png('grfx/map_via.png', viaPin(), 120);
  out.png('grfx/map_eind.png', endFlag(), 120);

  for (const [name, [colour, body]] of Object.entries(POI_ICONS)) {
    out.png(`grfx/poi/${name}.png`, badge(colour, body), 120);
  }
  out.png('grfx/icons/icon_meldingen.png', badge(...POI_ICONS.icon_meldingen), 120);

  out.png('grfx/icons/gesloten_trace.png', noEntry(RED, '#fff'), 96);
  out.png('grfx/icons/binnenkort_gesloten_trace.png', closingSoon(ORANGE, '#fff'), 96);
  out.png('grfx/icons/binnenkort_gesloten_trace_yellow.png', closingSoon('#f5c518', INK), 96);
  out.png('grfx/icons/oneway_icon.png', onewayIcon(), 96);

  out.png('grfx/locatie-icon.png', mapPin(), 120);
  out.png('grfx/follow_icon.png', locationArrow(), 120);
  out.png('grfx/rotate_icon.png', compass(), 120);
  out.png('grfx/voorzieningen_icon.png', layers(), 120);
}
