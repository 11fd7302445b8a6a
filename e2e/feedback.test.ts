// Every action of a walker gets an answer: routes that cannot be had say why and offer another try,
// refusals are told, the search keeps its pages and its filters, the back arrow stays in the app, the
// swipe hint is asked once, a scroll opens no link, capitals in an e-mail address pass, and the English
// app speaks English. Each case is what a new walker met on the screens before they were mended.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  activePage,
  baseUrl,
  collectDialogs,
  collectErrors,
  go,
  launchForFile,
  newPhoneContext,
  openApp,
  SWIPE_DEMO_SHOWN,
  settledScreen,
  waitForChunks,
} from './harness.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];
launchForFile((b) => {
  browser = b;
}, contexts);
beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

const SHOTS = path.resolve('test-results/feedback');

const NO_INTERNET = 'Je hebt momenteel geen verbinding met het internet.';
const UNKNOWN_CODE = 'Er bestaat geen route met deze routecode.';
const NOT_A_CODE = 'Dit is geen routecode. Een routecode is een heel getal, zoals 12.';

/** The swipe demonstration of the saved-routes list is noted as shown, so it stays out of the way. */
const DEMO_SHOWN = {
  ...SWIPE_DEMO_SHOWN,
};
const QUIET = {
  ...DEMO_SHOWN,
  tovel_shown_tutorial_routes: 'true',
  tovel_create_account_popup_shown: String(Date.now()),
};

interface AppPage {
  page: Page;
  /** Every browser dialog's text ("title\n\nmessage"), in order; each is accepted. */
  dialogs: string[];
  errors: string[];
}

async function appPage(lang: 'nl' | 'en' = 'nl', storage: Record<string, string> = QUIET): Promise<AppPage> {
  const context = await newPhoneContext(browser, { lang, storage });
  contexts.push(context);
  const page = await context.newPage();
  const dialogs = collectDialogs(page);
  return { page, dialogs, errors: collectErrors(page) };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function serverSearch(step: string): Promise<{ found: number; results: { n_code: number }[] }> {
  const res = await fetch(`${baseUrl()}/api/nl/route-zoeken/1?step=${encodeURIComponent(step)}`);
  return (await res.json()) as { found: number; results: { n_code: number }[] };
}

describe('silent or endless', () => {
  it('route details that cannot be fetched say why, keep the back step and show the route after another try', async () => {
    const { page, errors } = await appPage();
    await openApp(page, '#home');
    // The details screen's code comes in a chunk, fetched after start-up.
    await waitForChunks(page);
    await page.context().setOffline(true);
    await go(page, '#routes_details?n_code=13');
    const failure = page.locator('#routes_details_info .route-details-failure');
    await expect.poll(() => failure.locator('p').textContent()).toBe(NO_INTERNET);
    expect(await page.locator('#routes_details_info .spinner').count()).toBe(0);
    await shot(page, 'details-offline-nl');

    await page.context().setOffline(false);
    await failure.locator('.route-details-retry').click();
    await page.locator('#routes_details_info .route-title').waitFor();

    // An unknown code and a code that is no route code, as a shared link would bring them.
    await go(page, '#routes_details?n_code=97');
    await expect.poll(() => failure.locator('p').textContent()).toBe(UNKNOWN_CODE);
    await go(page, '#routes_details?n_code=12abc');
    await expect.poll(() => failure.locator('p').textContent()).toBe(NOT_A_CODE);
    expect(await failure.locator('.route-details-retry').count()).toBe(0);

    // The back step of the screen stays: back to the details of route 97, then to route 13.
    await page.locator('#routes_details .as-backbutton').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#routes_details?n_code=97');
    expect(errors).toEqual([]);
  });

  it('the saved-routes list of a fresh installation without a network says so and fills after another try', async () => {
    const { page } = await appPage('nl', { tovel_create_account_popup_shown: String(Date.now()) });
    await openApp(page, '#home');
    await page.context().setOffline(true);
    await go(page, '#routes');
    const message = activePage(page).locator('.routes-failure');
    await expect.poll(() => message.locator('p').textContent()).toBe(NO_INTERNET);
    await shot(page, 'routes-offline-nl');
    await page.context().setOffline(false);
    await message.locator('.routes-retry').click();
    await expect.poll(() => activePage(page).locator('.box-routes').count()).toBe(3);
  });

  it('adding a route tells an unknown code, a code that is none and no connection apart', async () => {
    const { page, dialogs } = await appPage();
    await openApp(page, '#add_route');
    const input = activePage(page).locator('#input_ncode');
    const add = async (code: string) => {
      const before = dialogs.length;
      await input.fill(code);
      await input.press('Enter');
      await expect.poll(() => dialogs.length).toBe(before + 1);
      return dialogs[before];
    };
    expect(await add('97')).toBe(`Mislukt!\n\n${UNKNOWN_CODE}`);
    for (const code of ['0', '-5', '1.5', '999999999'])
      expect(await add(code)).toBe(`Mislukt!\n\n${NOT_A_CODE}`);
    expect(await add('')).toBe('Mislukt!\n\nTyp eerst een routecode.');
    await page.context().setOffline(true);
    expect(await add('13')).toBe(`Mislukt!\n\n${NO_INTERNET}`);
    await page.context().setOffline(false);
  });

  it('a review the server refuses is told, and the text stays', async () => {
    const { page, dialogs } = await appPage();
    await openApp(page, '#routes_details?n_code=11');
    await page.locator('#routes_details_info .route-title').waitFor();
    await page.locator('[data-tab="route_recensies"]').click();
    const area = page.locator('#routes_details_recensies');
    await area.locator('#star3').click();
    // The server takes names of at most 200 characters.
    await area.locator('#review_form_naam').fill('N'.repeat(201));
    await area.locator('#review_form_email').fill('ria@voorbeeld.nl');
    await area.locator('#review_form_beschrijving').fill('Mooie heide, modderig pad.');
    await area.locator('#review_form_submit').click();
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Mislukt!\n\nDe recensie is niet aangenomen\./);
    expect(await area.locator('#review_form_beschrijving').inputValue()).toBe('Mooie heide, modderig pad.');
    expect(await area.locator('#routes_recensies_thanks').isVisible()).toBe(false);
  });

  it('the search keeps its pages, says when nothing is found, and sends "&" with what follows it', async () => {
    const { page, errors } = await appPage();
    await openApp(page, '#home');
    // "Alle routes" shows the first page at once.
    await activePage(page).locator('.btn-all-routes').click();
    const cards = page.locator('#route-zoeken .search-result');
    await expect.poll(() => cards.count()).toBe(10);

    await page.locator('#load_more_routes').click();
    await expect.poll(() => cards.count()).toBe(20);
    await page.locator('#search_routes').click();
    await page.locator('#load_more_routes').waitFor({ state: 'visible' });
    const codes = await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.n_code));
    expect([codes.length, new Set(codes).size]).toEqual([20, 20]);

    // The way back from a result of the second page comes back to it.
    const fifteenth = cards.nth(14);
    await fifteenth.scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => window.scrollY);
    expect(before).toBeGreaterThan(0);
    await fifteenth.click();
    await page.locator('#routes_details_info .route-title').waitFor();
    await page.locator('#routes_details .as-backbutton').click();
    await expect.poll(() => cards.count()).toBe(20);
    // Scrolled back to where the walker was: the opened result is on screen again.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(before / 2);
    const back = (await fifteenth.boundingBox())!;
    expect(back.y + back.height).toBeGreaterThan(0);
    expect(back.y).toBeLessThan(823);

    const kolverdal = page.locator('#route-zoeken .filter-choice:has(input[name="regio"])', {
      hasText: 'Kolverdal',
    });
    const count = page.locator('#route-zoeken .route-search-count');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.fill('#free_search', '#heide &');
    // "Zoeken" folds the filters to show its results: they are unfolded to choose one.
    const toggle = page.locator('#route-zoeken .filter-toggle');
    if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
    await kolverdal.click();
    await page.locator('#search_routes').click();
    const expected = await serverSearch('~001heide~0021');
    expect(expected.found).toBeLessThan((await serverSearch('~001heide')).found);
    await expect.poll(() => count.textContent()).toBe(`Resultaten ${expected.found}`);

    await page.fill('#free_search', 'zzzgeenroute');
    await page.locator('#search_routes').click();
    await expect
      .poll(() => page.locator('#route-zoeken .route-search-message').textContent())
      .toBe('Geen routes gevonden. Probeer andere woorden of minder filters.');
    await shot(page, 'search-nothing-found-nl');
    expect(errors).toEqual([]);
  });

  it('the back arrow of a screen opened directly goes home, inside the app', async () => {
    const { page } = await appPage();
    await openApp(page, '#routes_details?n_code=11');
    await page.locator('#routes_details_info .route-title').waitFor();
    await page.locator('#routes_details .as-backbutton').click();
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('home');
    expect(new URL(page.url()).origin).toBe(new URL(baseUrl()).origin);
  });

  it('the swipe hint is asked once; a tab switch and a sort neither ask again nor cut the demonstration short', async () => {
    const { page, dialogs } = await appPage('nl', { tovel_create_account_popup_shown: String(Date.now()) });
    await openApp(page, '#routes');
    await expect.poll(() => dialogs.length, { timeout: 10000 }).toBe(1);
    expect(dialogs[0]).toMatch(/^Zo verwijder je een route/);
    const demo = activePage(page).locator('.box-routes.demo');
    await demo.waitFor();
    await page.locator('#routes .routes_tab', { hasText: 'Downloads' }).click();
    await page.locator('#routes .routes_tab', { hasText: 'Alle routes' }).click();
    await activePage(page).locator('#sort_route_dropdown').selectOption('lengte_km');
    // The demonstration goes on, on the rows of the new rendering, and comes to its end: seconds after
    // the one-second timers of those renderings, none of which asked again.
    await demo.waitFor();
    await demo.waitFor({ state: 'detached', timeout: 15000 });
    expect(dialogs).toHaveLength(1);
  });
});

describe('wrong', () => {
  it('a touch that scrolls over a web link opens nothing; a tap does', async () => {
    const { page } = await appPage();
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await openApp(page, '#home');
    await go(page, '#html?html=about');
    const link = activePage(page).locator('a[href*="/meldpunt"]').first();
    await link.scrollIntoViewIfNeeded();
    const box = (await link.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.length);

    await touch('touchStart', [{ x, y }]);
    for (let i = 1; i <= 5; i++) await touch('touchMove', [{ x, y: y - i * 12 }]);
    // The finger rests before it lifts, so that the scroll ends where it is and does not fling on.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await touch('touchMove', [{ x, y: y - 60 }]);
    }
    await touch('touchEnd', []);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await opened()).toBe(0);

    // The tap goes once the scroll has come to rest (the link in the same place over three checks): a
    // tap during a fling only stops the fling.
    let again = (await link.boundingBox())!;
    let still = 0;
    await expect
      .poll(
        async () => {
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
          );
          const before = again.y;
          again = (await link.boundingBox())!;
          still = again.y === before ? still + 1 : 0;
          return still >= 3;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    await page.touchscreen.tap(again.x + again.width / 2, again.y + again.height / 2);
    await expect.poll(opened, { timeout: 5000 }).toBe(1);
  });

  it('an e-mail address typed with capitals is accepted, and reviews are listed newest first with their average', async () => {
    const { page, dialogs } = await appPage();
    await openApp(page, '#routes_details?n_code=11');
    await page.locator('#routes_details_info .route-title').waitFor();
    await page.locator('[data-tab="route_recensies"]').click();
    const area = page.locator('#routes_details_recensies');
    await area.locator('#recensie_list .recensie').first().waitFor();
    const dates = await area
      .locator('.recensie-datum')
      .allTextContents()
      .then((all) =>
        all.map((d) => {
          const [day, month, year] = d.split('-').map(Number);
          return Date.UTC(year, month - 1, day);
        }),
      );
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(await area.locator('.recensie-gemiddelde').textContent()).toMatch(
      /^ (Gemiddeld [\d,]+ van 5 sterren \(\d+ recensies\)|\d van 5 sterren \(1 recensie\))$/,
    );
    await shot(page, 'reviews-nl');

    await area.locator('#star5').click();
    await area.locator('#review_form_naam').fill('Piet');
    await area.locator('#review_form_email').fill('Piet@Example.NL');
    await area.locator('#review_form_submit').click();
    await area.locator('#routes_recensies_thanks').waitFor();
    expect(dialogs).toEqual([]);
  });
});

describe('language and text', () => {
  it('the English app shows English: details failure, review back button, blog post title, side panel', async () => {
    const { page } = await appPage('en');
    await openApp(page, '#routes_details?n_code=97');
    await expect
      .poll(() => page.locator('.route-details-failure p').textContent())
      .toBe('There is no route with this route code.');
    await shot(page, 'details-unknown-en');

    await go(page, '#routes_details?n_code=11');
    await page.locator('#routes_details_info .route-title').waitFor();
    await page.locator('[data-tab="route_recensies"]').click();
    expect(await page.locator('#recensie_back').textContent()).toBe('Back');
    expect(await page.locator('#routes_details .as-backbutton').getAttribute('aria-label')).toBe('Back');

    await go(page, '#blog_detail?n_code=1');
    expect(await activePage(page).locator('.header-content h1').textContent()).toBe('Blog post');

    // The side panel before #meer was ever built.
    await go(page, '#home');
    await activePage(page).locator('.side-menu-button').click();
    const panel = page.locator('#side-panel');
    await panel.locator('.tutorial').waitFor();
    expect(await panel.locator('.route-problem').count()).toBe(0);
    expect(await panel.locator('.panel-close').getAttribute('aria-label')).toBe('Close');
    await shot(page, 'side-panel-en');
  });

  it('the first-run language choice switches the logo and the page language at once', async () => {
    const context = await newPhoneContext(browser, { locale: 'nl-NL' });
    contexts.push(context);
    const first = await context.newPage();
    await openApp(first, '#home');
    const overlay = first.locator('#lang_select_overlay');
    await overlay.locator('[data-lang-target="en"]').click();
    await overlay.locator('.confirm_button').click();
    expect(await first.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await first.locator('#home .title-image').getAttribute('src')).toBe('grfx/logo/title-en.webp');
    // The source an image uses is chosen after the current task: asked for until it is.
    await expect
      .poll(() => first.locator('#home .title-image').evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/\/grfx\/logo\/title-en@2x\.webp$/);
    await expect.poll(() => overlay.textContent()).toContain('More > Change language');
  });
});

describe('looks', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const overlaps = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('the home highlight is above the footer, the offline label covers nothing, the details mark their footer entry, photos that fail show the placeholder, and there is a favicon', async () => {
    const { page } = await appPage('nl', { ...QUIET, tovel_offline_mode: 'true' });
    await openApp(page, '#home');
    const highlight = activePage(page).locator('.highlight .highlight-block');
    await highlight.waitFor();
    await highlight.locator('img').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    // Measured once the layout has settled (the picture decoded, the fades ended): read until it holds.
    await settledScreen(page);
    await expect
      .poll(async () => {
        const footer = await activePage(page).locator('.app-footer').boundingBox();
        const card = await highlight.boundingBox();
        return footer !== null && card !== null && card.y + card.height <= footer.y;
      })
      .toBe(true);

    await go(page, '#routes');
    // Both boxes are read again until the screen has its final layout (a chunk's style sheet can come a
    // moment later and move the label as well as the controls).
    const clearOfLabel = (selector: string) => async () => {
      await settledScreen(page);
      const label = await activePage(page).locator('.offline-label').boundingBox();
      const box = await activePage(page).locator(selector).first().boundingBox();
      return label !== null && label.height > 0 && box !== null && !overlaps(label, box);
    };
    await expect.poll(clearOfLabel('#sort_route_dropdown')).toBe(true);
    await go(page, '#route-zoeken');
    await expect.poll(clearOfLabel('.page-content p')).toBe(true);

    // Photos of the product site cannot be had: the details show the placeholder.
    await page.route('**/media/**', (r) => r.abort('internetdisconnected'));
    await go(page, '#routes_details?n_code=13');
    const photo = page.locator('#routes_details_info .route-photo img');
    await expect.poll(() => photo.getAttribute('src')).toBe('grfx/photo-placeholder.png');
    // The placeholder itself loads: its picture has a size once it is in.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await activePage(page).locator('.footer-item.active').textContent()).toBe('Routes');
    await shot(page, 'details-photo-placeholder-nl');

    const icon = await page.request.get(`${baseUrl()}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // The page names its tab icon itself, as an SVG picture that draws: no request for it at start.
    const tabIcon = await page.locator('head link[rel="icon"]').evaluate(
      (link: HTMLLinkElement) =>
        new Promise<[string, boolean]>((resolve) => {
          const img = new Image();
          img.onload = img.onerror = () => resolve([link.type, img.naturalWidth > 0]);
          img.src = link.href;
        }),
    );
    expect(tabIcon).toEqual(['image/svg+xml', true]);
  });
});
