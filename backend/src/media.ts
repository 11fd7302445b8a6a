// Generated pictures for the media addresses of route photos, blog images, reports and points of
// interest: a small landscape drawn as SVG and rendered to PNG with resvg. The picture depends only on the
// file name, so the same name always gives the same picture. Rendered pictures are kept in memory.

import { Resvg } from '@resvg/resvg-js';
import { createRng, type Rng } from './data/rng.ts';

/** The two picture sizes of the media folders. */
export const MEDIA_SIZES = {
  img_500_388: { width: 500, height: 388 },
  img_75_58: { width: 75, height: 58 },
} as const;

export type MediaSize = keyof typeof MEDIA_SIZES;

/** File names the media folders serve: a lower-case name and a picture extension, nothing else. */
export const MEDIA_FILE = /^[a-z0-9][a-z0-9_-]{0,63}\.(png|jpe?g)$/;

const VIEW_W = 500;
const VIEW_H = 388;

function hashName(name: string): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** A wavy skyline from left to right around height y, closed down to the bottom. */
function ridge(rng: Rng, y: number, amp: number, bumps: number): string {
  const pts: string[] = [];
  const phase = rng.range(0, Math.PI * 2);
  const phase2 = rng.range(0, Math.PI * 2);
  for (let i = 0; i <= 20; i++) {
    const x = (i / 20) * VIEW_W;
    const t = i / 20;
    const yy =
      y -
      amp *
        (0.6 * Math.sin(t * Math.PI * bumps + phase) + 0.4 * Math.sin(t * Math.PI * bumps * 2.3 + phase2));
    pts.push(`${x.toFixed(1)},${yy.toFixed(1)}`);
  }
  return `M0,${VIEW_H} L${pts.join(' L')} L${VIEW_W},${VIEW_H} Z`;
}

function tree(rng: Rng, x: number, base: number, scale: number, dark: string, light: string): string {
  const h = 60 * scale;
  if (rng.chance(0.45)) {
    // Conifer.
    const w = 22 * scale;
    return (
      `<rect x="${(x - 2 * scale).toFixed(1)}" y="${(base - 10 * scale).toFixed(1)}" width="${(4 * scale).toFixed(1)}" height="${(10 * scale).toFixed(1)}" fill="#5b3a1e"/>` +
      `<polygon points="${x.toFixed(1)},${(base - h).toFixed(1)} ${(x - w).toFixed(1)},${(base - 8 * scale).toFixed(1)} ${(x + w).toFixed(1)},${(base - 8 * scale).toFixed(1)}" fill="${dark}"/>`
    );
  }
  const r = 18 * scale;
  return (
    `<rect x="${(x - 3 * scale).toFixed(1)}" y="${(base - h * 0.55).toFixed(1)}" width="${(6 * scale).toFixed(1)}" height="${(h * 0.55).toFixed(1)}" fill="#6b4423"/>` +
    `<circle cx="${x.toFixed(1)}" cy="${(base - h * 0.7).toFixed(1)}" r="${r.toFixed(1)}" fill="${dark}"/>` +
    `<circle cx="${(x - r * 0.45).toFixed(1)}" cy="${(base - h * 0.8).toFixed(1)}" r="${(r * 0.7).toFixed(1)}" fill="${light}" opacity="0.85"/>`
  );
}

/** The SVG of the picture for a file name. */
export function pictureSvg(file: string, width: number, height: number): string {
  const rng = createRng(hashName(file));
  const svgOpen = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${VIEW_W} ${VIEW_H}" preserveAspectRatio="none">`;
  if (file.startsWith('default.')) {
    // The neutral "no photo" picture.
    return (
      `${svgOpen}<rect width="${VIEW_W}" height="${VIEW_H}" fill="#e4e8e2"/>` +
      `<path d="M140,270 L220,170 L270,225 L310,190 L370,270 Z" fill="#b9c4b5"/><circle cx="320" cy="130" r="22" fill="#c9d2c6"/></svg>`
    );
  }
  const moods = [
    { top: '#5d9bd5', bottom: '#cfe6f5', sun: '#fff6c4' },
    { top: '#f08a4b', bottom: '#ffd89b', sun: '#fff1b8' },
    { top: '#8aa4b8', bottom: '#dde5ea', sun: '#f3f3ee' },
    { top: '#3f7fc1', bottom: '#a9d3ee', sun: '#fffbe0' },
  ];
  const mood = rng.pick(moods);
  const heath = rng.chance(0.3);
  const water = rng.chance(0.35);
  const horizon = rng.range(190, 235);
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mood.top}"/><stop offset="1" stop-color="${mood.bottom}"/></linearGradient>` +
      `<linearGradient id="land" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${heath ? '#9c7aa6' : '#8dbb5a'}"/><stop offset="1" stop-color="${heath ? '#6f4f78' : '#4f8a32'}"/></linearGradient></defs>`,
  );
  parts.push(`<rect width="${VIEW_W}" height="${VIEW_H}" fill="url(#sky)"/>`);
  parts.push(
    `<circle cx="${rng.range(60, 440).toFixed(0)}" cy="${rng.range(50, 120).toFixed(0)}" r="${rng.range(18, 30).toFixed(0)}" fill="${mood.sun}"/>`,
  );
  for (let i = rng.int(1, 3); i > 0; i--) {
    const cx = rng.range(30, 470);
    const cy = rng.range(40, 130);
    parts.push(
      `<g fill="#ffffff" opacity="0.8"><ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="42" ry="14"/><ellipse cx="${(cx + 22).toFixed(0)}" cy="${(cy - 9).toFixed(0)}" rx="26" ry="13"/></g>`,
    );
  }
  parts.push(`<path d="${ridge(rng, horizon - 25, 18, 2)}" fill="#7d9bb0" opacity="0.8"/>`);
  parts.push(`<path d="${ridge(rng, horizon - 5, 12, 3)}" fill="#5f8a5a"/>`);
  parts.push(
    `<rect y="${horizon.toFixed(0)}" width="${VIEW_W}" height="${(VIEW_H - horizon).toFixed(0)}" fill="url(#land)"/>`,
  );
  if (water) {
    const wy = horizon + rng.range(15, 35);
    parts.push(
      `<ellipse cx="${(rng.chance(0.5) ? rng.range(70, 150) : rng.range(350, 430)).toFixed(0)}" cy="${wy.toFixed(0)}" rx="${rng.range(70, 120).toFixed(0)}" ry="${rng.range(12, 22).toFixed(0)}" fill="${mood.bottom}" opacity="0.9"/>`,
    );
  }
  // The path, from the bottom of the picture to a point on the horizon, with a bend.
  const vx = rng.range(180, 320);
  const bend = rng.range(-90, 90);
  const mid = horizon + (VIEW_H - horizon) * 0.45;
  parts.push(
    `<path d="M${(VIEW_W / 2 - 70).toFixed(0)},${VIEW_H} Q${(VIEW_W / 2 + bend - 20).toFixed(0)},${mid.toFixed(0)} ${(vx - 3).toFixed(0)},${horizon.toFixed(0)} L${(vx + 3).toFixed(0)},${horizon.toFixed(0)} Q${(VIEW_W / 2 + bend + 20).toFixed(0)},${mid.toFixed(0)} ${(VIEW_W / 2 + 70).toFixed(0)},${VIEW_H} Z" fill="#d8c291"/>`,
  );
  const trees: { x: number; base: number; scale: number }[] = [];
  for (let i = rng.int(5, 12); i > 0; i--) {
    const depth = rng.next();
    trees.push({
      x: rng.range(0, VIEW_W),
      base: horizon + 4 + depth * (VIEW_H - horizon) * 0.9,
      scale: 0.35 + depth * 1.3,
    });
  }
  trees.sort((a, b) => a.base - b.base);
  for (const t of trees)
    parts.push(tree(rng, t.x, t.base, t.scale, heath ? '#2f5e2b' : '#2e6b2a', '#4d8f3c'));
  if (file.startsWith('melding')) {
    // A waymark post beside the path.
    parts.push(
      `<rect x="330" y="250" width="12" height="90" fill="#7a5634"/><rect x="326" y="250" width="20" height="18" fill="#f2f2f2"/><polygon points="330,259 342,259 336,253" fill="#2f8f3a"/>`,
    );
  }
  return `${svgOpen}${parts.join('')}</svg>`;
}

const CACHE_LIMIT = 400;
const cache = new Map<string, Buffer>();

/** The PNG of a file name at one of the media sizes (rendered once, then kept; least recently used first out). */
export function renderPicture(file: string, size: MediaSize): Buffer {
  const key = `${size}/${file}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const { width, height } = MEDIA_SIZES[size];
  const png = new Resvg(pictureSvg(file, width, height), { font: { loadSystemFonts: false } })
    .render()
    .asPng();
  cache.set(key, png);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  return png;
}
