// The route search as a walker uses it: free text, narrowing by region and feature, "Meer laden", a
// result opened as a preview and saved, the search restored on the way back, and replies that are not
// what they should be.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activePage, baseUrl, collectErrors, launchForFile, newPhoneContext, openApp } from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

interface Found {
  found: number;
  results: { n_code: number; naam: string }[];
}

/** What the reference back-end itself answers for a step: the numbers the screen must show. */
async function serverSearch(step: string): Promise<Found> {
  const res = await fetch(`${baseUrl()}/api/nl/route-zoeken/1?step=${step}`);
  return (await res.json()) as Found;
}

async function searchPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, {
    lang: 'nl',
    storage: { tovel_shown_tutorial_routes: 'true' },
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => dialog.accept().catch(() => undefined));
  const errors = collectErrors(page);
  await openApp(page, '#route-zoeken');
  await page.locator('#route-zoeken .filter-choice').first().waitFor();
  return { page, errors };
}

const count = (page: Page) => page.locator('#route-zoeken .route-search-count');
const cards = (page: Page) => page.locator('#route-zoeken .search-result');
const message = (page: Page) => page.locator('#route-zoeken .route-search-message');

function choice(page: Page, name: string, text: string) {
  return page.locator(`#route-zoeken .filter-choice:has(input[name="${name}"])`, { hasText: text });
}

/** Unfolds the filters ("Zoeken" folds them to show its results). */
async function openFilters(page: Page): Promise<void> {
  const toggle = page.locator('#route-zoeken .filter-toggle');
  if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
}

async function search(page: Page, expectedCount: number): Promise<void> {
  await page.locator('#search_routes').click();
  await expect.poll(() => count(page).textContent()).toBe(`Resultaten ${expectedCount}`);
}

describe('searching routes', () => {
  it('finds routes by free text, and a region and a feature narrow the count', async () => {
    const { page, errors } = await searchPage();
    const byText = await serverSearch('~001Vennenpad');
    expect(byText.found).toBeGreaterThan(0);
    await page.fill('#free_search', 'Vennenpad');
    await page.locator('#free_search').press('Enter');
    await expect.poll(() => count(page).textContent()).toBe(`Resultaten ${byText.found}`);
    expect(await cards(page).locator('.search-result-name').allTextContents()).toEqual(
      byText.results.map((r) => r.naam),
    );

    await page.fill('#free_search', '');
    const all = await serverSearch('&empty');
    const region = await serverSearch('~0021');
    const regionAndFeature = await serverSearch('~0021~0041');
    expect(region.found).toBeLessThan(all.found);
    expect(regionAndFeature.found).toBeLessThan(region.found);
    await openFilters(page);
    await choice(page, 'regio', 'Kolverdal').click();
    await search(page, region.found);
    await openFilters(page);
    await choice(page, 'kenmerken', 'Onverhard pad (deels)').click();
    await search(page, regionAndFeature.found);
    expect(await cards(page).count()).toBe(Math.min(10, regionAndFeature.found));
    expect(errors).toEqual([]);
  });

  it('"Meer laden" appends the next page', async () => {
    const { page } = await searchPage();
    const all = await serverSearch('&empty');
    expect(all.found).toBeGreaterThan(20);
    await search(page, all.found);
    await expect.poll(() => cards(page).count()).toBe(10);
    const more = page.locator('#load_more_routes');
    await more.click();
    await expect.poll(() => cards(page).count()).toBe(20);
    const codes = await cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.n_code));
    expect(new Set(codes).size).toBe(20);
    expect(codes.slice(0, 10)).toEqual(all.results.map((r) => String(r.n_code)));
    expect(await more.isVisible()).toBe(true);
  });
});

describe('a result', () => {
  it('opens as a preview, the search is restored on the way back, and "Route opslaan" saves it', async () => {
    const { page, errors } = await searchPage();
    const found = await serverSearch('~001route~0021');
    await page.fill('#free_search', 'route');
    await choice(page, 'regio', 'Kolverdal').click();
    await search(page, found.found);
    const first = found.results[0];

    await cards(page).first().click();
    await expect
      .poll(() => page.evaluate(() => window.location.hash))
      .toBe(`#routes_details?preview_n_code=${first.n_code}&n_code=`);
    await page.locator('#routes_details_info .route-save-button').waitFor();

    await page.locator('#routes_details .as-backbutton').click();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('route-zoeken');
    await expect.poll(() => count(page).textContent()).toBe(`Resultaten ${found.found}`);
    expect(await page.inputValue('#free_search')).toBe('route');
    expect(await choice(page, 'regio', 'Kolverdal').locator('input').isChecked()).toBe(true);
    expect(await cards(page).first().locator('.search-result-name').textContent()).toBe(first.naam);

    await cards(page).first().click();
    const save = page.locator('#routes_details_info .route-save-button');
    expect(await save.textContent()).toBe('Route opslaan');
    await save.click();
    await expect
      .poll(() => page.evaluate(() => window.location.hash))
      .toBe(`#routes_details?n_code=${first.n_code}`);
    await page.evaluate(() => {
      window.location.hash = '#routes';
    });
    await page.locator(`.box-routes[data-n_code="${first.n_code}"]`).waitFor();

    // Back to the search through the footer menu: a fresh, empty screen.
    await page.locator('#routes .footer-item.route-zoeken a').click();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('route-zoeken');
    await page.locator('#route-zoeken .filter-choice').first().waitFor();
    expect(await page.inputValue('#free_search')).toBe('');
    expect(await cards(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('bad replies', () => {
  it('show a clear message and the screen keeps working', async () => {
    const { page, errors } = await searchPage();
    let reply: 'html' | 'error' | 'real' = 'html';
    await page.route('**/api/nl/route-zoeken/**', (route) => {
      if (reply === 'html') return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' });
      if (reply === 'error') return route.fulfill({ status: 500, json: { error: 'boom' } });
      return route.continue();
    });
    await page.locator('#search_routes').click();
    await expect.poll(() => message(page).textContent()).toBe('Er is iets fout gegaan, probeer het opnieuw.');
    expect(await message(page).isVisible()).toBe(true);
    expect(await cards(page).count()).toBe(0);

    reply = 'real';
    const all = await serverSearch('&empty');
    await search(page, all.found);
    expect(await message(page).isVisible()).toBe(false);

    reply = 'error';
    await page.locator('#load_more_routes').click();
    await expect.poll(() => message(page).isVisible()).toBe(true);
    expect(await cards(page).count()).toBe(10);

    reply = 'real';
    await page.locator('#load_more_routes').click();
    await expect.poll(() => cards(page).count()).toBe(20);
    expect(await message(page).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('without a network the stored filters still show', async () => {
    const { page } = await searchPage();
    const context = page.context();
    await context.setOffline(true);
    await page.evaluate(() => {
      window.location.hash = '#home';
    });
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('home');
    await page.evaluate(() => {
      window.location.hash = '#route-zoeken';
    });
    await page.locator('#route-zoeken .filter-choice').first().waitFor();
    expect(await choice(page, 'regio', 'Kolverdal').count()).toBe(1);
    await page.locator('#search_routes').click();
    await expect
      .poll(() => message(page).textContent())
      .toBe('Je hebt momenteel geen verbinding met het internet.');
    await context.setOffline(false);
  });
});
