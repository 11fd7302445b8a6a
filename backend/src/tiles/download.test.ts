/*
 * Requests the offline map from an app running on fixture data and holds the replies against tiles
 * and sizes worked out separately. The app is built once, before the tests, which share it through
 * `ctx`. One test walks the pages, one adds up the characters sent, one compares an image with the
 * tile route and the last sends bad queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureApp, pngSize } from './test-fixture.ts';

// Extent 8408–8411 × 5372–5374 at zoom 14: 12 tiles there, 4 at zoom 13, one at each of the zooms 8 to
// 12 (all inside fixture tile 12/2102/1343): 21 tiles, 5 a page.
let ctx: Awaited<ReturnType<typeof fixtureApp>>;
beforeAll(async () => {
  ctx = await fixtureApp();
});
afterAll(async () => {
  await ctx.app.close();
});

/**
 * Reads `ctx` at call time, so it can be defined before beforeAll has filled it.
 */
const get = (query: string) => ctx.app.inject(`/api/download-map?uuid=device-1&${query}`);

describe('offline map download', () => {
  it('hands out every tile of the extent at zooms 8 to 14 once, in pages the app walks from 1 to max_page', async () => {
    const keys: string[] = [];
    const pages: number[] = [];
    let page = 1;
    for (;;) {
      const res = await get(`zoom=14&page=${page}`);
      expect(res.statusCode).toBe(200);
      const body = res.json() as { max_page: number; current_page: number; results: Record<string, string> };
      expect(body.max_page).toBe(5);
      pages.push(body.current_page);
      for (const [key, src] of Object.entries(body.results)) {
        keys.push(key);
        const [, data] = /^data:image\/png;base64,(.+)$/.exec(src) ?? [];
        expect(pngSize(Buffer.from(data ?? '', 'base64'))).toEqual({ width: 256, height: 256 });
      }
      if (body.current_page >= body.max_page) break;
      // The next page follows from the reply, as in the app, so a wrong current_page shows up in
      // `pages`.
      page = body.current_page + 1;
    }
    const expected = [
      ...['8/131/83', '9/262/167', '10/525/335', '11/1051/671', '12/2102/1343'],
      ...['13/4204/2686', '13/4205/2686', '13/4204/2687', '13/4205/2687'],
    ];
    for (let y = 5372; y <= 5374; y++) for (let x = 8408; x <= 8411; x++) expected.push(`14/${x}/${y}`);
    expect(pages).toEqual([1, 2, 3, 4, 5]);
    expect(keys).toHaveLength(expected.length);
    // Sorted copies leave the order across pages open, while a tile handed out twice still fails,
    // since arrays keep duplicates.
    expect([...keys].sort()).toEqual([...expected].sort());
  });

  it('tells the size of the whole download in every reply: all its keys and images together', async () => {
    let chars = 0;
    // A set, so that a single element at the end proves that the five replies told the same
    // number.
    const told = new Set<unknown>();
    for (let page = 1; page <= 5; page++) {
      const body = (await get(`zoom=14&page=${page}`)).json() as {
        download_size: number;
        results: Record<string, string>;
      };
      told.add(body.download_size);
      for (const [key, src] of Object.entries(body.results)) chars += key.length + src.length;
    }
    // The fixture's 21 tiles are fewer than the sample: the size is measured over all of them.
    expect([...told]).toEqual([chars]);
  });

  it('serves the same image as the tile server for a key', async () => {
    const body = (await get('zoom=14&page=1')).json() as { results: Record<string, string> };
    const [key, src] = Object.entries(body.results)[0];
    const tile = await ctx.app.inject(`/tiles/qvd/${key}.png`);
    expect(src).toBe(`data:image/png;base64,${tile.rawPayload.toString('base64')}`);
  });

  // The first three fail on the zoom, the others on the page: 0 parses but is below 1, 6 is above
  // max_page, the signed, worded and fractional ones are not plain digits, a missing one is not a
  // string and a repeated one arrives as an array.
  it.each([
    'zoom=13&page=1',
    'zoom=15&page=1',
    'page=1',
    'zoom=14',
    'zoom=14&page=0',
    'zoom=14&page=6',
    'zoom=14&page=-1',
    'zoom=14&page=one',
    'zoom=14&page=1.5',
    'zoom=14&page=1&page=2',
  ])('answers %s with a 400 JSON error', async (query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });
});
