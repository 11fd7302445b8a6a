/*
 * Tests the paged tile download and the offline-map screen against a faked server, with tiles and
 * settings kept in IndexedDB. The downloader tests call the download loop directly and check which
 * pages it asked, in what order, and what it stored. The screen tests go through openScreen, which
 * puts the template in the document and awaits the build, and then read button states, texts,
 * alerts and rows. Opening the screen without a map already asks for the first page, so a test
 * that downloads sets up its server beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang, translateElements } from '../../i18n/lang.ts';
import { mapGetDefaultLayerConfig } from '../../map/layer-config.ts';
import { tinyGraphDocument } from '../../planner/graph-fixture.ts';
import { params } from '../../platform/namespace.ts';
import {
  type Dialogs,
  freshStores,
  installDevice,
  quietConsole,
  resetStores,
  serve,
} from '../../routes/test-support.ts';
import { collection, set_settings } from '../../storage/collection.ts';
import { get_offline, set_offline } from '../../storage/device-state.ts';
import template from './download_maps.html?raw';
import {
  type DownloadProgress,
  download_maps,
  downloader,
  downloadMapsScreen,
  installingMap,
  remove_maps,
  toggle_offline,
} from './offline-screen.ts';

/**
 * Set anew before each test, so the alerts list holds one test's alerts in the order they were
 * shown. Tests that expect a single alert compare the whole list, which also proves that no other
 * one appeared.
 */
let dialogs: Dialogs;

// The mode is switched off explicitly because a finished download leaves it on, and the tests that
// expect "uit" or a switch to on need a known start.
beforeEach(() => {
  quietConsole();
  freshStores();
  dialogs = installDevice();
  set_offline(false);
});

// With the page gone from the document, the screen's element lookup returns null, so an update
// that arrives late changes nothing.
afterEach(async () => {
  await resetStores();
  document.body.replaceChildren();
});

/** Every layer of the network map, one point per chunk (the graph is not served: a 404, "no graph"). */
function networkLayers(graph?: unknown) {
  const replies: Record<string, unknown> = {};
  // The routes come from the same layer configuration the app uses, so a layer added there is
  // served here too. Each reply repeats the bbox it was asked for, which ties a chunk's content to
  // its request.
  for (const { name } of Object.values(mapGetDefaultLayerConfig())) {
    replies[`/geojson/${name}.json`] = (url: URL) =>
      Response.json({
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: { bbox: url.searchParams.get('bbox') }, geometry: null }],
      });
  }
  // The etag is sent with its quotes, and a test below expects it back in the stored graph row in
  // exactly that form.
  if (graph) replies['/api/netwerk-graph'] = () => Response.json(graph, { headers: { etag: '"7-x"' } });
  return replies;
}

/** A server of `pages` pages with two tiles each; `fail` answers that page with a 500, `empty` with no tiles. */
function tileServer(
  pages: number,
  opts: { fail?: number; empty?: number; size?: number; graph?: unknown } = {},
) {
  return serve({
    ...(networkLayers(opts.graph) as Record<string, never>),
    '/api/download-map': (url: URL) => {
      const page = Number(url.searchParams.get('page'));
      if (page === opts.fail) return new Response('{"error":"boom"}', { status: 500 });
      // An empty results object still passes readPage, which checks only that it is an object. The
      // downloader then finds zero rows and rejects with bad_request, a different path from the
      // 500 above.
      const results =
        page === opts.empty
          ? {}
          : { [`14/${page}/1`]: `data:image/png;base64,P${page}A`, [`14/${page}/2`]: `data:,P${page}B` };
      // Without a size, JSON leaves download_size out of the reply, and the estimate falls back to
      // the characters of the page's keys and sources times max_page.
      return Response.json({ max_page: pages, current_page: page, results, download_size: opts.size });
    },
  });
}

async function tileKeys(): Promise<string[]> {
  // The sort is by string, so the expected lists below are in text order and don't depend on the
  // order the store returns.
  return (await collection('tiles').getAll()).map((t) => t.coord).sort();
}

async function settingRow(name: string) {
  return collection('settings').findFirstByName(name);
}

async function openScreen(lang: 'nl' | 'en' = 'nl'): Promise<HTMLElement> {
  setLang(lang);
  params.hash = '#download_maps';
  document.body.innerHTML = `<div id="pages">${template}</div>`;
  const page = document.getElementById('download_maps')!;
  translateElements(page);
  page.classList.add('ui-page-active');
  // This waits until the buttons are bound, but not for the size on the download button: that
  // request runs on by itself, so tests of the size poll with vi.waitFor.
  await downloadMapsScreen({ absUrl: 'http://localhost/#download_maps', toPage: page });
  return page;
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * A missing element also reads as an empty string here, while the button helper above would throw
 * on its first property read.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

/** Notes every text the download line shows. */
function watchLabel(characterData: boolean): { seen: string[]; observer: MutationObserver } {
  const seen: string[] = [];
  const observer = new MutationObserver((records) => {
    // Setting textContent puts in a new text node, and the record keeps that node even after a
    // later text replaces it. Emptying the line adds no node, so it is noted as an empty string.
    for (const r of records) seen.push([...r.addedNodes].map((n) => n.textContent).join(''));
  });
  observer.observe(document.getElementById('download_label')!, { childList: true, characterData });
  return { seen, observer };
}

describe('downloader', () => {
  it('stores the tiles of every page, reports progress per page, and asks the pages in order', async () => {
    const requested = tileServer(3);
    const reports: DownloadProgress[] = [];
    await expect(downloader(14, 1, (r) => reports.push(r))).resolves.toEqual({ status: 'done' });
    expect(requested.map((u) => [u.searchParams.get('zoom'), u.searchParams.get('page')])).toEqual([
      ['14', '1'],
      ['14', '2'],
      ['14', '3'],
    ]);
    expect(requested[0].searchParams.get('uuid')).toBeTruthy();
    // A report is made once a page is read, before its tiles are written; the stored keys are
    // therefore checked separately.
    expect(reports.map((r) => `${r.current}/${r.total}`)).toEqual(['1/3', '2/3', '3/3']);
    expect(await tileKeys()).toEqual(['14/1/1', '14/1/2', '14/2/1', '14/2/2', '14/3/1', '14/3/2']);
    expect((await collection('tiles').findFirstByCoord('14/2/1'))?.src).toBe('data:image/png;base64,P2A');
  });

  it.each([
    ['an error status', { fail: 2 }, 2],
    ['a page without tiles', { empty: 2 }, 2],
  ])('fails on %s and asks no further page', async (_what, opts, lastAsked) => {
    // Page 2 is asked while page 1 is being written, and its failure shows only when the loop
    // comes to read it. That is before page 3 would be asked, so the requests end at 1 and 2 in
    // both cases.
    const requested = tileServer(3, opts);
    await expect(downloader(14)).rejects.toThrow();
    expect(requested.map((u) => Number(u.searchParams.get('page')))).toEqual([1, lastAsked]);
  });

  it('fails on a reply whose page number goes backwards instead of asking forever', async () => {
    // The reply says page 1 whatever was asked. It is accepted for the first request, then refused
    // for the second because 1 is less than 2, which gives exactly two requests.
    const requested = serve({
      '/api/download-map': () =>
        Response.json({ max_page: 3, current_page: 1, results: { '14/1/1': 'data:,x' } }),
    });
    await expect(downloader(14)).rejects.toThrow(/reply is page 1/);
    expect(requested).toHaveLength(2);
  });

  it('asks the next page while a page is written and reads it after, never more than one page ahead', async () => {
    const events: string[] = [];
    tileServer(4);
    const fetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
      const page = new URL(String(input)).searchParams.get('page');
      events.push(`ask ${page}`);
      const res = await fetch(input, init);
      // Both ways of reading the body are wrapped, so the event is noted whichever one the API
      // layer uses. Asking and reading must be told apart: the page ahead is asked early, but its
      // body has to wait for the write.
      for (const name of ['text', 'json'] as const) {
        const read = res[name].bind(res);
        res[name] = () => {
          events.push(`read ${page}`);
          return read();
        };
      }
      return res;
    });
    const transaction = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const tx = transaction.apply(this, args);
      // The event is noted on the transaction's completion, not when the write is called, so
      // "stored" means that the batch is committed.
      if (args[1] === 'readwrite') tx.addEventListener('complete', () => events.push('stored'));
      return tx;
    });
    await downloader(14);
    spy.mockRestore();
    // The page ahead is asked before the write and read after it.
    expect(events).toEqual([
      ...['ask 1', 'read 1', 'ask 2', 'stored', 'read 2', 'ask 3', 'stored'],
      ...['read 3', 'ask 4', 'stored', 'read 4', 'stored'],
    ]);
    expect(await tileKeys()).toHaveLength(8);
  });

  it('fails when a batch cannot be stored; only the page already on its way was asked', async () => {
    const requested = tileServer(3);
    // The first batch holds a key already stored: the unique index rejects that whole batch.
    await collection('tiles').save({ coord: '14/1/2', src: 'old' });
    await expect(downloader(14)).rejects.toMatchObject({ status: 'store_failed' });
    expect(requested.map((u) => Number(u.searchParams.get('page')))).toEqual([1, 2]);
    // The other tile of the batch, 14/1/1, is rolled back with it. The downloader itself clears
    // nothing; emptying the store after a failure is done by the screen's endFailed.
    expect(await tileKeys()).toEqual(['14/1/2']);
  });

  it('beyond the size the space was checked for, stores each page before asking the next', async () => {
    // Pages of 39 characters each; the space was checked for one page (with its slack, not two).
    const requested = tileServer(3);
    await collection('tiles').save({ coord: '14/2/1', src: 'old' });
    // The slack factor makes the budget 39 × 1.5 = 58.5. One page's characters fit within it, so
    // page 2 is asked ahead; two pages' characters exceed it.
    await expect(downloader(14, 1, undefined, undefined, { checkedBytes: 39 })).rejects.toMatchObject({
      status: 'store_failed',
    });
    // Page 2 still comes ahead; with it the download is past the checked size, so page 3 waits for page
    // 2's write, which fails: page 3 is never asked.
    expect(requested.map((u) => Number(u.searchParams.get('page')))).toEqual([1, 2]);
    expect(await tileKeys()).toEqual(['14/1/1', '14/1/2', '14/2/1']);
  });
});

describe('#download_maps', () => {
  it('takes no tap on the download button until the screen has bound it', async () => {
    tileServer(1);
    setLang('nl');
    params.hash = '#download_maps';
    document.body.innerHTML = `<div id="pages">${template}</div>`;
    const page = document.getElementById('download_maps')!;
    page.classList.add('ui-page-active');
    // From the template on: a tap that came before its handler would be lost.
    expect(button('download_heavy_maps_btn').disabled).toBe(true);
    // The promise is held instead of awaited, because the build runs up to its first store read
    // before returning. The check on the next line therefore sees the button while the screen is
    // half built.
    const building = downloadMapsScreen({ absUrl: 'http://localhost/#download_maps', toPage: page });
    expect(button('download_heavy_maps_btn').disabled).toBe(true);
    await building;
    expect(button('download_heavy_maps_btn').disabled).toBe(false);
  });

  it('opens with only the download button enabled and the mode off when no map is installed', async () => {
    tileServer(1);
    await openScreen();
    expect(button('download_heavy_maps_btn').disabled).toBe(false);
    expect(button('offline_mode_btn').disabled).toBe(true);
    expect(button('clear_map_btn').disabled).toBe(true);
    expect(text('offline_indicator_label')).toBe('uit');
    // The size, as measured from the first page (two tiles of 24 and 15 characters with keys, one
    // page), and the room for the network map's copy.
    await vi.waitFor(() =>
      expect(text('download_heavy_maps_btn')).toContain('Download offline kaart (ca.\u00a04\u00a0MB)'),
    );
    expect(installingMap()).toBe(false);
  });

  it('shows the size the server tells on the download button', async () => {
    // The network map's allowance of about 4 MB is added to these 48.4 MB, giving some 52.4. From
    // 10 MB up no decimals are shown, hence 52.
    tileServer(3, { size: 48_400_000 });
    await openScreen('en');
    await vi.waitFor(() =>
      expect(text('download_heavy_maps_btn')).toContain('Download offline map (approx.\u00a052\u00a0MB)'),
    );
  });

  it('downloads two pages and the network map: its steps in the progress, the download time, the mode on and the header notice', async () => {
    tileServer(2);
    // Page 2 comes a frame after page 1 (progress is painted once per frame).
    const fetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
      // The painter asks for its frame before page 2 is requested, so it paints first in that
      // frame. The timeout then lets page 2 go out after the paint; without the delay the 2% could
      // be overwritten unseen. It comes from 1 of 2 + 49 steps, 1.96%, rounded up.
      if (new URL(String(input)).searchParams.get('page') === '2') {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return fetch(input, init);
    });
    const page = await openScreen();
    // Every text the line showed, also those replaced before the observer ran.
    const { seen, observer } = watchLabel(true);
    // Months count from zero in Date.UTC, so 5 is June. The fixed time must come back both in the
    // button's caption and in the downloaded_map row.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 5, 1, 10, 30));
    await download_maps(14);
    observer.disconnect();

    expect(seen).toEqual(
      expect.arrayContaining([
        'Download voorbereiden...',
        // Page 1 of the two pages and the network map's 49 steps (48 chunks and the graph).
        'Download voortgang: 2%',
        'Download voortgang: 100%',
      ]),
    );
    expect(text('progress_label')).toBe('De offline kaart is nu beschikbaar bij al je routes!');
    expect(text('download_label')).toBe('');
    expect(text('download_heavy_maps_btn')).toContain('Kaart gedownload op: ');
    expect(text('download_heavy_maps_btn')).toContain(' 1-6-2026 ');
    expect(button('download_heavy_maps_btn').disabled).toBe(true);
    expect(button('clear_map_btn').disabled).toBe(false);
    expect(get_offline()).toBe(true);
    expect(text('offline_indicator_label')).toBe('aan');
    expect(page.querySelector<HTMLElement>('.offline-label')?.hidden).toBe(false);
    expect(page.querySelector('#offline_mode_btn .offline-icon-on')).not.toBeNull();
    expect((await settingRow('downloaded_map'))?.value).toBe(Date.UTC(2026, 5, 1, 10, 30));
    // This row is written last, after the mode is switched on, and a failure to write it is only
    // logged.
    expect((await settingRow('max_zoom_level'))?.value).toBe(14);
    expect(await tileKeys()).toHaveLength(4);
  });

  it('paints the progress once per frame: pages that come within one frame show only the last figure', async () => {
    tileServer(5);
    await openScreen();
    const { seen, observer } = watchLabel(false);
    // No frame comes while the five pages are fetched and stored.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    // The faked frames are not advanced, so no paint happens until flush cancels the waiting frame
    // and paints the latest report: 5 + 49 of 54 steps, 100%. The empty string at the end is the
    // line being cleared afterwards.
    await download_maps(14);
    vi.useRealTimers();
    observer.disconnect();
    expect(seen).toEqual(['Download voorbereiden...', 'Download voortgang: 100%', '']);
    expect(await tileKeys()).toHaveLength(10);
  });

  it('a failure on page 2 of 3 empties the store, writes no download row and offers the download again at once', async () => {
    // Page 1 is already stored when page 2 fails, so the empty tile list below shows that
    // endFailed cleared it. The failure is no DownloadError, which is why the alert is the one
    // about the internet connection.
    tileServer(3, { fail: 2 });
    await openScreen();
    await download_maps(14);
    expect(await tileKeys()).toEqual([]);
    expect(await settingRow('downloaded_map')).toBeUndefined();
    expect(get_offline()).toBe(false);
    expect(dialogs.alerts).toEqual([
      { title: 'Mislukt!', message: 'Je hebt momenteel geen verbinding met het internet.' },
    ]);
    expect(['download_label', 'install_label', 'progress_label'].map(text)).toEqual(['', '', '']);
    expect(button('download_heavy_maps_btn').disabled).toBe(false);
    expect(installingMap()).toBe(false);
  });

  it.each([
    ['a batch refused for lack of space', 'quota'],
    ['the download row not written', 'row'],
    ['a batch that cannot be stored', 'store'],
  ])('%s ends the download without a claim, with nothing stored', async (_what, fault) => {
    tileServer(2);
    await openScreen();
    // The browser's store refuses the write: page 2's tiles, or the download row.
    const proto = IDBObjectStore.prototype;
    const add = proto.add;
    let tileAdds = 0;
    const spy = vi.spyOn(proto, 'add').mockImplementation(function (this: IDBObjectStore, ...args) {
      // The tile counter rises only for adds to the tiles store: page 1's two pass and the third,
      // page 2's first, is refused. The "row" case refuses any add to the settings store, which
      // holds the network map's chunks as well as the download row.
      const hit = fault === 'row' ? this.name === 'settings' : this.name === 'tiles' && ++tileAdds > 2;
      // The error's name decides the message: isQuotaError looks for QuotaExceededError along the
      // chain of causes, and any other name ends as store_failed.
      if (hit) throw new DOMException('refused', fault === 'quota' ? 'QuotaExceededError' : 'UnknownError');
      return add.apply(this, args);
    });
    await download_maps(14);
    spy.mockRestore();
    expect(text('progress_label')).toBe('');
    expect(await settingRow('downloaded_map')).toBeUndefined();
    expect(await tileKeys()).toEqual([]);
    expect(get_offline()).toBe(false);
    expect(button('download_heavy_maps_btn').disabled).toBe(false);
    expect(dialogs.alerts.at(-1)?.message).toMatch(
      fault === 'quota'
        ? /^Er is niet genoeg ruimte op dit toestel voor de offline kaart: die heeft [\d,]+ MB nodig/
        : /^De offline kaart kon niet worden opgeslagen/,
    );
  });

  it('starts nothing when the device has not the space the download needs, and says how much it needs', async () => {
    const requested = tileServer(40, { size: 100 });
    const persist = vi.fn(async () => true);
    // Spreading navigator copies its own properties only, and the standard ones sit on its
    // prototype, so language is given again. The estimate leaves 1000 - 900 = 100 bytes free, far
    // below the network map's allowance alone.
    vi.stubGlobal('navigator', {
      ...navigator,
      language: 'nl-NL',
      storage: { persist, estimate: async () => ({ quota: 1000, usage: 900 }) },
    });
    await openScreen();
    await download_maps(14);
    vi.unstubAllGlobals();
    expect(persist).toHaveBeenCalled();
    // The one request is the first page, asked when the screen opened and reused by the download.
    // A shortage of space is therefore found before any other page or chunk is fetched.
    expect(requested).toHaveLength(1);
    expect(await tileKeys()).toEqual([]);
    expect(dialogs.alerts).toEqual([
      {
        title: 'Mislukt!',
        message:
          'Er is niet genoeg ruimte op dit toestel voor de offline kaart: die heeft 4 MB nodig. Maak ruimte vrij en probeer het opnieuw.',
      },
    ]);
    expect(button('download_heavy_maps_btn').disabled).toBe(false);
  });

  it('starts one download only, whatever the taps', async () => {
    const requested = tileServer(1);
    await openScreen();
    button('download_heavy_maps_btn').click();
    // The tap has already set the running promise, so this call gets the same one back, and
    // awaiting it waits for the tapped download.
    const second = download_maps(14);
    await second;
    expect(requested.filter((u) => u.pathname === '/api/download-map')).toHaveLength(1);
  });

  it('deleting in English empties the store, switches the mode off and offers the download again', async () => {
    tileServer(1);
    await openScreen('en');
    await download_maps(14);
    expect(get_offline()).toBe(true);
    await remove_maps();
    expect(await tileKeys()).toEqual([]);
    expect(await settingRow('downloaded_map')).toBeUndefined();
    expect(get_offline()).toBe(false);
    expect(text('offline_indicator_label')).toBe('off');
    expect(text('download_heavy_maps_btn')).toMatch(/Download offline map/);
    expect(text('download_heavy_maps_btn')).not.toMatch(/downloaded on/);
    expect(button('download_heavy_maps_btn').disabled).toBe(false);
    // The finished download removed the tap handler, so deleting has to bind it again; an enabled
    // button alone would do nothing.
    expect(button('download_heavy_maps_btn').onclick).not.toBeNull();
    expect(button('clear_map_btn').disabled).toBe(true);
    expect(button('offline_mode_btn').disabled).toBe(true);
    expect(dialogs.alerts.at(-1)).toEqual({ title: 'Success!', message: 'Offline maps are removed.' });
  });

  it('keeps every chunk of the network map and the graph, and deleting the map removes them', async () => {
    const graph = tinyGraphDocument(7);
    tileServer(1, { graph });
    await openScreen();
    await download_maps(14);
    const names = (await collection('settings').getAll()).map((r) => r.name);
    // These 48 chunks and the graph are the 49 steps that the progress test counts on top of the
    // pages.
    expect(names.filter((n) => n.startsWith('netwerk_chunk:'))).toHaveLength(48);
    expect(names).toEqual(
      expect.arrayContaining(['netwerk_chunk:all-points-4,52,5,53', 'netwerk_graph', 'netwerk_copy']),
    );
    expect((await settingRow('netwerk_graph'))?.value).toMatchObject({ version: 7, etag: '"7-x"' });
    await remove_maps();
    const left = (await collection('settings').getAll()).map((r) => r.name);
    // The filter looks at the network map's rows only, since remove_maps does not itself remove
    // other settings such as max_zoom_level.
    expect(left.filter((n) => n.startsWith('netwerk'))).toEqual([]);
  });

  it('a chunk of the network map that fails fails the download, and nothing of it stays', async () => {
    const requested = tileServer(1);
    const fetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
      if (String(input).includes('/geojson/poi.json')) return new Response('{}', { status: 500 });
      return fetch(input, init);
    });
    await openScreen();
    await download_maps(14);
    // The network map is fetched after the last tile page, so this request shows that the tiles
    // had been stored before the failure. The empty list below is thus the result of clearing.
    expect(requested.some((u) => u.pathname === '/geojson/all-points.json')).toBe(true);
    expect(await tileKeys()).toEqual([]);
    expect(await settingRow('downloaded_map')).toBeUndefined();
    const left = (await collection('settings').getAll()).map((r) => r.name);
    expect(left.filter((n) => n.startsWith('netwerk'))).toEqual([]);
    expect(dialogs.alerts.at(-1)?.message).toBe('Je hebt momenteel geen verbinding met het internet.');
  });

  it('a download row without tiles keeps the download disabled until the map is deleted', async () => {
    // The row alone makes the screen count a map as installed, which enables deleting and blocks
    // downloading. The caption with the date also needs at least one tile, so the button keeps its
    // download text.
    await set_settings('downloaded_map', Date.UTC(2026, 0, 1));
    await openScreen();
    expect(button('download_heavy_maps_btn').disabled).toBe(true);
    expect(text('download_heavy_maps_btn')).toContain('Download offline kaart');
    await remove_maps();
    expect(button('download_heavy_maps_btn').disabled).toBe(false);
  });

  it('toggles the mode while a map is installed and asks for the download first otherwise', async () => {
    await openScreen();
    // The screen disables this button without a map, and toggle_offline returns at once when it is
    // disabled. Enabling it by hand lets the call reach the check that shows the alert.
    button('offline_mode_btn').disabled = false;
    await toggle_offline();
    expect(get_offline()).toBe(false);
    expect(dialogs.alerts).toEqual([
      { title: 'Mislukt!', message: 'Download eerst de offline kaart met de downloadknop.' },
    ]);

    await set_settings('downloaded_map', Date.UTC(2026, 0, 1));
    await collection('tiles').save({ coord: '8/1/1', src: 'data:,x' });
    // The screen is opened again because the buttons are set from the stored row during the build;
    // saving the row and a tile does not update an open page.
    const page = await openScreen();
    expect(text('download_heavy_maps_btn')).toContain('Kaart gedownload op: ');
    await toggle_offline();
    expect([get_offline(), text('offline_indicator_label')]).toEqual([true, 'aan']);
    expect(page.querySelector<HTMLElement>('.offline-label')?.hidden).toBe(false);
    await toggle_offline();
    expect([get_offline(), text('offline_indicator_label')]).toEqual([false, 'uit']);
    expect(page.querySelector('#offline_mode_btn .offline-icon-off')).not.toBeNull();
  });
});
