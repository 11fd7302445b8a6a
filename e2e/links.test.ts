// Every address the app sends a walker to, followed to its page: the links of the information screens,
// the home screen's social pages, the reporting site, the privacy statement, a route's share link, the
// links in blog posts and in the popups of points of interest all lead to a page of the reference web
// site that answers 200. Links to other services are excepted and listed below.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { POI_LAYER_NAMES } from '../backend/src/api/content-geojson.ts';
import {
  activePage,
  baseUrl,
  collectDialogs,
  go,
  launchForFile,
  newPhoneContext,
  openApp,
} from './harness.ts';

/** Other services the app links to: not pages of the product web site. */
const OTHER_SERVICES: [RegExp, string][] = [
  [/^https:\/\/www\.google\.com\/maps\//, 'approach route in the maps app (Android)'],
  [/^https:\/\/maps\.apple\.com\//, 'approach route in the maps app (iOS, browser)'],
  [/^https:\/\/www\.openstreetmap\.org\/copyright$/, 'map data attribution'],
  [/^https:\/\/(www\.)?youtube\.com\/watch\?/, '"Open video" of an embedded player'],
  [/^mailto:/, "the route office's e-mail address"],
];

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

async function appPage(lang: 'nl' | 'en'): Promise<{ page: Page; alerts: string[] }> {
  const context = await newPhoneContext(browser, {
    lang,
    storage: {
      tovel_create_account_popup_shown: String(Date.now()),
      tovel_shown_tutorial_routes: 'true',
    },
  });
  const page = await context.newPage();
  const alerts = collectDialogs(page);
  return { page, alerts };
}

/** As `go`, and then until the screen's chunk is in. */
async function goLoaded(page: Page, hash: string): Promise<void> {
  await go(page, hash);
  // A screen whose code or template comes in a chunk shows its loading state until the chunk is in.
  await expect.poll(() => activePage(page).locator('.lazy-loading').count()).toBe(0);
}

/** The web links of the active screen (links within the app, "#…", left out). */
async function screenLinks(page: Page): Promise<string[]> {
  const hrefs = await activePage(page)
    .locator('a[href]')
    .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
  const app = new URL(baseUrl());
  return hrefs.filter((href) => {
    const url = new URL(href);
    return !(url.origin === app.origin && url.pathname === '/' && url.hash !== '');
  });
}

/** Follows each link: a page of the reference site answering 200, or a listed other service. */
async function follow(page: Page, links: Iterable<string>): Promise<string[]> {
  const site = new URL(baseUrl()).origin;
  const followed: string[] = [];
  for (const link of new Set(links)) {
    if (OTHER_SERVICES.some(([pattern]) => pattern.test(link))) continue;
    expect(new URL(link).origin, `${link} is neither the reference site nor a listed service`).toBe(site);
    const res = await page.request.get(link);
    expect(res.status(), link).toBe(200);
    expect(res.headers()['content-type'], link).toMatch(/^text\/html/);
    followed.push(new URL(link).pathname);
  }
  return followed;
}

describe.each(['nl', 'en'] as const)('the links of the app (%s)', (lang) => {
  it('lead from the information screens and the home screen to pages of the reference site', async () => {
    const { page } = await appPage(lang);
    await openApp(page, '#home');
    const links: string[] = [];
    await activePage(page).locator('.social-link').first().waitFor();
    links.push(...(await screenLinks(page)));
    for (const hash of [
      '#meer',
      '#html?html=about',
      '#html?html=how_it_works',
      ...(lang === 'nl' ? ['#probleem'] : []),
    ]) {
      await goLoaded(page, hash);
      links.push(...(await screenLinks(page)));
    }
    const followed = await follow(page, links);
    for (const expected of [
      '/social/facebook',
      '/social/instagram',
      '/social/youtube',
      '/privacy-policy',
      '/',
    ])
      expect(followed).toContain(expected);
    if (lang === 'nl') expect(followed).toContain('/meldpunt');
    expect(links.some((l) => l.startsWith('mailto:'))).toBe(true);
    await page.context().close();
  });

  it("lead from a route's information tab and its share button to the route's page", async () => {
    const { page, alerts } = await appPage(lang);
    const followed: string[] = [];
    for (const code of [5, 11]) {
      await openApp(page, `#routes_details?n_code=${code}`);
      const info = page.locator('#routes_details_info');
      await info.locator('.route-title').waitFor();
      const name = (await info.locator('.route-title').textContent())?.trim();
      followed.push(...(await follow(page, await screenLinks(page))));
      alerts.length = 0;
      await info.locator('.route-share-button').click();
      await expect.poll(() => alerts.length).toBe(1);
      const shared = JSON.parse(alerts[0].slice(alerts[0].indexOf('{'))) as { url: string };
      const [path] = await follow(page, [shared.url]);
      expect(path).toMatch(
        new RegExp(`^${lang === 'en' ? '/en' : ''}/(themaroutes|ommetje-van-de-maand)/.+/${code}$`),
      );
      const share = await (await page.request.get(shared.url)).text();
      expect(share).toContain(`<h1>${name}</h1>`);
      expect(share).toContain(`href="/#zoeken?tpd=${code}"`);
    }
    if (lang === 'nl') expect(followed).toContain('/meldpunt');
    await page.context().close();
  });
});

describe('links in the content', () => {
  it('of a blog post and of the popups of points of interest lead to pages of the reference site', async () => {
    const { page } = await appPage('nl');
    const blogs = (await (await page.request.get(`${baseUrl()}/api/blogs/1`)).json()) as {
      data: { n_code: number }[];
    };
    const code = blogs.data[0].n_code;
    await openApp(page, `#blog_detail?n_code=${code}`);
    await page.locator('#blog_detail .blog-item').waitFor();
    const postLinks = await page
      .locator('#blog_detail .blog-item a[href^="http"]')
      .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
    expect(postLinks.length).toBeGreaterThan(0);
    expect(await follow(page, postLinks)).toContain(`/blog/${code}`);

    // A popup's link is the point's `link`, put on the product web site when it is site-relative.
    const poiLinks: string[] = [];
    for (const layer of Object.values(POI_LAYER_NAMES)) {
      const res = await page.request.get(`${baseUrl()}/geojson/${layer}.json`);
      const { features } = (await res.json()) as {
        features: { properties: { extra?: { link?: string } } }[];
      };
      for (const f of features) {
        const link = f.properties.extra?.link;
        if (link) poiLinks.push(new URL(link, `${baseUrl()}/`).href);
      }
    }
    expect(poiLinks.length).toBeGreaterThan(20);
    expect((await follow(page, poiLinks)).length).toBe(new Set(poiLinks).size);
    await page.context().close();
  });
});
