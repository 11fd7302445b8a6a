import type { Box } from './grid-index.ts';
import type { TileCoord } from './mercator.ts';

// Drawing in the pixels of one tile: world units to tile pixels, path data, SVG text.

/** Vertices closer than this to the last one kept are dropped (pixels). */
const SIMPLIFY = 0.6;

/** Maps world units to the pixels of one tile. */
export class TileFrame {
  readonly scale: number;
  private readonly ox: number;
  private readonly oy: number;

  constructor(
    readonly tile: TileCoord,
    readonly size: number,
  ) {
    this.scale = size * 2 ** tile.z;
    this.ox = tile.x * size;
    this.oy = tile.y * size;
  }

  /** The tile's ground in world units, widened by `marginPx` pixels on every side. */
  box(marginPx: number): Box {
    const m = marginPx / this.scale;
    const s = this.size / this.scale;
    const x0 = this.ox / this.scale;
    const y0 = this.oy / this.scale;
    return { minX: x0 - m, minY: y0 - m, maxX: x0 + s + m, maxY: y0 + s + m };
  }

  /** Pixel extent of a world box. */
  pixelArea(b: Box): number {
    return (b.maxX - b.minX) * this.scale * ((b.maxY - b.minY) * this.scale);
  }

  /** SVG path data of a flat point list, simplified to the pixel grid; '' when nothing is left. */
  path(pts: Float64Array, closed: boolean): string {
    const n = pts.length / 2;
    let d = '';
    let kept = 0;
    let lx = 0;
    let ly = 0;
    for (let i = 0; i < n; i++) {
      const px = pts[2 * i] * this.scale - this.ox;
      const py = pts[2 * i + 1] * this.scale - this.oy;
      if (kept > 0 && i < n - 1 && Math.abs(px - lx) < SIMPLIFY && Math.abs(py - ly) < SIMPLIFY) continue;
      d += `${kept ? 'L' : 'M'}${num(px)} ${num(py)}`;
      kept++;
      lx = px;
      ly = py;
    }
    if (kept < (closed ? 3 : 2)) return '';
    return closed ? `${d}Z` : d;
  }
}

export function num(v: number): string {
  return String(Math.round(v * 10) / 10);
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function svgDoc(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
}
