// Hostile input: server texts full of script and navigation tricks through every screen that shows
// server text, and hostile route codes and QR texts. No payload runs, the app's view never leaves the
// app, and a bad code is refused without a request.
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { poison, XSS_PAYLOADS, XSS_ROUNDS } from './fault-payloads.ts';
import { reportFaultCases } from './fault-report.ts';
import { faultPage } from './fault-support.ts';
import { type AppPage, activePage, baseUrl, go, launchForFile, openApp } from './harness.ts';

reportFaultCases('faults-hostile-input');

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

interface Watched extends AppPage {
  /** Every address the app's own view showed. */
  navigations: string[];
}

/** A page whose view changes are noted, and whose system-browser opens are recorded instead of made. */
async function watchedPage(): Promise<Watched> {
  const f = await faultPage(browser);
  await f.context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
    // A tap on a web link that nothing in the app handled would take the app's view to that page: note
    // it, and keep the view (so the test can go on to the next link).
    const leaks: string[] = [];
    (window as unknown as { __leaks: string[] }).__leaks = leaks;
    window.addEventListener('click', (e) => {
      const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || e.defaultPrevented) return;
      const url = new URL(link.href, window.location.href);
      if (url.origin !== window.location.origin && /^https?:$/.test(url.protocol)) {
        leaks.push(link.href);
        e.preventDefault();
      }
    });
  });
  const navigations: string[] = [];
  f.page.on('framenavigated', (frame) => {
    if (frame === f.page.mainFrame()) navigations.push(frame.url());
  });
  return { ...f, navigations };
}

/** Answers the matching requests with the back-end's own reply, every shown text replaced by the payloads. */
async function poisonReplies(
  page: Page,
  pattern: RegExp,
  text: string,
  rename?: (reply: unknown) => unknown,
): Promise<void> {
  await page.route(pattern, async (route: Route) => {
    const reply = await route.fetch();
    const poisoned = poison(await reply.json(), text);
    await route.fulfill({ response: reply, json: rename ? rename(poisoned) : poisoned });
  });
}

/**
 * Taps every link of the screen, lets every image and frame try to load, then: the canary is unset, the
 * app's view never left the app, and what went to the system browser is a web address.
 */
async function expectInert(w: Watched, root = activePage(w.page)): Promise<void> {
  // Links are bound to the system browser a moment after the screen is shown.
  await w.page.waitForFunction(() => document.readyState === 'complete');
  // The app's own links between screens (fragments, or none) are left alone: some of them restart the app.
  await root.evaluate((el) => {
    for (const link of el.querySelectorAll<HTMLAnchorElement>('a[href]:not([href^="#"])')) link.click();
  });
  // Lazy images load now, so that whatever they carry has its chance to run.
  await expect
    .poll(
      () =>
        w.page.evaluate(() =>
          [...document.images].every((img) => {
            img.loading = 'eager';
            return img.complete;
          }),
        ),
      { timeout: 10000 },
    )
    .toBe(true);
  expect(await w.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  const origin = new URL(baseUrl()).origin;
  expect(w.navigations.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  expect(new URL(w.page.url()).origin).toBe(origin);
  expect(await w.page.evaluate(() => (window as unknown as { __leaks: string[] }).__leaks)).toEqual([]);
  const opened = await w.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  for (const url of opened) expect(url).toMatch(/^https?:\/\//);
  // Nothing of the markup itself survives as live elements that run or submit.
  expect(await root.locator('script, form[action], object, embed, base, meta, iframe[srcdoc]').count()).toBe(
    0,
  );
  expect(w.errors).toEqual([]);
}

// Every screen gets every payload: first all that leave the markup parser as it was, then one by one
// those after which it would read the rest as raw text.
const ROUNDS = XSS_ROUNDS.map((text, i) => [
  i === 0 ? `${XSS_PAYLOADS.length - XSS_ROUNDS.length + 1} payloads` : `payload set ${i}`,
  text,
]);

describe(`${XSS_PAYLOADS.length} hostile payloads in every server text`, () => {
  it.each(ROUNDS)(
    'route names, descriptions and starting points on the details screen, and its reviews: %s',
    async (_round, text) => {
      const w = await watchedPage();
      await poisonReplies(w.page, /\/api\/nl\/route-json\/8\?/, text);
      await poisonReplies(w.page, /\/api\/recensies\/8\?/, text);
      await openApp(w.page, '#routes_details?n_code=8');
      await activePage(w.page).locator('.route-title').waitFor();
      await expectInert(w);
      await w.page.locator('#routes_details .route-detail-tabs [data-tab="route_recensies"]').click();
      await w.page.locator('#routes_details_recensies #recensie_list .recensie').first().waitFor();
      await expectInert(w);
      await w.context.close();
    },
  );

  it.each(ROUNDS)('route names of the saved-routes list: %s', async (_round, text) => {
    const w = await watchedPage();
    await poisonReplies(w.page, /\/api\/nl\/route-json\/default\?/, text);
    await openApp(w.page, '#routes');
    await activePage(w.page).locator('.box-routes').first().waitFor();
    await expectInert(w);
    await w.context.close();
  });

  it.each(ROUNDS)('blog titles, intros and texts, in the list and in a post: %s', async (_round, text) => {
    const w = await watchedPage();
    await poisonReplies(w.page, /\/api\/blogs\/1\?/, text);
    await poisonReplies(w.page, /\/api\/blog\/23\?/, text);
    await openApp(w.page, '#blog');
    await w.page.locator('#blog #post_container .blog-list-item').first().waitFor();
    await expectInert(w);
    await go(w.page, '#blog_detail?n_code=23');
    await w.page.locator('#blog_detail .blog-item').waitFor();
    await expectInert(w);
    await w.context.close();
  });

  it.each(ROUNDS)('the highlighted post on the home screen: %s', async (_round, text) => {
    const w = await watchedPage();
    await poisonReplies(w.page, /\/api\/blog\/highlight\?/, text);
    await openApp(w.page, '#home');
    await activePage(w.page).locator('.highlight .highlight-block').waitFor();
    await expectInert(w);
    await w.context.close();
  });

  it.each(ROUNDS)('search results: %s', async (_round, text) => {
    const w = await watchedPage();
    await poisonReplies(w.page, /\/api\/nl\/route-zoeken\//, text);
    await openApp(w.page, '#route-zoeken');
    await w.page.locator('#route-zoeken .filter-choice').first().waitFor();
    await w.page.fill('#free_search', 'Vennenpad');
    await w.page.locator('#free_search').press('Enter');
    await w.page.locator('#route-zoeken .search-result').first().waitFor();
    await expectInert(w);
    await w.context.close();
  });

  it.each(ROUNDS)('regions, starting points and their routes: %s', async (_round, text) => {
    const w = await watchedPage();
    // The region names are the keys of the reply: the first one is hostile too.
    await poisonReplies(w.page, /\/api\/nl\/regios\?/, text, (reply) => {
      const r = reply as { features: Record<string, unknown> };
      const [first, ...rest] = Object.entries(r.features);
      return { ...r, features: Object.fromEntries([[text, first[1]], ...rest]) };
    });
    await openApp(w.page, '#startpunten');
    const region = activePage(w.page).locator('.regio-niv').first();
    await region.locator('.regio-name').click();
    await region.locator('.startpunten-niv .startpunt-name').first().click();
    await region.locator('.startpunt-route').first().waitFor();
    await expectInert(w);
    await w.context.close();
  });
});

describe('hostile route codes', () => {
  const INVALID_QR = 'Foutmelding!\n\nOngeldige QR code, probeer een andere.';
  /** Requests that would fetch or send a route: none may go out for a bad code. */
  const routeRequests = (w: AppPage) => {
    const sent: string[] = [];
    w.page.on('request', (r) => {
      if (/\/route-json\/|\/routes\/add\//.test(new URL(r.url()).pathname)) sent.push(r.url());
    });
    return sent;
  };

  it.each([
    ['digits alone', '471'],
    ['a huge text', '9'.repeat(200_000)],
    ['a negative code', 'https://site.example/route?tpd=-5'],
    ['a fractional code', 'https://site.example/route?tpd=1.5'],
    ['an exponent', 'https://site.example/route?tpd=1e3'],
    ['a huge code', 'https://site.example/route?tpd=99999999999999999999'],
    ['text', 'https://site.example/route?tpd=vennenpad'],
    ['a list with junk', 'https://site.example/route?tpd=1,abc,3'],
    ['a list with a gap', 'https://site.example/route?tpd=1,,3'],
    ['markup', 'https://site.example/route?tpd=%3Cscript%3Ewindow.__pwned%3D1%3C%2Fscript%3E'],
    ['another host without a code', 'https://evil.example/?route=5'],
    ['another host with junk', 'https://evil.example/?tpd=5;DROP%20TABLE%20routes'],
    ['a script address', 'javascript:window.__pwned=1'],
  ])(
    'a QR code with %s is refused with the invalid-code message and nothing is sent',
    async (_what, text) => {
      const w = await faultPage(browser);
      await w.context.addInitScript((t) => sessionStorage.setItem('fake_scan_result', t), text);
      await openApp(w.page, '#add_route');
      const sent = routeRequests(w);
      await activePage(w.page).locator('#scan_qr_button').click();
      await expect.poll(() => w.dialogs).toEqual([INVALID_QR]);
      expect(sent).toEqual([]);
      expect(
        await w.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
      ).toBeUndefined();
      expect(w.errors).toEqual([]);
      await w.context.close();
    },
  );

  it('typed codes that are no route code add nothing and send nothing; a good one after them is added', async () => {
    const w = await faultPage(browser);
    await openApp(w.page, '#add_route');
    const sent = routeRequests(w);
    const input = activePage(w.page).locator('#input_ncode');
    for (const typed of ['-5', '1.5', '1e3', '0', '99999999999', 'abc', ' ', '9'.repeat(5000), '<b>1</b>']) {
      // The field takes numbers only; a web view that shows it as a text field lets anything through.
      await input.evaluate((el: HTMLInputElement) => {
        el.type = 'text';
      });
      await input.fill(typed);
      await input.press('Enter');
    }
    await input.fill('3');
    await input.press('Enter');
    await expect.poll(() => sent.length).toBe(1);
    expect(new URL(sent[0]).pathname).toBe('/api/nl/route-json/3');
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it.each([
    ['text', 'vennenpad'],
    ['a negative code', '-3'],
    ['a fractional code', '3.5'],
    ['a list with junk', '3,abc'],
    ['a huge code', '9'.repeat(400)],
    ['markup', '%3Cimg%20src%3Dx%20onerror%3Dwindow.__pwned%3D1%3E'],
  ])(
    'a starting-points address whose tpd is %s adds nothing, sends nothing and says why',
    async (_what, tpd) => {
      const w = await faultPage(browser);
      await openApp(w.page, '#home');
      const sent = routeRequests(w);
      await go(w.page, `#zoeken?tpd=${tpd}`);
      await activePage(w.page).locator('.ui-content, .page-content').first().waitFor();
      await expect
        .poll(() => w.dialogs)
        .toEqual(['Mislukt!\n\nDit is geen routecode. Een routecode is een heel getal, zoals 12.']);
      await go(w.page, '#routes');
      await activePage(w.page).locator('.routes_list .routes_sort').waitFor();
      expect(sent.filter((url) => !url.includes('/route-json/default'))).toEqual([]);
      expect(
        await w.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
      ).toBeUndefined();
      expect(w.errors).toEqual([]);
      await w.context.close();
    },
  );
});
