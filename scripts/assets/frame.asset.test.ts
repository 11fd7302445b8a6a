import { describe, expect, it } from 'vitest';
import { drawnBy, renderPng } from './build.ts';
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
    const one = files.get(`${name}.png`);
    const two = files.get(`${name}@2x.png`);
    expect([one?.width, two?.width]).toEqual([width, 2 * width]);
    expect(files.has(`${name}.svg`)).toBe(false);
    // PNG header: width and height as big-endian numbers at bytes 16 and 20
    const png = renderPng(one!.svg, width);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  });
});
