/*
 * Checks the frame's images without writing files: the build runs against a recorder, and the
 * tests render the recorded SVG themselves. One group compares recorded widths and rendered size,
 * the other the pixels before and after WebP encoding.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawnBy, renderPng, webpOf } from './build.ts';
import { build } from './frame.asset.ts';

const drawn = () => drawnBy(build);

describe('images of the app frame', () => {
  const files = drawn();

  it.each([
    // name, CSS size it shows at
    ['grfx/logo/logo-mark', 38, 38],
    ['grfx/logo/title-nl', 165, 30],
    ['grfx/logo/title-en', 165, 30],
    ['grfx/icons/footer_home', 28, 28],
    ['grfx/icons/footer_routes', 28, 28],
    ['grfx/backgrounds/bg-1', 412, 823],
    ['grfx/backgrounds/bg-4', 412, 823],
  ])('draws %s at 1× and 2× of %i × %i', (name, width, height) => {
    const one = files.get(`${name}.webp`);
    const two = files.get(`${name}@2x.webp`);
    expect([one?.width, two?.width]).toEqual([width, 2 * width]);
    expect(files.has(`${name}.svg`)).toBe(false);
    // PNG header: width and height as big-endian numbers at bytes 16 and 20
    const png = renderPng(one!.svg, width);
    // The height is not passed to the renderer but follows from the SVG's viewBox: 220 × 40 drawn
    // 165 wide gives 30.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  });

  it.each(['grfx/backgrounds/bg-2@2x.webp', 'grfx/logo/title-nl@2x.webp'])(
    'encodes %s without a change of pixel',
    async (rel) => {
      const { svg, width } = files.get(rel)!;
      const png = renderPng(svg, width);
      const webp = await webpOf(png);
      expect(webp.subarray(8, 12).toString('ascii')).toBe('WEBP');
      expect(webp.length).toBeLessThan(png.length);
      // Both images are decoded to four channels, so an opaque one stored without alpha still
      // compares byte for byte.
      const pixels = (image: Buffer) => sharp(image).ensureAlpha().raw().toBuffer();
      expect((await pixels(webp)).equals(await pixels(png))).toBe(true);
    },
  );
});
