import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  collectErrors,
  launchForFile,
  newPhoneContext,
  openApp,
  waitForAppReady,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

async function appPage(opts: Parameters<typeof newPhoneContext>[1] = { lang: 'nl' }): Promise<Page> {
  const context = await newPhoneContext(browser, opts);
  return context.newPage();
}

function params(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const p = (window as unknown as { __drevenland: { params: Record<string, unknown> } }).__drevenland
      .params;
    const { parsed: _parsed, ...rest } = p;
    return JSON.parse(JSON.stringify(rest));
  });
}

describe('first start', () => {
  it('shows the language overlay, then the home frame in Dutch', async () => {
    const page = await appPage({});
    const errors = collectErrors(page);
    await openApp(page);
    const overlay = page.locator('#lang_select_overlay');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await expect
      .poll(() => overlay.locator('.lang-option.selected').getAttribute('data-lang-target'))
      .toBe('nl');
    await expect.poll(() => overlay.locator('p').first().textContent()).toBe('Selecteer je taal');
    // The confirm control fades in after two seconds.
    await page.locator('.confirm_button.visible').waitFor({ timeout: 5000 });
    await page.locator('.confirm_button').click();
    await expect.poll(() => overlay.textContent()).toContain('Meer > Taal instellen');
    await page.locator('.confirm_button').click();
    await expect.poll(() => overlay.isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('langSelectOverlayShown'))).toBe('true');

    expect(page.url()).toMatch(/#home$/);
    const home = activePage(page);
    expect(await home.getAttribute('id')).toBe('home');
    expect(await home.locator('.side-menu-button').count()).toBe(1);
    expect(await home.locator('.as-backbutton').count()).toBe(0);
    expect(await home.locator('.footer-item').allTextContents()).toEqual([
      'Home',
      'Zoeken',
      'Plan Route',
      'Routes',
    ]);
    expect(await home.locator('.footer-item.active').textContent()).toBe('Home');
    expect(await home.locator('[data-role="header"]').getAttribute('class')).not.toContain('ui-header-fixed');
    expect(errors).toEqual([]);
  });

  it('opens the side panel over the screen with all nine entries', async () => {
    const page = await appPage();
    await openApp(page, '#home');
    await activePage(page).locator('.side-menu-button').click();
    const panel = page.locator('#side-panel.ui-panel-open');
    await panel.waitFor();
    expect(await panel.locator('li a').count()).toBe(9);
    expect(await panel.locator('li a').first().textContent()).toBe('Hoe werkt de app?');
    expect(await panel.locator('li.website a').getAttribute('href')).toMatch(/^http/);
    await page.locator('.ui-panel-backdrop.visible').click({ position: { x: 400, y: 400 } });
    await expect.poll(() => page.locator('#side-panel.ui-panel-open').count()).toBe(0);
  });
});

describe('page frame', () => {
  it("opens the side panel's web link in the system browser on every screen, not in the app", async () => {
    const page = await appPage();
    await openApp(page, '#home');
    await page.evaluate(() => {
      window.location.hash = '#routes';
    });
    await expect.poll(() => activePage(page).getAttribute('id')).toBe('routes');
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = ((url: string, target: string) => {
        w.opened.push(`${target} ${url}`);
        return null;
      }) as typeof window.open;
    });
    await page.waitForTimeout(200);
    await activePage(page).locator('.side-menu-button').click();
    await page.locator('#side-panel.ui-panel-open li.website a').click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      expect.stringMatching(/^_system http/),
    ]);
    expect(page.url()).toMatch(/#routes$/);
  });

  it('gives every screen its header title and measures the real header and footer heights', async () => {
    const page = await appPage();
    await openApp(page, '#route-zoeken');
    const screen = activePage(page);
    expect(await screen.locator('.header-content h1').textContent()).toBe('Route zoeken');
    await page.waitForTimeout(1600);
    const measured = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const footer = document.querySelector('.ui-page-active .app-footer')!.getBoundingClientRect().height;
      const header = document
        .querySelector('.ui-page-active [data-role="header"]')!
        .getBoundingClientRect().height;
      return {
        footerVar: root.getPropertyValue('--footer-height').trim(),
        headerVar: root.getPropertyValue('--header-height').trim(),
        footer: `${footer}px`,
        header: `${header}px`,
      };
    });
    expect(measured.footerVar).toBe(measured.footer);
    expect(measured.headerVar).toBe(measured.header);
  });
});

const SCREENS: [fragment: string, back: boolean, fixed: boolean, activeFooter: string | null][] = [
  ['#home', false, false, 'Home'],
  ['#netwerk', false, true, 'Plan Route'],
  ['#zoeken', true, true, null],
  ['#route-zoeken', false, true, 'Zoeken'],
  ['#download_maps', true, true, null],
  ['#routes', false, true, 'Routes'],
  ['#routes_details?n_code=1', true, true, 'Routes'],
  ['#startpunten', true, true, null],
  ['#foto', false, true, null],
  ['#probleem', true, true, null],
  ['#html?html=how_it_works', true, true, null],
  ['#meer', false, true, null],
  ['#add_route', true, true, null],
  ['#language', true, true, null],
  ['#blog', true, true, null],
  ['#blog_detail?n_code=1', true, true, null],
  ['#account', true, true, null],
];

describe('the screens', () => {
  it('builds every screen with its header button, fixed header and active footer item', async () => {
    const page = await appPage();
    const errors = collectErrors(page);
    await openApp(page, '#home');
    for (const [fragment, back, fixed, footer] of SCREENS) {
      await page.evaluate((f) => {
        window.location.hash = f;
      }, fragment);
      const id = fragment.slice(1).split('?')[0];
      await expect.poll(() => activePage(page).getAttribute('id'), { message: fragment }).toBe(id);
      const screen = activePage(page);
      await screen.locator('[data-role="header"]').waitFor();
      expect(await screen.locator('.as-backbutton').count(), fragment).toBe(back ? 1 : 0);
      expect(await screen.locator('.side-menu-button').count(), fragment).toBe(back ? 0 : 1);
      expect(await screen.locator('[data-role="header"].ui-header-fixed').count(), fragment).toBe(
        fixed ? 1 : 0,
      );
      expect(await screen.locator('.footer-item').count(), fragment).toBe(4);
      const active = screen.locator('.footer-item.active');
      if (footer) expect(await active.textContent(), fragment).toBe(footer);
      else expect(await active.count(), fragment).toBe(0);
      // Exactly one header: the page was rebuilt, not appended to.
      expect(await screen.locator('[data-role="header"]').count(), fragment).toBe(1);
    }
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __drevenland: { params: { active_menu: unknown } } }).__drevenland.params
            .active_menu,
      ),
    ).toEqual({});
    expect(errors).toEqual([]);
  });

  it('sends an unknown screen and a start on #html to the home screen', async () => {
    const page = await appPage();
    await openApp(page, '#nothing');
    await expect.poll(() => page.url()).toMatch(/#home$/);
    expect(await activePage(page).getAttribute('id')).toBe('home');

    const second = await appPage();
    await openApp(second, '#html?html=about');
    await expect.poll(() => second.url()).toMatch(/#home$/);
    expect(await activePage(second).getAttribute('id')).toBe('home');
  });

  it('shows every text of the first screen, also when the app starts on it in Dutch', async () => {
    const page = await appPage();
    await openApp(page, '#probleem');
    const screen = activePage(page);
    expect(await screen.getAttribute('id')).toBe('probleem');
    expect(await screen.locator('[data-lang-key$=".report_problem_text_2"]').textContent()).toBe(
      'Dan kunnen de netwerkbeheerders er snel mee aan de slag.',
    );
  });

  it('cancels a transition to the same address and rebuilds for another t', async () => {
    const page = await appPage();
    await openApp(page, '#routes?t=1');
    const marker = () => activePage(page).evaluate((el) => el.querySelector('.e2e-marker') !== null);
    await activePage(page).evaluate((el) =>
      el.append(Object.assign(document.createElement('i'), { className: 'e2e-marker' })),
    );
    // A link to exactly the current address: the framework transitions, the router cancels it.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '#routes?t=1';
      a.id = 'same-link';
      document.querySelector('#routes .page-content')?.append(a);
      a.click();
    });
    expect(await marker()).toBe(true);
    await page.evaluate(() => {
      window.location.hash = '#routes?t=2';
    });
    await expect.poll(marker).toBe(false);
  });

  it('fills params from the fragment as the router describes', async () => {
    const page = await appPage();
    await openApp(page, '#routes_details?n_code=12');
    expect((await params(page)).n_code).toBe('12');
    await page.evaluate(() => {
      window.location.hash = '#routes_details?preview_n_code=7&n_code=';
    });
    await expect.poll(async () => (await params(page)).preview_n_code).toBe('7');
    expect((await params(page)).n_code).toBe('');
    await page.evaluate(() => {
      window.location.hash = '#routes?flag&a=b=c&q=%20x';
    });
    await expect.poll(async () => (await params(page)).hash).toBe('#routes');
    const p = await params(page);
    expect(p.flag).toBe(true);
    expect(p.a).toBe('b');
    expect(p.q).toBe('%20x');
    // Fields of earlier screens stay.
    expect(p.preview_n_code).toBe('7');
    expect(p.active_menu).toEqual({ id: 'routes', label: 'Routes' });
  });
});

describe('language screen', () => {
  it('reloads into English and the footer follows after the restart', async () => {
    const page = await appPage();
    await openApp(page, '#language');
    const screen = activePage(page);
    expect(await screen.locator('h1').textContent()).toBe('Taal instellen');
    expect(await screen.locator('.language-choice.current-lang').getAttribute('data-lang-target')).toBe('nl');
    // Choosing the current language does nothing.
    await screen.locator('[data-lang-target="nl"]').click();
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => performance.getEntriesByName('app-ready').length)).toBe(1);

    const reloaded = page.waitForEvent('load');
    await screen.locator('[data-lang-target="en"]').click();
    await reloaded;
    await waitForAppReady(page);
    expect(page.url()).toMatch(/#language$/);
    const again = activePage(page);
    await expect.poll(() => again.locator('h1').textContent()).toBe('Change language');
    expect(await again.locator('.language-choice.current-lang').getAttribute('data-lang-target')).toBe('en');
    expect(await again.locator('.footer-item').allTextContents()).toEqual([
      'Home',
      'Search',
      'Plan Route',
      'Routes',
    ]);
    await expect.poll(() => again.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });

  it('starts a walker who chose English in English from the first painted frame, after a reload too', async () => {
    const page = await appPage({ lang: 'en' });
    // Every frame from the first one records the home screen's texts and the page language, so that a
    // Dutch frame before the English table arrives would show.
    await page.context().addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const look = () => {
        const home = document.querySelector('#home.ui-page-active');
        const intro = home?.querySelector('.home-intro')?.textContent;
        const footer = [...(home?.querySelectorAll('.footer-item') ?? [])]
          .map((el) => el.textContent)
          .join('|');
        if (intro) seen.push(`${document.documentElement.lang} ${intro} ${footer}`);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const englishFrames = async () => {
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.length))
        .toBeGreaterThan(2);
      return new Set(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen));
    };
    const english =
      'en Walking the mostbeautiful locationsin the Kolverdal walking network! Home|Search|Plan Route|Routes';
    // The English table comes in a chunk of its own; a slow one holds the first screen back, in English.
    await page.route(/\/assets\/en-[^/]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await openApp(page, '#home');
    expect([...(await englishFrames())]).toEqual([english]);
    await page.reload();
    await waitForAppReady(page);
    expect([...(await englishFrames())]).toEqual([english]);
    // The Dutch table is the start's own; English came in its chunk before the first screen was built.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});
