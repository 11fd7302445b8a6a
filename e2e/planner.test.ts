// Planning a route on the network map, in Chromium at phone size against the reference back-end: the
// nodes and layers as they load, the layer box, the legend, the place search, choosing from/via/to
// through the node popups by touch, calculating with the preferences, saving the route as the walker's
// own; and the faults: chunks that fail or are malformed, planner and save failures.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { getDataset } from '../backend/src/data/generate.ts';
import {
  activePage,
  collectErrors,
  expectRasters,
  go,
  imageReplies,
  launchForFile,
  mapAtRest,
  mapDiv,
  newPhoneContext,
  openApp,
  type ScreenNode,
  nodesOnScreen as screenNodes,
} from './harness.ts';

/**
 * Resolved against the working directory of the test process, so the pictures land under the
 * folder the run is started from. File names begin with nl- or en-, which keeps the pictures of
 * the two languages from overwriting one another.
 */
const SHOTS = path.resolve('test-results/planner');
/**
 * Node counts, place names and coordinates in the expectations are read from this dataset rather
 * than written out, so these checks hold only while the back-end under test answers from the same
 * data.
 */
const ds = getDataset();

let browser: Browser;
/**
 * Shared by reference: launchForFile receives this array while it is still empty and appPage
 * pushes into it later. Add to it, never replace it, or the helper is left holding a different
 * array from the one being filled.
 */
const contexts: BrowserContext[] = [];

// The browser variable is assigned in this callback, so it has no value while the module itself is
// being evaluated. Code that reads it, such as appPage, belongs inside a test.
launchForFile((b) => {
  browser = b;
}, contexts);
beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

/** A page of a fresh installation; `tutorialSeen` stores that the map help was shown. */
async function appPage(lang: 'nl' | 'en' = 'nl', tutorialSeen = true) {
  const context = await newPhoneContext(browser, {
    lang,
    storage: tutorialSeen ? { tovel_shown_tutorial_routes: 'true' } : {},
  });
  // Registered before the page is made, so that a context whose newPage fails is still in the
  // shared list.
  contexts.push(context);
  const page = await context.newPage();
  // Attached before any navigation, so errors raised during the first load count too. The tests
  // compare this list with an empty one as their last step, which covers the whole visit.
  const errors = collectErrors(page);
  return { context, page, errors };
}

async function shownLayers(page: Page): Promise<string[]> {
  // The attribute holds layer keys separated by spaces. Splitting an empty string gives one empty
  // entry, not none, so the filter is what turns a missing or empty attribute into an empty list.
  return ((await mapDiv(page).getAttribute('data-layers')) ?? '').split(' ').filter(Boolean);
}

async function waitForNodes(page: Page, count = ds.nodes.length): Promise<void> {
  // Two conditions in turn: the number of loaded nodes, then the layer being shown. Attributes are
  // strings, hence String(count). Because of the second condition this cannot be used while
  // allPoints is switched off; the layer box test polls data-nodes by itself for that reason.
  await expect.poll(() => mapDiv(page).getAttribute('data-nodes'), { timeout: 20000 }).toBe(String(count));
  await expect.poll(() => shownLayers(page)).toContain('allPoints');
}

async function openNetwerk(page: Page, hash = '#netwerk'): Promise<void> {
  await openApp(page, hash);
  await expect.poll(() => activePage(page).getAttribute('id')).toBe('netwerk');
}

/** Opaque pixels on the node points' canvas: what is drawn there. */
function drawnPixels(page: Page): Promise<number> {
  // Runs inside the page. Pixel data is four bytes a pixel in the order red, green, blue, alpha,
  // so the loop reads indexes 3, 7, 11 and so on. A canvas that does not exist yet counts as 0
  // instead of throwing, which lets the caller poll.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#netwerk .leaflet-punt-pane canvas');
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return 0;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}

/**
 * Used in two directions: none of these may be shown at the opening zoom, and all of them must be
 * shown at zoom 11.
 */
const POI_KEYS = [
  'veldgidsTops',
  'veldgidsGebieden',
  'veldgidsBezoekersCentra',
  'advos',
  'fotos',
  'meldingen',
  'kfr',
  'poi',
  'rustpunten',
];

// ---- places and nodes on screen ------------------------------------------------------------------------

/** The nodes on screen that no other node crowds within 40 pixels. */
const nodesOnScreen = (page: Page, margin = 0) => screenNodes(page, margin, 40);

/**
 * The exclamation mark only satisfies the type checker. With a dataset that has no place of this
 * kind the value is undefined, and the failure appears later, where a test first reads its name or
 * coordinates.
 */
const insidePlace = ds.places.find((p) => p.inNetwork)!;
const outsidePlace = ds.places.find((p) => !p.inNetwork)!;

async function searchPlace(page: Page, name: string): Promise<void> {
  // The field is looked up inside the active page. fill replaces what an earlier search left
  // there. Nothing is awaited after Enter, so the caller has to poll for the flight or the
  // warning.
  const input = activePage(page).locator('#geocode_input');
  await input.fill(name);
  await input.press('Enter');
}

/** The map is centred on the searched place (within a pixel's rounding). */
async function atPlace(page: Page, place = insidePlace): Promise<boolean> {
  // The attribute reads "lat,lng". If it is missing, lng becomes undefined, the comparison with
  // NaN is false, and the caller's poll simply goes on. The tolerance of 0.0001 degree is about 11
  // metres of latitude.
  const [lat, lng] = ((await mapDiv(page).getAttribute('data-center')) ?? '').split(',').map(Number);
  return Math.abs(lat - place.lat) < 1e-4 && Math.abs(lng - place.lon) < 1e-4;
}

async function flyToPlace(page: Page): Promise<void> {
  await searchPlace(page, insidePlace.naam);
  await expect.poll(() => atPlace(page), { timeout: 10000 }).toBe(true);
  // The zoom is awaited as well as the centre, because the steps that follow depend on which
  // layers and nodes are in view at zoom 14.
  await expect.poll(() => mapDiv(page).getAttribute('data-zoom')).toBe('14');
}

/** Where a node is now: an open popup may have moved the map to fit itself in. */
async function whereNow(page: Page, node: ScreenNode): Promise<ScreenNode> {
  // Screen coordinates are worth something only once the map has stopped; read during a movement,
  // they would send the tap beside the node. The node is then found again by n_code, and it counts
  // as gone when it has left the view or another node now lies within 40 pixels.
  await mapAtRest(page);
  const now = (await nodesOnScreen(page)).find((n) => n.n_code === node.n_code);
  if (!now) throw new Error(`node ${node.n_code} is no longer on screen`);
  return now;
}

/** Taps a node and then one of its popup's buttons. */
async function choose(page: Page, node: ScreenNode, action: 'van_link' | 'via_link' | 'naar_link') {
  const { x, y } = await whereNow(page, node);
  await page.touchscreen.tap(x, y);
  const popup = page.locator('.leaflet-popup');
  // Waiting for this node's own name makes sure the button tapped next belongs to its popup, and
  // not to one still on screen from the previous node.
  await expect.poll(() => popup.locator('.popup-title').textContent()).toBe(node.naam);
  await popup.locator(`[data-event-function="${action}"]`).tap();
  // The walker closes the popup, which may cover the next node.
  await popup.locator('.leaflet-popup-close-button').tap();
}

function planner(page: Page) {
  return activePage(page).locator('#planner_container');
}

async function rowNames(page: Page): Promise<string[]> {
  // Rows come in the order from, via, to. An unfilled via or to row gives an empty string, so a
  // selection of two ends reads [a, '', c], while an empty from row holds the prompt text. The
  // call does not wait for rows to appear; poll it after a page change.
  return planner(page).locator('.planner-row-name').allTextContents();
}

/** Taps "Berekenen" and gives the planner parameter sent. */
async function calculate(page: Page): Promise<string> {
  // The wait is set up before the tap and awaited after it; the other way round, a quick request
  // could pass unnoticed. The method returns once the request is sent, not when the answer is in,
  // so callers poll for the route length, the save button or a dialog. searchParams gives the
  // value already URL-decoded.
  const request = page.waitForRequest((r) => r.url().includes('/api/exec-planner'));
  await planner(page).locator('#planner_calculate').tap();
  return new URL((await request).url()).searchParams.get('param') ?? '';
}

/** Starts the app on #home, puts a selection into this run's storage, then opens the network map. */
async function withSelection(page: Page, codes: number[]): Promise<void> {
  // The app is started first because session storage belongs to the page's origin and because a
  // restart drops the selection, as the preferences test shows after its reload. Codes [10001,
  // 10003, 10005] become from 10001, via [10003], to 10005; with two codes, slice(1, -1) is empty
  // and there is no via point.
  await openApp(page, '#home');
  const point = (c: number) => ({ n_code: String(c), naam: `Punt ${c}` });
  await page.evaluate((s) => sessionStorage.setItem('last_van_via_naar', JSON.stringify(s)), {
    van: point(codes[0]),
    via: codes.slice(1, -1).map(point),
    naar: point(codes[codes.length - 1]),
  });
  // Changing the hash inside the page keeps the same document running. A reload here would start
  // the app anew and lose the selection just stored.
  await page.evaluate(() => {
    window.location.hash = '#netwerk';
  });
  await expect.poll(() => activePage(page).getAttribute('id')).toBe('netwerk');
  await expect.poll(() => rowNames(page)).toContain(`Punt ${codes[0]}`);
  // The panel starts closed on every visit.
  await planner(page).locator('#close_planner').tap();
}

/** Two neighbouring nodes, so that the planner finds a route between them. */
function neighbours(): [number, number] {
  // A one-way section might be passable only from naar to van, and a closed one not at all. An
  // open two-way section guarantees a direct connection, whichever end is the start.
  const s = ds.sections.find((x) => !x.closed && !x.oneway)!;
  return [s.van, s.naar];
}

// ---- the map --------------------------------------------------------------------------------------------

describe('the network map', () => {
  it('shows the nodes at once and no other layer below zoom 11; from zoom 11 the enabled layers; the help once', async () => {
    const { page, errors } = await appPage('nl', false);
    const chunks: string[] = [];
    // Listening starts before the map is opened, so the very first chunk requests are counted. The
    // bbox filter leaves out GeoJSON requests that are not for a chunk.
    page.on('request', (r) => {
      if (r.url().includes('/geojson/') && r.url().includes('bbox=')) chunks.push(r.url());
    });
    await openNetwerk(page);
    // The help shows on the first map visit of the installation.
    await expect.poll(() => page.locator('.help-overlay').count()).toBe(1);
    await page.locator('#help_btn').tap();
    await waitForNodes(page);
    // 48 requests over the four one-degree boxes below comes to 12 a box when spread evenly. The
    // set removes the repeats, so the second check is about which boxes are asked for and the
    // first about how often. A new chunked layer or a wider area changes these numbers.
    expect(chunks).toHaveLength(48);
    expect(new Set(chunks.map((u) => new URL(u).searchParams.get('bbox')))).toEqual(
      new Set(['4,52,5,53', '4,53,5,54', '5,52,6,53', '5,53,6,54']),
    );
    expect(new URL(chunks[0]).searchParams.get('version')).toBe('1.1.1');
    // data-nodes says that nodes were loaded, not that they were painted. Counting opaque pixels
    // covers the painting; 1000 is just a floor, polled because drawing may come after loading.
    await expect.poll(() => drawnPixels(page)).toBeGreaterThan(1000);
    expect(await mapDiv(page).getAttribute('data-zoom')).toBe('8.5');
    // The filter keeps only feature and line layers, so allPoints and other keys outside those
    // groups may be present without failing the check.
    expect((await shownLayers(page)).filter((k) => POI_KEYS.includes(k) || k.startsWith('lijnen'))).toEqual(
      [],
    );
    await page.screenshot({ path: path.join(SHOTS, 'nl-nodes.png'), animations: 'disabled' });

    // Five steps of the zoom key: 8.5 → 11. The layers come one after another, the arrows with them.
    await mapDiv(page).focus();
    // Each press waits until data-zoom has changed before the next is sent, so that no key falls
    // into a running zoom step. The five presses give 9, 9.5, 10, 10.5 and 11.
    for (let i = 0; i < 5; i++) {
      const before = await mapDiv(page).getAttribute('data-zoom');
      await page.keyboard.press('Equal');
      await expect.poll(() => mapDiv(page).getAttribute('data-zoom')).not.toBe(before);
    }
    expect(await mapDiv(page).getAttribute('data-zoom')).toBe('11');
    await expect
      .poll(() => shownLayers(page), { timeout: 10000 })
      .toEqual(expect.arrayContaining([...POI_KEYS, 'lijnenClosed', 'lijnenOneway', 'allPoints', 'netwerk']));

    // The legend starts open; its toggle closes and opens it.
    const legend = activePage(page).locator('#small-legend');
    expect(await legend.locator('.legend-content li').allTextContents()).toEqual([
      'Gesloten route',
      'Binnenkort gesloten route',
      'Meldingen',
      'Keuzepunt',
      'Startpunt',
      'Eenrichtingstraject',
    ]);
    await legend.locator('.legend-toggle').tap();
    expect(await legend.locator('.legend-content').isHidden()).toBe(true);
    await legend.locator('.legend-toggle').tap();
    expect(await legend.locator('.legend-content').isVisible()).toBe(true);

    // Once per installation: not again after a reload.
    await page.reload();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('netwerk');
    // Waiting for the nodes first gives the help the chance to appear. Counting overlays straight
    // after the reload would find none even if the help were about to open.
    await waitForNodes(page);
    expect(await page.locator('.help-overlay').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps a layer switched off in the layer box off after leaving, re-entering and a reload', async () => {
    const { page, errors } = await appPage();
    await openNetwerk(page);
    await waitForNodes(page);
    await activePage(page).locator('.map-layers-button a').tap();
    const box = page.locator('#layer_box_content');
    // Ten matches the nine POI_KEYS plus allPoints. The closed and one-way lines are shown on the
    // map but have no button, so the walker cannot switch them off here.
    expect(await box.locator('.layer-box-button').count()).toBe(10);
    expect(
      await box.locator('[data-layer-key="lijnenClosed"], [data-layer-key="lijnenOneway"]').count(),
    ).toBe(0);
    await box.locator('[data-layer-key="allPoints"]').tap();
    await box.locator('[data-layer-key="meldingen"]').tap();
    expect(
      await box
        .locator('.layer-box-button.disabled')
        .evaluateAll((b) => b.map((x) => x.getAttribute('data-layer-key'))),
    ).toEqual(['allPoints', 'meldingen']);
    // At once, at every zoom: the nodes are gone.
    await expect.poll(() => shownLayers(page)).not.toContain('allPoints');
    await page.screenshot({ path: path.join(SHOTS, 'nl-layer-box.png'), animations: 'disabled' });
    await page.locator('img.close').last().tap();

    // Run twice, after re-entering by hash and after a reload. data-nodes must still reach the
    // full count although the layer is off: switching it off hides the nodes but does not stop
    // them from loading. waitForNodes would never finish here, since it also wants allPoints
    // shown.
    const check = async () => {
      await expect
        .poll(() => mapDiv(page).getAttribute('data-nodes'), { timeout: 20000 })
        .toBe(String(ds.nodes.length));
      await flyToPlace(page);
      // An enabled layer has to appear before the absences are checked. Without this wait, the two
      // not.toContain lines would also pass on a map that had not drawn any layer yet.
      await expect.poll(() => shownLayers(page), { timeout: 10000 }).toContain('rustpunten');
      const shown = await shownLayers(page);
      expect(shown).not.toContain('allPoints');
      expect(shown).not.toContain('meldingen');
    };
    await page.evaluate(() => {
      window.location.hash = '#home';
    });
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('home');
    await page.evaluate(() => {
      window.location.hash = '#netwerk';
    });
    await check();
    await page.reload();
    await check();
    // And back on: the nodes come back at once.
    await activePage(page).locator('.map-layers-button a').tap();
    await page.locator('#layer_box_content [data-layer-key="allPoints"]').tap();
    await expect.poll(() => shownLayers(page)).toContain('allPoints');
    expect(errors).toEqual([]);
  });

  it('flies to a place inside the network, warns for one outside, and does nothing for an empty search', async () => {
    const { page, errors } = await appPage();
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the dialog to it, and the page stands
    // still until the dialog is accepted or dismissed. The accept is not awaited, hence the void.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('get-geo-coding')) lookups.push(r.url());
    });
    await openNetwerk(page);
    await waitForNodes(page);
    const input = activePage(page).locator('#geocode_input');
    await input.press('Enter');
    // A tap on the left of the field only focuses it.
    await input.fill(insidePlace.naam);
    // The two taps are measured from the field's edges: 20 pixels in from the left, then 8 pixels
    // in from the right. The empty check between them covers both the Enter on the empty field and
    // the left tap, since neither may send a lookup.
    const field = (await input.boundingBox())!;
    await page.touchscreen.tap(field.x + 20, field.y + field.height / 2);
    expect(lookups).toEqual([]);
    // A tap on its right-most part searches.
    await page.touchscreen.tap(field.x + field.width - 8, field.y + field.height / 2);
    await expect.poll(() => atPlace(page), { timeout: 10000 }).toBe(true);
    expect(lookups).toHaveLength(1);
    // Remembered before the second search, so that the position after the warning can be compared
    // with it.
    const centre = await mapDiv(page).getAttribute('data-center');
    await searchPlace(page, outsidePlace.naam);
    await expect
      .poll(() => dialogs)
      .toEqual(['Waarschuwing!\n\nLet op: De gekozen plaats ligt niet in het netwerkgebied.']);
    // The map stays where it was (the end of the earlier flight may still move it by a hair).
    const [lat0, lng0] = (centre ?? '').split(',').map(Number);
    const [lat1, lng1] = ((await mapDiv(page).getAttribute('data-center')) ?? '').split(',').map(Number);
    expect(Math.abs(lat1 - lat0)).toBeLessThan(1e-4);
    expect(Math.abs(lng1 - lng0)).toBeLessThan(1e-4);
    expect(await input.getAttribute('maxlength')).toBe('50');
    expect(errors).toEqual([]);
  });
});

// ---- planning -------------------------------------------------------------------------------------------

describe('planning a route', () => {
  it('chooses from, via and to through the popups by touch, calculates and saves the route as an own route', async () => {
    const { page, errors } = await appPage();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(`${d.type()}: ${d.message()}`);
      if (d.type() === 'prompt') void d.accept('Rondje <b>Bos</b>');
      else void d.accept();
    });
    // Recording starts before the map is opened, so that replies to images loaded early are kept
    // as well. The marker check below looks up the status by path and wants 200 for each of the
    // three.
    const images = imageReplies(page);
    await openNetwerk(page);
    await waitForNodes(page);
    await flyToPlace(page);
    // Nodes well inside the view: a popup that moves the map to fit in leaves them on screen.
    const nodes = await nodesOnScreen(page, 60);
    // Three nodes are the least for which a, b and c differ: the indexes are then 0, 1 and 2. With
    // two nodes, the middle and the last would both be index 1, and via and to would be the same
    // point.
    expect(nodes.length).toBeGreaterThanOrEqual(3);
    const [a, b, c] = [nodes[0], nodes[Math.floor(nodes.length / 2)], nodes[nodes.length - 1]];

    await page.touchscreen.tap(a.x, a.y);
    await expect.poll(() => page.locator('.leaflet-popup .popup-title').textContent()).toBe(a.naam);
    expect(await page.locator('.leaflet-popup [data-event-function]').allTextContents()).toEqual([
      'Van',
      'Via',
      'Naar',
      'Rondje vanaf hier',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'nl-popup.png'), animations: 'disabled' });
    await page.locator('.leaflet-popup [data-event-function="van_link"]').tap();
    await page.locator('.leaflet-popup-close-button').tap();
    // Choosing a node opens the panel.
    await expect.poll(() => planner(page).getAttribute('class')).not.toContain('closed');
    await choose(page, b, 'via_link');
    await choose(page, c, 'naar_link');
    expect(await rowNames(page)).toEqual([a.naam, b.naam, c.naam]);
    // The map marks the three points.
    const markerImages = ['map_start', 'map_via', 'map_eind'].map((n) => `/grfx/${n}.png`);
    await expect.poll(() => markerImages.map((p) => images.get(p))).toEqual([200, 200, 200]);

    expect(await calculate(page)).toBe(`starting_point=${a.n_code},via=${b.n_code},end_point=${c.n_code}`);
    const info = planner(page).locator('#planner_route_info');
    // Polled, because calculate returns before the answer has arrived. The pattern takes whole
    // kilometres or a single decimal, such as 7km or 7.4km.
    await expect.poll(() => info.textContent()).toMatch(/^Trajectlengte: \d+(\.\d)?km$/);
    expect(await info.locator('strong').textContent()).toBe('Trajectlengte');
    await expect.poll(() => shownLayers(page)).toContain('route');
    expect(await planner(page).locator('#planner_save').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'nl-planner-route.png'), animations: 'disabled' });

    // Without the via point: ",via=," between the two ends.
    await planner(page).locator('.planner-row-via [data-event-function="van_via_naar_remove"]').tap();
    expect(await rowNames(page)).toEqual([a.naam, '', c.naam]);
    expect(await calculate(page)).toBe(`starting_point=${a.n_code},via=,end_point=${c.n_code}`);
    // Only a finished calculation brings the save button, so this wait also keeps the tap on it
    // from coming too early.
    await expect.poll(() => planner(page).locator('#planner_save').isVisible()).toBe(true);

    // Saving: the name request, then the route among the own routes, with the name as text.
    const named = page.waitForRequest((r) => r.url().includes('/api/name-user-route/'));
    await planner(page).locator('#planner_save').tap();
    expect((await named).postData()).toContain('Rondje <b>Bos</b>');
    await expect
      .poll(() => dialogs)
      .toContain("alert: Route opgeslagen\n\nDe wandelroute 'Rondje <b>Bos</b>' is opgeslagen onder ROUTES.");
    // Being first in the list, the name prompt also shows that choosing points and calculating
    // twice raised no dialog of their own.
    expect(dialogs[0]).toBe('prompt: Route opslaan\n\nGeef de route een naam:');
    await page.evaluate(() => {
      window.location.hash = '#routes';
    });
    const list = activePage(page);
    await list.locator('.routes_tab', { hasText: 'Eigen' }).tap();
    await expect.poll(() => list.locator('.routes_name').allTextContents()).toEqual(['Rondje <b>Bos</b>']);
    expect(await list.locator('.routes_name b').count()).toBe(0);

    // Back on the map in the same run: the same selection.
    await page.evaluate(() => {
      window.location.hash = '#netwerk';
    });
    await expect.poll(() => rowNames(page)).toEqual([a.naam, '', c.naam]);
    // The points come back but the calculated route does not: there is nothing to save until the
    // walker calculates again.
    expect(await planner(page).locator('#planner_save').isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('sends the avoidances and the fewest choice points, and shows a feature layer at once', async () => {
    const { page, errors } = await appPage();
    const [from, to] = neighbours();
    await withSelection(page, [from, to]);
    const overlay = () => page.locator('.planner-preferences-overlay');
    await planner(page).locator('#planner_preferences').tap();
    // The tile request is awaited before OK is tapped, which is what proves that ticking a show
    // option takes effect at once and not when the dialog closes.
    const dogTiles = page.waitForRequest(
      (r: Request) => r.url().includes('kenmerk=2') && r.url().includes('.png'),
    );
    await overlay().locator('#checkbox_toon_hondverbod').tap();
    await dogTiles;
    await expect.poll(() => shownLayers(page)).toContain('lijnen_kenmerk_2');
    // A show option is no avoidance.
    await overlay().locator('#checkbox_toon_onverhard').tap();
    await page.screenshot({ path: path.join(SHOTS, 'nl-preferences.png'), animations: 'disabled' });
    await overlay().locator('[data-preferences-ok]').tap();
    expect(await calculate(page)).toBe(`starting_point=${from},via=,end_point=${to}`);

    await planner(page).locator('#planner_preferences').tap();
    // The second opening shows the current state.
    expect(await overlay().locator('#checkbox_toon_hondverbod').isChecked()).toBe(true);
    expect(await overlay().locator('#radio_bereken').isChecked()).toBe(true);
    await overlay().locator('#checkbox_vermijd_onverhard').tap();
    await overlay().locator('#checkbox_vermijd_hondverbod').tap();
    await overlay().locator('#radio_bereken_minste').tap();
    await overlay().locator('#checkbox_toon_hondverbod').tap();
    await expect.poll(() => shownLayers(page)).not.toContain('lijnen_kenmerk_2');
    await overlay().locator('[data-preferences-ok]').tap();
    // Showing and avoiding are separate settings: the dog ban layer was just switched off, yet its
    // avoidance is sent. Both avoidances are joined with a semicolon as kenmerk=1;2, and the
    // fewest choice points add action=2. In the earlier calculation, with show options alone,
    // neither part was there.
    expect(await calculate(page)).toBe(`starting_point=${from},via=,end_point=${to},action=2,kenmerk=1;2`);

    // After a restart: the avoidances and layers stay, the length preference is the shortest again.
    await page.reload();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('netwerk');
    // The unpaved layer was switched on before the first OK and never off, so it must return by
    // itself after the restart.
    await expect.poll(() => shownLayers(page)).toContain('lijnen_kenmerk_1');
    await planner(page).locator('#close_planner').tap();
    await planner(page).locator('#planner_preferences').tap();
    expect(await overlay().locator('#radio_bereken').isChecked()).toBe(true);
    expect(await overlay().locator('#checkbox_vermijd_hondverbod').isChecked()).toBe(true);
    expect(await overlay().locator('#checkbox_toon_hondverbod').isChecked()).toBe(false);
    // The selection did not survive the restart.
    await overlay().locator('[data-preferences-ok]').tap();
    expect(await rowNames(page)).toEqual(['Kies een punt op de kaart.', '', '']);
    expect(errors).toEqual([]);
  });

  it('draws the map controls and the open panel from the 2× rasters on a 2× screen, no SVG image', async () => {
    const { page, errors } = await appPage();
    const images = imageReplies(page);
    // Three codes rather than two, so that the via row is filled as well and its controls are
    // drawn along with those of the two ends.
    await withSelection(page, [10001, 10003, 10005]);
    await expectRasters(
      images,
      ['search', 'chevron_down', 'remove', 'up', 'down', 'clear', 'undo', 'redo'].map(
        (n) => `icons/planner_${n}`,
      ),
    );
    expect(errors).toEqual([]);
  });

  it('undoes and redoes every edit of the selection', async () => {
    const { page, errors } = await appPage();
    await withSelection(page, [10001, 10005]);
    const undo = planner(page).locator('#planner_undo');
    const redo = planner(page).locator('#planner_redo');
    // The selection restored from storage is the starting point, not an edit, so there is nothing
    // to undo yet.
    expect(await undo.isDisabled()).toBe(true);
    await planner(page).locator('.planner-row-naar [data-event-function="van_via_naar_remove"]').tap();
    await planner(page).locator('[data-event-function="clear"]').tap();
    expect(await rowNames(page)).toEqual(['Kies een punt op de kaart.', '', '']);
    // Three states are walked through: both ends, then from alone after the removal, then empty
    // after the clear. Two undos go back through them to the start, where the button is disabled
    // again; one redo then repeats the removal alone and not the clear.
    await undo.tap();
    expect(await rowNames(page)).toEqual(['Punt 10001', '', '']);
    await undo.tap();
    expect(await rowNames(page)).toEqual(['Punt 10001', '', 'Punt 10005']);
    expect(await undo.isDisabled()).toBe(true);
    await redo.tap();
    expect(await rowNames(page)).toEqual(['Punt 10001', '', '']);
    expect(errors).toEqual([]);
  });

  it('keeps the selection and its undo steps while a route’s map is open in between', async () => {
    const { page, errors } = await appPage();
    await withSelection(page, [10001, 10003, 10005]);
    await planner(page).locator('.planner-row-via [data-event-function="van_via_naar_remove"]').tap();
    expect(await rowNames(page)).toEqual(['Punt 10001', '', 'Punt 10005']);
    // Kept as the raw stored string, so the later comparison notices any rewriting of this key
    // while the route's map is open, even one that would show the same points.
    const kept = await page.evaluate(() => sessionStorage.getItem('last_van_via_naar'));

    // A route's map draws its own start and end markers.
    await go(page, '#routes_details?n_code=11');
    await activePage(page).locator('.route-detail-tabs [data-tab="route_map"]').tap();
    await expect
      .poll(() => activePage(page).locator('.route-map-canvas').getAttribute('data-zoom'), { timeout: 10000 })
      .not.toBeNull();
    expect(await page.evaluate(() => sessionStorage.getItem('last_van_via_naar'))).toBe(kept);

    await go(page, '#netwerk');
    await expect.poll(() => rowNames(page)).toEqual(['Punt 10001', '', 'Punt 10005']);
    await planner(page).locator('#close_planner').tap();
    // The removal of 10003 was made before the page was left. Getting it back here shows that the
    // undo steps outlive the visit to the other page, not just the selection itself.
    await planner(page).locator('#planner_undo').tap();
    expect(await rowNames(page)).toEqual(['Punt 10001', 'Punt 10003', 'Punt 10005']);
    expect(errors).toEqual([]);
  });
});

// ---- faults ---------------------------------------------------------------------------------------------

describe('faults', () => {
  // Names the one-degree box a point lies in, as west, south, east, north: longitude 5.3 and
  // latitude 52.1 give 5,52,6,53. A point exactly on a border belongs to the box east or north of
  // it, so every node is counted in one box only.
  const chunkOf = (lon: number, lat: number) =>
    `${Math.floor(lon)},${Math.floor(lat)},${Math.floor(lon) + 1},${Math.floor(lat) + 1}`;
  const nodesIn = (chunk: string) => ds.nodes.filter((n) => chunkOf(n.lon, n.lat) === chunk).length;

  it('a chunk answered 500 shows the run’s earlier copy; malformed and unanswered chunks leave out only themselves', async () => {
    const { page, context, errors } = await appPage();
    await openNetwerk(page);
    await waitForNodes(page);
    // Second visit in the same run: one chunk fails with a server error.
    await context.route('**/geojson/all-points.json?*bbox=4%2C52%2C5%2C53*', (r) =>
      r.fulfill({ status: 500, body: 'down' }),
    );
    await page.evaluate(() => {
      window.location.hash = '#home';
    });
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('home');
    await page.evaluate(() => {
      window.location.hash = '#netwerk';
    });
    // The full count is demanded although one box now answers 500, so its nodes can only come from
    // the copy made on the first visit.
    await waitForNodes(page);
    await context.unrouteAll();

    // A new run: one chunk without features, one with a bad feature and one good one, one never answered.
    const good = ds.nodes.find((n) => chunkOf(n.lon, n.lat) === '5,52,6,53')!;
    // Passing json to fulfill answers with status 200, so these faults lie in the content alone
    // and cannot be noticed from the status.
    const fc = (features: unknown[]) => ({ json: { type: 'FeatureCollection', features } });
    await context.route('**/geojson/all-points.json?*', (r) => {
      const bbox = new URL(r.request().url()).searchParams.get('bbox');
      if (bbox === '4,52,5,53') return r.fulfill({ json: { type: 'FeatureCollection' } });
      if (bbox === '5,52,6,53')
        return r.fulfill(
          fc([
            { type: 'Feature', geometry: null, properties: { n_code: 1 } },
            { type: 'Feature', geometry: { type: 'Point' }, properties: { n_code: 2 } },
            {
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [good.lon, good.lat] },
              properties: { n_code: good.n_code, id: 7, naam: '<img src=x onerror=alert(1)>' },
            },
          ]),
        );
      // Returning without fulfilling, continuing or aborting leaves the request open. The other
      // boxes must appear within the wait of waitForNodes, without this one holding them back.
      if (bbox === '4,53,5,54') return; // never answered
      return r.continue();
    });
    // A layer other than the nodes gets a feature of the wrong geometry with no coordinates. It
    // must not raise an error, which the last line of the test checks.
    await context.route('**/geojson/poi.json?*', (r) =>
      r.fulfill({
        json: {
          type: 'FeatureCollection',
          features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: {} }],
        },
      }),
    );
    // Session storage survives a reload, so it has to be emptied for the reload to count as a new
    // run.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('netwerk');
    // The sum by box: 5,53,6,54 is passed on to the server and gives all its nodes, 5,52,6,53
    // gives its single well-formed one, and the other two give none.
    await waitForNodes(page, nodesIn('5,53,6,54') + 1);
    expect(errors).toEqual([]);
  });

  it('tells the walker when the planner fails, and keeps the selection', async () => {
    const { page, context, errors } = await appPage();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const [from, to] = neighbours();
    await withSelection(page, [from, to]);
    // The failure comes with status 200 and an error field in the body, so the app has to read the
    // answer to notice it. The aborted request further down fails without any answer and must give
    // the message about the connection instead.
    await context.route('**/api/exec-planner?*', (r) =>
      r.fulfill({ json: { error: 2, message: 'unknown node 1' } }),
    );
    await calculate(page);
    await expect
      .poll(() => dialogs)
      .toEqual(['Er is iets fout gegaan\n\nEr is iets fout gegaan, probeer het opnieuw.']);
    expect(await planner(page).locator('#planner_save').isHidden()).toBe(true);
    await context.unrouteAll();
    await context.route('**/api/exec-planner?*', (r) => r.abort('internetdisconnected'));
    await calculate(page);
    await expect
      .poll(() => dialogs[1])
      .toBe('Mislukt!\n\nJe hebt momenteel geen verbinding met het internet.');
    expect(await rowNames(page)).toEqual([`Punt ${from}`, '', `Punt ${to}`]);
    // The busy mark is cleared: the next tap calculates again.
    await context.unrouteAll();
    // Only the short route is replaced; the planner itself is answered by the server again. That
    // is why the selection has to be two connected nodes and not just any two codes.
    await context.route('**/api/route-json-short/*', (r) => r.fulfill({ json: [{ n_code: 1 }] }));
    await calculate(page);
    await expect
      .poll(() => planner(page).locator('#planner_route_info').textContent())
      .toMatch(/^Trajectlengte: /);
    // No lines in the short reply: the length and the save button, no line.
    expect(await planner(page).locator('#planner_save').isVisible()).toBe(true);
    expect(await shownLayers(page)).not.toContain('route');
    expect(errors).toEqual([]);
  });

  it('saves once for a double tap, tells when the route was not saved, and saves it again on the next tap', async () => {
    const { page, context, errors } = await appPage();
    const dialogs: string[] = [];
    const longName = 'x'.repeat(10000);
    page.on('dialog', (d) => {
      // Cut to 80 characters so that a dialog quoting the 10000-character name does not flood a
      // failure report. The failure message is shorter than that and can be compared whole; the
      // success message is matched by its beginning.
      dialogs.push(d.message().slice(0, 80));
      if (d.type() === 'prompt') void d.accept(longName);
      else void d.accept();
    });
    const names: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/name-user-route/')) names.push(r.postData() ?? '');
    });
    const [from, to] = neighbours();
    await withSelection(page, [from, to]);
    await calculate(page);
    const save = planner(page).locator('#planner_save');
    await expect.poll(() => save.isVisible()).toBe(true);

    // The name request is left alone and the fetch of the route fails, so the save breaks off
    // after the naming and the app must still report it as not saved.
    await context.route('**/api/*/route-json/*', (r) => r.fulfill({ status: 500, body: 'down' }));
    // dispatchEvent fires the click directly, without the checks and waiting that tap does, so the
    // second click follows while the first save is still under way. A single name request shows
    // that it was ignored.
    await save.dispatchEvent('click');
    await save.dispatchEvent('click');
    await expect
      .poll(() => dialogs)
      .toContain('Mislukt!\n\nDe route is niet opgeslagen. Probeer het opnieuw.');
    expect(names).toHaveLength(1);
    // The server keeps at most 200 characters of a name.
    expect(names[0]).toContain('x'.repeat(200));
    // Together with the line above this pins the cut at exactly 200: a run of 200 is there and a
    // run of 201 is not.
    expect(names[0]).not.toContain('x'.repeat(201));
    expect(await save.isVisible()).toBe(true);

    await context.unrouteAll();
    // The same button on the same route is used without a new calculation, so the failed attempt
    // must have left both in place. After success the button disappears.
    await save.tap();
    await expect.poll(() => dialogs.some((m) => m.startsWith('Route opgeslagen'))).toBe(true);
    await expect.poll(() => save.isHidden(), { timeout: 5000 }).toBe(true);
    expect(errors).toEqual([]);
  });
});

// ---- screenshots in English -----------------------------------------------------------------------------

describe('in English', () => {
  it('shows the map, a popup, the planner with a route, the layer box and the preferences', async () => {
    const { page, errors } = await appPage('en');
    await openNetwerk(page);
    await waitForNodes(page);
    await page.screenshot({ path: path.join(SHOTS, 'en-nodes.png'), animations: 'disabled' });
    await flyToPlace(page);
    const nodes = await nodesOnScreen(page, 60);
    await page.touchscreen.tap(nodes[0].x, nodes[0].y);
    expect(await page.locator('.leaflet-popup [data-event-function]').allTextContents()).toEqual([
      'From',
      'Via',
      'To',
      'Loop from here',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'en-popup.png'), animations: 'disabled' });
    await page.locator('.leaflet-popup [data-event-function="van_link"]').tap();
    await page.locator('.leaflet-popup-close-button').tap();
    // The last node is taken so that it differs from the first, which is already the start. choose
    // looks up its position again, because the first popup may have moved the map since the list
    // was made.
    await choose(page, nodes[nodes.length - 1], 'naar_link');
    // The parameter is not checked here; the call serves to start the calculation, and the polls
    // below wait for its result.
    await calculate(page);
    await expect
      .poll(() => planner(page).locator('#planner_route_info').textContent())
      .toMatch(/^Route length: /);
    await expect.poll(() => shownLayers(page)).toContain('route');
    // The last node's popup fades out after the choice; the picture shows the map once it has gone.
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'en-planner-route.png'), animations: 'disabled' });
    await activePage(page).locator('.map-layers-button a').tap();
    await page.screenshot({ path: path.join(SHOTS, 'en-layer-box.png'), animations: 'disabled' });
    await page.locator('img.close').last().tap();
    await planner(page).locator('#planner_preferences').tap();
    expect(await page.locator('.planner-preferences-overlay h3').allTextContents()).toEqual([
      'Route preferences',
      'Extra map layers',
      'Route length',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'en-preferences.png'), animations: 'disabled' });
    expect(errors).toEqual([]);
  });
});
