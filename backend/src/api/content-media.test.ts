/*
 * Fetches generated pictures from the app by injected request and checks status, headers and the
 * size written in the PNG itself. One test skips the HTTP route and rasterises the SVG directly,
 * because counting colours needs raw pixels and not a compressed file.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { pictureSvg } from '../media.ts';
import { useContentApp } from './content-testing.ts';

const { app } = useContentApp();

/** Width and height from a PNG's header. */
function pngSize(buf: Buffer): [number, number] {
  // A PNG opens with this fixed eight-byte signature, then the header chunk's length and type,
  // four bytes each. Width therefore starts at byte 16 and height at 20, both big-endian.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

describe('media pictures', () => {
  it.each([
    ['img_500_388', 500, 388],
    ['img_75_58', 75, 58],
  ])('serves %s as a PNG of its size, cacheable', async (folder, w, h) => {
    const res = await app().inject(`/media/raroderirozezaviruravez/${folder}/route_12.png?uuid=u1`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(pngSize(res.rawPayload)).toEqual([w, h]);
  });

  it('draws the same picture for the same name and another for another name', async () => {
    const get = async (f: string) =>
      (await app().inject(`/media/raroderirozezaviruravez/img_500_388/${f}`)).rawPayload;
    // Compares whole files byte for byte, so drawing must not depend on time or chance.
    expect((await get('blog_3.png')).equals(await get('blog_3.png'))).toBe(true);
    expect((await get('blog_3.png')).equals(await get('blog_4.png'))).toBe(false);
    expect((await get('default.png')).length).toBeGreaterThan(100);
  });

  it('draws a landscape, not an empty or one-coloured picture', () => {
    const img = new Resvg(pictureSvg('route_7.png', 100, 78), { font: { loadSystemFonts: false } }).render();
    const colours = new Set<number>();
    // Four bytes make one pixel; reading them as one number lets the set count distinct colours.
    for (let i = 0; i < img.pixels.length; i += 4) colours.add(img.pixels.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(20);
  });

  // An encoded slash stays inside the one path segment and meets the name check (400), while the
  // plain slash in the last case matches no route (404).
  it.each([
    ['an upper-case name', 'Route_1.png', 400],
    ['another extension', 'route_1.gif', 400],
    ['a hidden name', '.png', 400],
    ['a parent folder', '..%2F..%2Fpackage.json', 400],
    ['a name of 70 characters', `${'a'.repeat(66)}.png`, 400],
    ['a path', 'a/b.png', 404],
  ])('refuses %s', async (_label, file, status) => {
    const res = await app().inject(`/media/raroderirozezaviruravez/img_500_388/${file}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
