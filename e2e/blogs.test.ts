// Reading the route office's blog: the list page by page, a post in full, the same post again without a
// network from its stored copy, and a post that is not there.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectErrors, go, launchForFile, newPhoneContext, openApp, waitForChunks } from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const SHOTS = path.resolve('test-results/blogs');

/** The reference back-end has 23 posts, ten to a page, newest (code 23) first; post 22 has a video. */
const POSTS = 23;

async function appPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, { lang: 'nl' });
  const page = await context.newPage();
  return { page, errors: collectErrors(page) };
}

const items = (page: Page) => page.locator('#blog #post_container .blog-list-item');
const loadMore = (page: Page) => page.locator('#blog #load_more_blogs');
const post = (page: Page) => page.locator('#blog_detail .blog-item');
const detailMessage = (page: Page) => page.locator('#blog_detail .blog-message');

/** Whether an image has loaded a real picture. */
const loaded = (img: ReturnType<Page['locator']>) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

describe('the blog list', () => {
  it('shows the posts with pictures and appends the next page until every post is there', async () => {
    const { page, errors } = await appPage();
    await openApp(page, '#blog');
    await expect.poll(() => items(page).count()).toBe(10);
    expect(await page.locator('#blog [data-role="header"] h1').textContent()).toBe('Blog');

    const first = items(page).first();
    expect(await first.locator('.blog-list-title').textContent()).not.toBe('');
    expect(await first.locator('.blog-publication-date').textContent()).toMatch(
      /^Publicatiedatum: \d{1,2} [a-z]+ \d{4}$/,
    );
    await expect.poll(() => loaded(first.locator('img.blog-list-image'))).toBe(true);

    await loadMore(page).waitFor({ state: 'visible' });
    expect(await loadMore(page).textContent()).toBe('Meer laden');
    await page.screenshot({ path: path.join(SHOTS, 'list.png') });
    await loadMore(page).click();
    await expect.poll(() => items(page).count()).toBe(20);
    await loadMore(page).waitFor({ state: 'visible' });
    await loadMore(page).click();
    await expect.poll(() => items(page).count()).toBe(POSTS);
    const codes = await items(page).evaluateAll((els) =>
      els.map((e) => Number((e as HTMLElement).dataset.nCode)),
    );
    expect(codes).toEqual(Array.from({ length: POSTS }, (_, i) => POSTS - i));
    await loadMore(page).waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('one post', () => {
  it('opens with its body and opens again from its stored copy with the network cut off', async () => {
    const { page, errors } = await appPage();
    await openApp(page, '#blog');
    await expect.poll(() => items(page).count()).toBe(10);
    await items(page).nth(1).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#blog_detail?n_code=22');
    await post(page).waitFor();
    expect(await page.locator('#blog_detail [data-role="header"] h1').textContent()).toBe('Blogbericht');
    const title = await post(page).locator('.blog-title').textContent();
    expect(title).not.toBe('');
    expect(await post(page).locator('.blog-text p').first().textContent()).not.toBe('');
    await expect.poll(() => loaded(post(page).locator('.blog-img img'))).toBe(true);
    const bodyImage = post(page).locator('.blog-text img').first();
    await bodyImage.scrollIntoViewIfNeeded();
    await expect.poll(() => loaded(bodyImage)).toBe(true);
    const video = post(page).locator('.blog-text a.open-video');
    expect((await video.textContent())?.trim()).toBe('Open video');
    expect(await video.getAttribute('href')).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=/);
    expect(await post(page).locator('.blog-text iframe').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'detail.png'), fullPage: true });

    await go(page, '#blog');
    await expect.poll(() => items(page).count()).toBe(10);
    await page.context().setOffline(true);
    await items(page).nth(1).click();
    await post(page).waitFor();
    expect(await post(page).locator('.blog-title').textContent()).toBe(title);
    expect(await post(page).locator('.blog-text a.open-video').count()).toBe(1);
    expect(await detailMessage(page).isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says plainly that a post cannot be shown when there is no copy of it', async () => {
    const { page, errors } = await appPage();
    // The blogs' code comes in a chunk when they first open (the list, online): offline after that.
    await openApp(page, '#blog');
    await expect.poll(() => items(page).count()).toBe(10);
    await page.context().setOffline(true);
    await go(page, '#blog_detail?n_code=5');
    await detailMessage(page).waitFor({ state: 'visible' });
    expect(await detailMessage(page).textContent()).toBe(
      'Je hebt momenteel geen verbinding met het internet.',
    );
    expect(await page.locator('#blog_post_detail_loader').isHidden()).toBe(true);
    expect(await post(page).count()).toBe(0);

    await page.context().setOffline(false);
    await page.route('**/api/blog/6?*', (r) => r.fulfill({ status: 500, body: '{"error":"boom"}' }));
    await go(page, '#blog_detail?n_code=6');
    await expect
      .poll(() => detailMessage(page).textContent())
      .toBe('Er is iets fout gegaan, probeer het opnieuw.');
    expect(await post(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the blogs before their code is there', () => {
  it('are not fetched at start: offline before they ever opened they cannot open, and open after a retry online', async () => {
    const { page, errors } = await appPage();
    await openApp(page, '#home');
    await waitForChunks(page);
    // What the start fetched at idle time: the maps' and offline screens' chunks, not the blogs' or
    // the account's (they need the network anyway).
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname.match(/^\/assets\/([\w-]+?)-[\w-]{8}\.js$/)?.[1])
        .filter((name) => name !== undefined),
    );
    expect(fetched).toEqual(
      expect.arrayContaining(['leaflet', 'network-map', 'route-details', 'route-map', 'offline-screen']),
    );
    expect(fetched.filter((name) => /^(blogs?|blog_detail|account)$/.test(name))).toEqual([]);

    await page.context().setOffline(true);
    await go(page, '#blog');
    const failed = page.locator('#blog .lazy-failed');
    await failed.waitFor();
    expect(await failed.locator('p').textContent()).toBe(
      'Dit scherm kan nu niet worden geopend. Controleer je verbinding.',
    );
    expect(await page.locator('#blog [data-role="header"] h1').textContent()).toBe('Blog');
    await page.screenshot({ path: path.join(SHOTS, 'offline-not-loaded.png') });

    await page.context().setOffline(false);
    await failed.locator('.lazy-retry').click();
    await expect.poll(() => items(page).count()).toBe(10);
    expect(await failed.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
