// Finding routes by their starting point: all starting points by region, the ones nearest to the walker
// (the browser's emulated position) or to a typed place, the warning for a place outside the network
// area, adding a starting point's routes to the saved list, and what the walker sees when a request fails.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getDataset } from '../backend/src/data/generate.ts';
import {
  type AppPage,
  activePage,
  baseUrl,
  go,
  launchForFile,
  newAppPage,
  newPhoneContext,
  openApp,
  storedCodes,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const places = getDataset().places;
const insidePlace = places.find((p) => p.inNetwork && p.kind === 'town')!;
const outsidePlace = places.find((p) => !p.inNetwork)!;

/** Where the emulated device stands: inside the network area, away from the fixed fallback point. */
const WALKER = { latitude: 52.61, longitude: 4.93 };

async function appPage(opts: { lang?: 'nl' | 'en' } = {}): Promise<AppPage> {
  const context = await newPhoneContext(browser, { lang: opts.lang ?? 'nl' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(WALKER);
  return newAppPage(context);
}

/** The names of the starting points the reference back-end finds nearest to a place. */
async function serverNearest(page: Page, lat: number, lng: number, lang = 'nl'): Promise<string[]> {
  const reply = await page.request.get(
    `${baseUrl()}/api/${lang}/startpunten?coords=${lng},${lat}&limit=5&uuid=e2e`,
  );
  const body = (await reply.json()) as { features: { properties: { naam: string } }[] };
  return body.features.map((f) => f.properties.naam);
}

function listedStarts(page: Page): Promise<string[]> {
  return activePage(page).locator('.startpunten-list > .startpunten-niv > .startpunt-name').allTextContents();
}

describe('#startpunten', () => {
  it('lists every region in the server order; one region and one starting point open at a time', async () => {
    const { context, page, errors } = await appPage();
    const reply = await page.request.get(`${baseUrl()}/api/nl/regios?uuid=e2e`);
    const regions = Object.keys(((await reply.json()) as { features: object }).features);
    await openApp(page, '#startpunten');
    const screen = activePage(page);
    await expect.poll(() => screen.locator('.regio-niv .regio-name').allTextContents()).toEqual(regions);
    await expect.poll(() => screen.locator('.regio-niv.open').count()).toBe(0);
    await expect.poll(() => screen.locator('.startpunten-loading').count()).toBe(0);

    const first = screen.locator('.regio-niv').nth(0);
    const second = screen.locator('.regio-niv').nth(1);
    await first.locator('.regio-name').click();
    await expect.poll(() => first.locator('.startpunten-niv').first().isVisible()).toBe(true);
    await second.locator('.regio-name').click();
    await expect
      .poll(() => screen.locator('.regio-niv.open .regio-name').allTextContents())
      .toEqual([regions[1]]);
    const start = second.locator('.startpunten-niv').first();
    await start.locator('.startpunt-name').click();
    const row = start.locator('.startpunt-route').first();
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await row.locator('.startpunt-route-length').textContent()).toMatch(/^\d+(\.\d+)? km$/);
    expect(await second.evaluate((el) => el.classList.contains('open'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in English shows only Kolverdal, unfolded', async () => {
    const { context, page } = await appPage({ lang: 'en' });
    await openApp(page, '#startpunten');
    const screen = activePage(page);
    await expect
      .poll(() => screen.locator('.regio-niv .regio-name').allTextContents())
      .toEqual(['Kolverdal']);
    expect(await screen.locator('.regio-niv.open').count()).toBe(1);
    expect(await screen.locator('.ui-header h1').textContent()).toBe('Starting points & Routes');
    await context.close();
  });

  it('a failed region request says so instead of loading for ever', async () => {
    const { context, page } = await appPage();
    await page.route('**/api/nl/regios**', (r) => r.fulfill({ status: 500, body: 'kapot' }));
    await openApp(page, '#startpunten');
    const message = activePage(page).locator('.startpunten-message');
    await expect.poll(() => message.textContent()).toBe('Er is iets fout gegaan, probeer het opnieuw.');
    expect(await message.isVisible()).toBe(true);
    expect(await activePage(page).locator('.startpunten-loading').count()).toBe(0);
    await context.close();
  });
});

describe('#zoeken', () => {
  it('lists the five starting points nearest to the emulated position', async () => {
    const { context, page, dialogs, errors } = await appPage();
    const expected = await serverNearest(page, WALKER.latitude, WALKER.longitude);
    expect(expected).toHaveLength(5);
    await openApp(page, '#zoeken');
    await expect.poll(() => listedStarts(page)).toEqual(expected);
    expect(await activePage(page).locator('.ui-header h1').textContent()).toBe('Route zoeken');
    expect(dialogs).toEqual([]);
    await activePage(page).locator('#btn-startpunten').click();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('startpunten');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a typed place name lists the points nearest to it after a pause in typing', async () => {
    const { context, page, dialogs } = await appPage();
    const nearWalker = await serverNearest(page, WALKER.latitude, WALKER.longitude);
    const expected = await serverNearest(page, insidePlace.lat, insidePlace.lon);
    expect(expected).not.toEqual(nearWalker);
    await openApp(page, '#zoeken');
    await expect.poll(() => listedStarts(page)).toEqual(nearWalker);
    await activePage(page).locator('#search-route-input').pressSequentially(insidePlace.naam);
    await expect.poll(() => listedStarts(page), { timeout: 5000 }).toEqual(expected);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('a place outside the network area gives the warning and is searched around all the same', async () => {
    const { context, page, dialogs } = await appPage();
    const expected = await serverNearest(page, outsidePlace.lat, outsidePlace.lon);
    await openApp(page, '#zoeken');
    await expect.poll(() => listedStarts(page)).toHaveLength(5);
    const input = activePage(page).locator('#search-route-input');
    await input.fill(outsidePlace.naam);
    await input.press('Enter');
    await expect.poll(() => listedStarts(page)).toEqual(expected);
    expect(dialogs).toEqual([
      expect.stringContaining('Let op: De gekozen plaats ligt niet in het netwerkgebied.'),
    ]);
    await context.close();
  });

  it('an unknown place says it was not found and clears the earlier results', async () => {
    const { context, page, dialogs } = await appPage();
    await openApp(page, '#zoeken');
    await expect.poll(() => listedStarts(page)).toHaveLength(5);
    const input = activePage(page).locator('#search-route-input');
    await input.fill('Nergenshuizen aan Zee');
    await input.press('Enter');
    await expect
      .poll(() => dialogs)
      .toEqual([
        'Mislukt!\n\nDeze plaats is niet gevonden. Controleer de naam of typ een plaats in de buurt.',
      ]);
    await expect.poll(() => listedStarts(page)).toHaveLength(0);
    await context.close();
  });

  it('a failed nearest request marks the input and says so', async () => {
    const { context, page } = await appPage();
    await page.route('**/api/nl/startpunten**', (r) => r.fulfill({ status: 200, body: '<html>' }));
    await openApp(page, '#zoeken');
    const message = activePage(page).locator('.startpunten-message');
    await expect.poll(() => message.textContent()).toBe('Er is iets fout gegaan, probeer het opnieuw.');
    expect(await activePage(page).locator('#search-route-input.error').count()).toBe(1);
    expect(await activePage(page).locator('.startpunten-loading').count()).toBe(0);
    await context.close();
  });

  it('adding the routes of a starting point stores them; a later visit shows them as saved', async () => {
    const { context, page, dialogs } = await appPage();
    await openApp(page, '#zoeken');
    await expect.poll(() => listedStarts(page)).toHaveLength(5);
    const before = await storedCodes(page);
    const start = activePage(page).locator('.startpunten-niv').first();
    await start.locator('.startpunt-name').click();
    const rows = start.locator('.startpunt-route');
    await expect.poll(() => rows.first().isVisible()).toBe(true);
    const codes = (
      await rows.evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.n_code)))
    ).filter((code) => !before.includes(code));
    expect(codes.length).toBeGreaterThan(0);

    for (const [i, code] of codes.entries()) {
      const button = start.locator(`.startpunt-route[data-n_code="${code}"] .startpunt-add`);
      await button.click();
      expect(await button.evaluate((el) => el.classList.contains('downloaded'))).toBe(true);
      await expect.poll(() => dialogs.length).toBe(i + 1);
      expect(dialogs[i]).toContain('is toegevoegd');
    }
    await expect.poll(() => storedCodes(page)).toEqual([...before, ...codes].sort((a, b) => a - b));
    // The folding stays as it was: the buttons do not fold their starting point.
    expect(await start.evaluate((el) => el.classList.contains('open'))).toBe(true);

    await go(page, '#routes');
    await go(page, '#zoeken');
    await expect.poll(() => listedStarts(page)).toHaveLength(5);
    const again = activePage(page).locator('.startpunten-niv').first();
    for (const code of codes) {
      const button = again.locator(`.startpunt-route[data-n_code="${code}"] .startpunt-add`);
      expect(await button.evaluate((el) => el.classList.contains('downloaded'))).toBe(true);
    }
    await context.close();
  });

  it('a link with a route code adds that route once', async () => {
    const { context, page, dialogs } = await appPage();
    const code = 11;
    await openApp(page, '#home');
    expect(await storedCodes(page)).not.toContain(code);
    await go(page, `#zoeken?tpd=${code}`);
    await expect.poll(() => storedCodes(page)).toContain(code);
    await expect.poll(() => dialogs.length).toBe(1);
    await go(page, '#home');
    await go(page, '#zoeken');
    await expect.poll(() => listedStarts(page)).toHaveLength(5);
    expect(dialogs).toHaveLength(1);
    await context.close();
  });
});
