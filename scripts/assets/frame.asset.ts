// Images of the app frame: footer-menu icons, language flags, the logo and title, home backgrounds.

import type { AssetOut } from './build.ts';

const stroke = (d: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;

const FOOTER: Record<string, string> = {
  footer_home: '<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 10v9.5h5v-5.5h3v5.5h5V10"/>',
  footer_search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5.5 5.5"/>',
  footer_plan:
    '<circle cx="5.5" cy="18" r="2.3"/><circle cx="18.5" cy="6" r="2.3"/><path d="M7.6 17c4-1 1.5-5.5 5.2-6.6 2.2-.7 3.6-1.7 4.3-2.7"/><path d="M4 5.5h4M6 3.5v4" />',
  footer_routes: '<path d="M9 4 3.5 6v14L9 18l6 2 5.5-2V4L15 6 9 4Z"/><path d="M9 4v14M15 6v14"/>',
};

function flagNl(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 6"><rect width="9" height="2" fill="#ae1c28"/><rect y="2" width="9" height="2" fill="#fff"/><rect y="4" width="9" height="2" fill="#21468b"/></svg>`;
}

function flagEn(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 30"><clipPath id="c"><path d="M0 0v30h60V0z"/></clipPath><clipPath id="t"><path d="M30 15h30v15zv15H0zH0V0zV0h30z"/></clipPath><g clip-path="url(#c)"><path d="M0 0v30h60V0z" fill="#012169"/><path d="m0 0 60 30m0-30L0 30" stroke="#fff" stroke-width="6"/><path d="m0 0 60 30m0-30L0 30" clip-path="url(#t)" stroke="#c8102e" stroke-width="4"/><path d="M30 0v30M0 15h60" stroke="#fff" stroke-width="10"/><path d="M30 0v30M0 15h60" stroke="#c8102e" stroke-width="6"/></g></svg>`;
}

/** The app's mark; also the browser's tab icon (the build writes it into the page's head). */
export function logoMark(): string {
  // A waymark post with a numbered node disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="#fff"/><circle cx="24" cy="24" r="19" fill="#2e8b3a"/><path d="M14 31c5-2 6-9 11-11s6-5 9-7" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/><circle cx="14" cy="31" r="4" fill="#f26b36" stroke="#fff" stroke-width="2"/><circle cx="34" cy="13" r="4" fill="#f26b36" stroke="#fff" stroke-width="2"/></svg>`;
}

function titleImage(first: string, second: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 40"><text x="0" y="17" font-family="DejaVu Sans" font-weight="bold" font-size="16" fill="#fff">${first}</text><text x="0" y="36" font-family="DejaVu Sans" font-size="15" fill="#fff">${second}</text></svg>`;
}

/** Four calm landscapes behind the home screen: sky, hills, a path with a waymark post. */
function background(i: number): string {
  const palettes = [
    ['#9cc9e8', '#e9f3e1', '#7aa65d', '#4f7f3c', '#2f5a2a'],
    ['#f3c89a', '#f8e6cf', '#9db06a', '#6c8a45', '#3e5b2d'],
    ['#a9bfd6', '#dfe7ee', '#8aa37a', '#5e7d57', '#37543a'],
    ['#c7dfe9', '#eef5f0', '#b0b86c', '#7b8f46', '#4b6230'],
  ][i - 1];
  const [sky, haze, far, mid, near] = palettes;
  const shift = i * 37;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 412 823" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${haze}"/></linearGradient>
<linearGradient id="dark" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.35"/><stop offset="0.4" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.25"/></linearGradient></defs>
<rect width="412" height="823" fill="url(#s)"/>
<circle cx="${300 - shift}" cy="170" r="38" fill="#fff" opacity="0.55"/>
<path d="M0 430 C 80 ${380 + shift / 3} 160 400 240 ${390 - shift / 4} S 380 360 412 380 V823 H0Z" fill="${far}"/>
<path d="M0 520 C 90 ${470 - shift / 5} 200 520 290 480 S 390 470 412 490 V823 H0Z" fill="${mid}"/>
<path d="M0 610 C 120 570 230 640 412 590 V823 H0Z" fill="${near}"/>
<path d="M170 823 C 190 720 230 680 215 620 C 205 585 230 560 250 545" stroke="#d9c7a1" stroke-width="26" fill="none" stroke-linecap="round" opacity="0.9"/>
<g transform="translate(${120 + shift / 2} 600)"><rect x="-3" y="0" width="6" height="70" fill="#6b4f2f"/><circle cx="0" cy="-6" r="13" fill="#2e8b3a" stroke="#fff" stroke-width="3"/></g>
${Array.from({ length: 9 }, (_, k) => {
  const x = (k * 53 + shift * 3) % 412;
  const y = 470 + ((k * 29) % 60);
  return `<g transform="translate(${x} ${y})"><rect x="-2" y="0" width="4" height="22" fill="#3d2f1f"/><path d="M0 -34 L14 6 H-14Z" fill="${near}"/></g>`;
}).join('')}
<rect width="412" height="823" fill="url(#dark)"/>
</svg>`;
}

export function build(out: AssetOut): void {
  // The browser's tab icon, served at /favicon.ico.
  out.ico('favicon.ico', logoMark(), [16, 32, 48]);
  // The images of the start screen are rasters at 1× and 2× (`name.webp`, `name@2x.webp`): an SVG image
  // costs the browser a document of its own before the first frame. Sizes are the CSS sizes they show at.
  // Lossless WebP: the same pixels as a PNG in fewer bytes (about half for the backgrounds' large
  // gradients, a fifth to a third less for the icons and the logo).
  const raster = (rel: string, svg: string, width: number) => {
    out.webp(`${rel}.webp`, svg, width);
    out.webp(`${rel}@2x.webp`, svg, width * 2);
  };
  for (const [name, d] of Object.entries(FOOTER)) raster(`grfx/icons/${name}`, stroke(d), 28);
  out.svg('grfx/flags/nl.svg', flagNl());
  out.svg('grfx/flags/en.svg', flagEn());
  // The side panel shows the mark too, at the same height.
  raster('grfx/logo/logo-mark', logoMark(), 38);
  // 30 px high in the header: 220 × 40 drawn at 165 × 30.
  raster('grfx/logo/title-nl', titleImage('Reririzavuvav', 'Drevenland'), 165);
  raster('grfx/logo/title-en', titleImage('Kolverdal', 'walking network'), 165);
  // Drawn for the phone's screen (412 × 823 CSS px), covering larger windows.
  for (let i = 1; i <= 4; i++) raster(`grfx/backgrounds/bg-${i}`, background(i), 412);
}
