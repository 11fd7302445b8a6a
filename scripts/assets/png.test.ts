import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { decodePng, optimisePng } from './png.ts';

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48">${body}</svg>`;
// A colour that changes across and, independently, down the image: one colour per pixel.
const GRADIENT = `<defs><linearGradient id="g"><stop offset="0" stop-color="#000"/><stop offset="1" stop-color="#f00" stop-opacity="OPACITY"/></linearGradient><linearGradient id="v" x2="0" y2="1"><stop offset="0" stop-color="#00f" stop-opacity="0"/><stop offset="1" stop-color="#00f"/></linearGradient></defs>`;
const PLANE =
  '<rect width="64" height="48" fill="url(#g)"/><rect width="64" height="48" fill="url(#v)" opacity="0.5"/>';

describe('the lossless PNG re-encoding', () => {
  it.each([
    // Many colours, every pixel opaque: RGB without alpha.
    [
      'an opaque gradient',
      svg(`<rect width="64" height="48" fill="#fff"/>${GRADIENT.replace('OPACITY', '1')}${PLANE}`),
      2,
    ],
    // Two colours and the anti-aliased edges of a circle on transparency: a palette with transparency.
    ['a flat icon on transparency', svg('<circle cx="24" cy="24" r="20" fill="#bf4a14"/>'), 3],
    // Many colours and many alpha levels: RGBA.
    ['a fading gradient', svg(`${GRADIENT.replace('OPACITY', '0')}${PLANE}`), 6],
  ])('%s keeps every pixel and is not larger', (_name, source, colourType) => {
    const rendered = Buffer.from(new Resvg(source).render().asPng());
    const again = optimisePng(rendered);
    expect(again.length).toBeLessThanOrEqual(rendered.length);
    expect(again[25]).toBe(colourType);
    const a = decodePng(rendered);
    const b = decodePng(again);
    expect([b.width, b.height]).toEqual([64, 48]);
    expect(b.rgba.equals(a.rgba)).toBe(true);
  });

  it('reads the renderer’s pixels exactly (an opaque image, where they are not premultiplied)', () => {
    const image = new Resvg(
      svg(
        '<rect width="64" height="48" fill="#fff"/><circle cx="30" cy="20" r="15" fill="#3a6" fill-opacity="0.5"/>',
      ),
    ).render();
    expect(decodePng(optimisePng(Buffer.from(image.asPng()))).rgba.equals(Buffer.from(image.pixels))).toBe(
      true,
    );
  });

  it('refuses what is not a PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow(/not a PNG/);
  });
});
