// The home screen and the information screens as a walker meets them: the highlighted blog post, the
// invitation to create an account, the "Meer" list in both languages and the information pages.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  baseUrl,
  collectErrors,
  go,
  launchForFile,
  newPhoneContext,
  openApp,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

/** The invitation was answered a moment ago, so it stays out of the way of the other checks. */
const INVITATION_ANSWERED = { tovel_create_account_popup_shown: String(Date.now()) };

async function appPage(
  lang: 'nl' | 'en' = 'nl',
  storage: Record<string, string> = INVITATION_ANSWERED,
): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, { lang, storage });
  const page = await context.newPage();
  return { page, errors: collectErrors(page) };
}

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(`tovel_${k}`) ?? 'null'), key);
}

describe('the highlighted blog post', () => {
  it('is shown on the home screen, and a tap opens the post and notes it as seen', async () => {
    const { page, errors } = await appPage();
    await openApp(page, '#home');
    const block = activePage(page).locator('.highlight .highlight-block');
    await block.waitFor();
    const title = await block.locator('.highlight-title').textContent();
    expect(title?.trim()).not.toBe('');
    await expect
      .poll(() => block.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(500);

    await block.locator('.highlight-intro').click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#blog_detail\?n_code=\d+$/);
    const code = Number(new URL(page.url()).hash.split('=')[1]);
    expect(await stored(page, 'seen_highlights')).toEqual([code]);
    expect(errors).toEqual([]);
  });

  it('the close control removes it, and it does not come back', async () => {
    const { page } = await appPage();
    await openApp(page, '#home');
    const home = activePage(page);
    await home.locator('.highlight .highlight-close').click();
    await expect.poll(() => home.locator('.highlight').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#home');

    await go(page, '#meer');
    await go(page, '#home');
    const reply = page.waitForResponse((r) => r.url().includes('/api/blog/highlight'));
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
    // The highlight request of the new start is answered and its reply handled; still no post.
    expect((await reply).status()).toBe(200);
    await (await reply).finished();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await activePage(page).locator('.highlight .highlight-block').count()).toBe(0);
  });
});

describe('the account invitation', () => {
  it('shows on a fresh start; "Overslaan" keeps it away at the next start', async () => {
    const { page } = await appPage('nl', {});
    await page.clock.install();
    // Under Playwright's clock the start-up mark is not recorded: wait for the home screen itself.
    await page.goto(`${baseUrl()}/#home`);
    await activePage(page).locator('.btn-all-routes').waitFor();
    const box = page.locator('.custom-modal');
    await page.clock.runFor(2500);
    await box.locator('.custom-alert-title').waitFor();
    expect(await box.locator('.custom-alert-title').textContent()).toBe('Account aanmaken');
    expect(await box.locator('button').allTextContents()).toEqual(['Ja, aanmaken', 'Overslaan']);
    // The location permission is granted in the browser, and a desktop browser needs no compass
    // permission: no permission alert.
    expect(await box.count()).toBe(1);

    await box.locator('button', { hasText: 'Overslaan' }).click();
    await page.clock.runFor(500);
    await expect.poll(() => box.count()).toBe(0);
    expect(typeof (await stored(page, 'create_account_popup_shown'))).toBe('number');
    expect(new URL(page.url()).hash).toBe('#home');

    await page.reload();
    await activePage(page).locator('.btn-all-routes').waitFor();
    await page.clock.runFor(5000);
    expect(await page.locator('.custom-modal').count()).toBe(0);
  });
});

describe('#meer', () => {
  it.each([
    ['nl', 9, 'Routeprobleem melden'],
    ['en', 8, undefined],
  ] as const)('in %s lists %i entries', async (lang, count, routeProblem) => {
    const { page } = await appPage(lang);
    await openApp(page, '#meer');
    const items = activePage(page).locator('.page-content .side_panel_content > li');
    expect(await items.count()).toBe(count);
    const problem = activePage(page).locator('.page-content .route-problem');
    expect(await problem.count()).toBe(routeProblem ? 1 : 0);
    if (routeProblem) expect(await problem.textContent()).toBe(routeProblem);
    expect(await activePage(page).locator('[data-role="header"] h1').textContent()).toBe(
      lang === 'nl' ? 'Meer' : 'More',
    );
  });
});

describe('the information pages', () => {
  it('#html?html=succes_foto thanks the walker and links back to #foto', async () => {
    const { page } = await appPage();
    await openApp(page, '#home');
    await go(page, '#html?html=succes_foto');
    const screen = activePage(page);
    expect(await screen.locator('[data-role="header"] h1').textContent()).toBe('Bedankt!');
    const sub = screen.locator('#html_succes_foto');
    expect(await sub.isVisible()).toBe(true);
    expect(await screen.locator('#html_about').isVisible()).toBe(false);
    await sub.locator('a', { hasText: 'Ga terug' }).click();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('foto');
  });

  it('the about page shows the app version in every version element', async () => {
    const { page } = await appPage('en');
    await openApp(page, '#home');
    await go(page, '#html?html=about');
    const screen = activePage(page);
    // The page's template comes in its chunk: the title is the shown sub-page's, once it is there.
    await expect.poll(() => screen.locator('[data-role="header"] h1').textContent()).toBe('About this app');
    const versions = await page.locator('.app_version').allTextContents();
    expect(versions.length).toBeGreaterThan(0);
    expect(new Set(versions)).toEqual(new Set(['1.0.0']));
  });

  it('#probleem sends the walker to the reporting site in the system browser', async () => {
    const { page } = await appPage();
    await openApp(page, '#probleem');
    const button = activePage(page).locator('.btn-report-site');
    expect(await button.innerText()).toMatch(/^Probleem melden op\n\S/);
    const popup = page.context().waitForEvent('page');
    await button.click();
    expect(new URL((await popup).url()).pathname).toBe('/meldpunt');
  });
});

describe('the images of the start', () => {
  it('are rasters for the screen: no SVG before the home screen stands, the 2× files on a 2× screen', async () => {
    const { page, errors } = await appPage();
    const images = new Map<string, number>();
    page.on('response', (reply) => {
      const url = new URL(reply.url());
      if (url.pathname.startsWith('/grfx/')) images.set(url.pathname, reply.status());
    });
    await openApp(page, '#home');
    await page.locator('#home.visible').waitFor();
    const wanted = [
      '/grfx/logo/logo-mark@2x.webp',
      '/grfx/logo/title-nl@2x.webp',
      ...['home', 'search', 'plan', 'routes'].map((n) => `/grfx/icons/footer_${n}@2x.webp`),
    ];
    await expect.poll(() => wanted.filter((p) => !images.has(p))).toEqual([]);
    const background = await page.evaluate(() =>
      [...document.getElementById('home')!.classList].find((c) => /^bg-\d$/.test(c)),
    );
    await expect.poll(() => images.get(`/grfx/backgrounds/${background}@2x.webp`)).toBe(200);
    expect(wanted.map((p) => images.get(p))).toEqual(wanted.map(() => 200));
    const svgBeforeReady = await page.evaluate(() => {
      const ready = performance.getEntriesByName('app-ready')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ready && /\.svg(\?|$)/.test(e.name))
        .map((e) => e.name);
    });
    expect(svgBeforeReady).toEqual([]);
    // The pictures really show, the 2× files density-corrected to the size they are drawn for.
    const logo = await page
      .locator('#home .home-logo img, .home-logo img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((img) => [
          img.naturalWidth,
          img.naturalHeight,
          new URL(img.currentSrc).pathname,
        ]),
      );
    expect(logo).toEqual([
      [38, 38, '/grfx/logo/logo-mark@2x.webp'],
      [165, 30, '/grfx/logo/title-nl@2x.webp'],
    ]);
    // The 1× files a 1× screen asks for are there too.
    const oneX = await page.evaluate(
      (paths) =>
        Promise.all(paths.map((p) => fetch(p).then((r) => `${r.status} ${r.headers.get('content-type')}`))),
      [...wanted, `/grfx/backgrounds/${background}@2x.webp`].map((p) => p.replace('@2x', '')),
    );
    expect(oneX).toEqual(oneX.map(() => '200 image/webp'));
    expect(errors).toEqual([]);
  });
});
