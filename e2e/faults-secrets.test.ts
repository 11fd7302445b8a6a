// Secrets under a whole session: with a login token in the key-value store, the token never shows in a
// console line, a request address or a request body (log uploads included). It may only travel in the
// Authorization header of the account requests.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportFaultCases } from './fault-report.ts';
import { addByCode, faultPage } from './fault-support.ts';
import { activePage, go, launchForFile, openApp } from './harness.ts';

reportFaultCases('faults-secrets');

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const TOKEN = 'canary-token-7f3a9c1e5b';

describe('a full session with a login token stored', () => {
  it('never shows the token in the console, an address or a body', async () => {
    const f = await faultPage(browser, {
      lang: 'nl',
      storage: { tovel_auth_token: JSON.stringify(TOKEN) },
    });
    const lines: string[] = [];
    f.page.on('console', (msg) => lines.push(msg.text()));
    const requests: { url: string; body: string; auth?: string }[] = [];
    f.page.on('request', (r) =>
      requests.push({ url: r.url(), body: r.postData() ?? '', auth: r.headers().authorization }),
    );

    await openApp(f.page, '#home');
    await activePage(f.page).locator('.highlight .highlight-block').waitFor();
    await go(f.page, '#routes');
    await activePage(f.page).locator('.box-routes').first().waitFor();
    await go(f.page, '#add_route');
    await addByCode(f, '3');
    await go(f.page, '#routes_details?n_code=3');
    await activePage(f.page).locator('.route-title').waitFor();
    const tabs = f.page.locator('#routes_details .route-detail-tabs');
    await tabs.locator('[data-tab="route_map"]').click();
    await f.page.locator('#routes_details_map .leaflet-container').waitFor();
    await tabs.locator('[data-tab="route_recensies"]').click();
    const review = f.page.locator('#routes_details_recensies');
    await review.locator('#star4').click();
    await review.locator('#review_form_naam').fill('Ria Veldman');
    await review.locator('#review_form_email').fill('ria@voorbeeld.nl');
    await review.locator('#review_form_submit').click();
    await review.locator('#routes_recensies_thanks').waitFor();

    await go(f.page, '#route-zoeken');
    await f.page.locator('#route-zoeken .filter-choice').first().waitFor();
    await f.page.fill('#free_search', 'Vennenpad');
    await f.page.locator('#free_search').press('Enter');
    await f.page.locator('#route-zoeken .search-result').first().waitFor();
    await go(f.page, '#startpunten');
    await activePage(f.page).locator('.regio-niv').first().waitFor();
    await go(f.page, '#blog');
    await f.page.locator('#blog #post_container .blog-list-item').first().waitFor();
    await go(f.page, '#download_maps');
    await activePage(f.page).locator('#download_heavy_maps_btn').click();
    await expect
      .poll(() => activePage(f.page).locator('#progress_label').textContent(), { timeout: 30000 })
      .toBe('De offline kaart is nu beschikbaar bij al je routes!');

    expect(requests.length).toBeGreaterThan(20);
    expect(lines.length).toBeGreaterThan(20);
    expect(lines.filter((line) => line.includes(TOKEN))).toEqual([]);
    expect(requests.filter((r) => r.url.includes(TOKEN) || r.body.includes(TOKEN))).toEqual([]);
    // Where the token travels at all, it is the bearer header of an account request.
    for (const r of requests.filter((q) => q.auth !== undefined)) {
      expect(new URL(r.url).pathname).toMatch(/^\/api-secure\//);
      expect(r.auth).toBe(`Bearer ${TOKEN}`);
    }
    expect(f.errors).toEqual([]);
    await f.context.close();
  });
});
