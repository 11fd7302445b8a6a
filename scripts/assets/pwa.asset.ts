// Icons of the installable web build, from the same source image as the phone apps' icons
// (resources/logo.svg): the logo on the icon green, plain and as a maskable icon with a safe margin.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetOut } from './build.ts';

const ICON_BACKGROUND = '#2e8b3a';
const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../resources/logo.svg');

/** The logo placed on a square of the icon colour; `share` is the part of the side it covers. */
export function iconSvg(logo: string, share: number): string {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const size = 48 / share;
  const offset = (size - 48) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="${ICON_BACKGROUND}"/><g transform="translate(${offset} ${offset})">${inner}</g></svg>`;
}

export function build(out: AssetOut): void {
  const logo = fs.readFileSync(source, 'utf8');
  out.png('grfx/pwa/icon-192.png', iconSvg(logo, 0.84), 192);
  out.png('grfx/pwa/icon-512.png', iconSvg(logo, 0.84), 512);
  // A maskable icon keeps its content within the middle 80 %.
  out.png('grfx/pwa/maskable-512.png', iconSvg(logo, 0.6), 512);
  out.png('grfx/pwa/apple-touch-icon.png', iconSvg(logo, 0.84), 180);
}
