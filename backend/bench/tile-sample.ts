// Writes sample tiles to look at: the background, the network overlay and a feature overlay over the
// busiest part of the network, plus the three laid on each other as the map shows them.
//   npx tsx backend/bench/tile-sample.ts [mapZoom=12] [outDir=/tmp/tiles-sample]
// At map zoom z the map shows 256-pixel background tiles of zoom z and 512-pixel overlay tiles of
// zoom z - 1, each covering the ground of 2 × 2 background tiles.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { getDataset } from '../src/data/generate.ts';
import { tileAt } from '../src/tiles/mercator.ts';
import { TileService } from '../src/tiles/service.ts';
import { tileSourceFromDataset } from '../src/tiles/source.ts';

const mapZoom = Number(process.argv[2] ?? 12);
const outDir = process.argv[3] ?? '/tmp/tiles-sample';
if (!Number.isInteger(mapZoom) || mapZoom < 1 || mapZoom > 19) throw new Error('map zoom must be 1–19');
fs.mkdirSync(outDir, { recursive: true });

const dataset = getDataset();
const service = new TileService(tileSourceFromDataset(dataset));

// The overlay tile with the most section vertices, preferring one with a place in it.
const oz = mapZoom - 1;
const score = new Map<string, number>();
for (const s of dataset.sections) {
  for (const [lon, lat] of s.coords) {
    const t = tileAt(lon, lat, oz);
    const key = `${t.x}/${t.y}`;
    score.set(key, (score.get(key) ?? 0) + 1);
  }
}
for (const p of dataset.places) {
  const t = tileAt(p.lon, p.lat, oz);
  const key = `${t.x}/${t.y}`;
  if (score.has(key)) score.set(key, (score.get(key) ?? 0) * 1.5);
}
const [best] = [...score.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
const [ox, oy] = best[0].split('/').map(Number);

// The feature overlay with the most sections in that tile.
const counts = new Map<number, number>();
for (const s of dataset.sections) {
  if (!s.coords.some(([lon, lat]) => ((t) => t.x === ox && t.y === oy)(tileAt(lon, lat, oz)))) continue;
  for (const k of s.kenmerken) if ([1, 2, 5, 8].includes(k)) counts.set(k, (counts.get(k) ?? 0) + 1);
}
const kenmerk = ([...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 1) as 1 | 2 | 5 | 8;

const backgrounds = await Promise.all(
  [0, 1, 2, 3].map((i) =>
    service.tile({ kind: 'background' }, { z: mapZoom, x: ox * 2 + (i % 2), y: oy * 2 + Math.floor(i / 2) }),
  ),
);
const network = await service.tile({ kind: 'network' }, { z: oz, x: ox, y: oy });
const feature = await service.tile({ kind: 'network', kenmerk }, { z: oz, x: ox, y: oy });

const write = (name: string, png: Buffer) => {
  fs.writeFileSync(path.join(outDir, name), png);
  console.log(`${path.join(outDir, name)}  ${(png.length / 1024).toFixed(1)} KB`);
};
write(`background-${mapZoom}-${ox * 2}-${oy * 2}.png`, backgrounds[0].png);
write(`network-${oz}-${ox}-${oy}.png`, network.png);
write(`kenmerk-${kenmerk}-${oz}-${ox}-${oy}.png`, feature.png);

const image = (png: Buffer, x: number, y: number, size: number) =>
  `<image x="${x}" y="${y}" width="${size}" height="${size}" href="data:image/png;base64,${png.toString('base64')}"/>`;
const layers = (...overlays: Buffer[]) =>
  new Resvg(
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">' +
      backgrounds.map((t, i) => image(t.png, (i % 2) * 256, Math.floor(i / 2) * 256, 256)).join('') +
      overlays.map((png) => image(png, 0, 0, 512)).join('') +
      '</svg>',
  )
    .render()
    .asPng();
// The background alone is what the offline map shows.
write('background-2x2.png', layers());
write('composite.png', layers(network.png, feature.png));
console.log(
  `map zoom ${mapZoom}: background tiles ${mapZoom}/${ox * 2}…${ox * 2 + 1}/${oy * 2}…${oy * 2 + 1}, overlays ${oz}/${ox}/${oy}, kenmerk ${kenmerk}`,
);
