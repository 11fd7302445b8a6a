import type { AssetOut } from './build.ts';

/**
 * An image as a raster at 1× and 2× (`name.png`, `name@2x.png`) of `width`, the largest CSS size it shows
 * at: an SVG image costs the browser a document of its own before the first frame that shows it.
 * (A module of its own: the families import it, and the build imports the families.)
 */
export function raster(out: AssetOut, rel: string, svg: string, width: number): void {
  out.png(`${rel}.png`, svg, width);
  out.png(`${rel}@2x.png`, svg, width * 2);
}
