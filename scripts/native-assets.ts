// Icons and splash screens of the phone apps, from the one source image resources/logo.svg:
// the SVG is drawn to resources/logo.png with resvg, and @capacitor/assets makes every icon and splash
// size of android/ and ios/ from it (fetched by npx; the results are committed, so neither CI nor a
// build needs it). Run after changing the logo or the colours: `npm run assets:native`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND_COLOUR, START_BACKGROUND } from '../capacitor.config.ts';
import { renderPng } from './assets/build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'resources');

/** The icon's background behind the logo: the mark's own green, so the ring stands out. */
export const ICON_BACKGROUND = '#2e8b3a';

const svg = fs.readFileSync(path.join(resources, 'logo.svg'), 'utf8');
fs.writeFileSync(path.join(resources, 'logo.png'), renderPng(svg, 1024));
console.log('resources/logo.png drawn from resources/logo.svg');

const args = [
  '--yes',
  '@capacitor/assets@4.0.0',
  'generate',
  '--ios',
  '--android',
  '--assetPath',
  'resources',
  '--iconBackgroundColor',
  ICON_BACKGROUND,
  '--iconBackgroundColorDark',
  ICON_BACKGROUND,
  '--splashBackgroundColor',
  START_BACKGROUND,
  '--splashBackgroundColorDark',
  START_BACKGROUND,
  '--logoSplashScale',
  '0.3',
];
const r = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
if (r.status !== 0) {
  console.error('@capacitor/assets failed; the committed icons and splash screens stay as they are.');
  process.exit(r.status ?? 1);
}
console.log(
  `Icons and splash screens written (status bar colour ${BRAND_COLOUR} is set in capacitor.config.ts).`,
);
