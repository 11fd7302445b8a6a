// What a walker sees at phone widths from 320 to 430 px and at 200 % text size, in Dutch and English:
// captions that break between words only, the offline-map badge clear of every control, the search
// results in view after "Zoeken", description pictures that show the app's placeholder where they cannot
// load, and dates in the app's language (screenshots in /work/shots or test-results/layout).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { getDataset } from '../backend/src/data/generate.ts';
import {
  activePage,
  go,
  launchForFile,
  newPhoneContext,
  openApp,
  SWIPE_DEMO_SHOWN,
  settledScreen,
} from './harness.ts';

const SHOTS = path.resolve(process.env.SHOTS_DIR ?? 'test-results/layout');
const ds = getDataset();
type Lang = 'nl' | 'en';

let browser: Browser;
const contexts: BrowserContext[] = [];
launchForFile((b) => {
  browser = b;
}, contexts);
beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

const QUIET = {
  ...SWIPE_DEMO_SHOWN,
  tovel_shown_tutorial_routes: 'true',
  tovel_create_account_popup_shown: String(Date.now()),
};

async function appPage(lang: Lang, width = 412, storage: Record<string, string> = {}) {
  const context = await newPhoneContext(browser, { lang, storage: { ...QUIET, ...storage } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('dialog', (d) => d.accept().catch(() => undefined));
  await page.setViewportSize({ width, height: 823 });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The captions of a screen: its buttons, link buttons, tabs, labels and menu entries. A card that is a
 * link (a search result) holds names and running text, and a link inside running text is read with it:
 * neither is a caption.
 */
const CONTROLS =
  'button, a, [role="button"], [role="tab"], label, select, legend, .planner-row-label, .footer-label';

/**
 * Captions of visible controls with a word split over two lines: each word's own boxes (one per line it
 * stands on) measured with a range over the word.
 */
function brokenCaptions(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ([selector, scope]) => {
      const out = new Set<string>();
      for (const root of document.querySelectorAll(scope)) {
        for (const control of root.querySelectorAll<HTMLElement>(selector)) {
          if (
            control.closest('[hidden], .leaflet-control-attribution') ||
            control.getClientRects().length === 0
          )
            continue;
          if (control.tagName === 'A') {
            // An address (mail, telephone) is no caption: at big text it is longer than a line.
            if (/^(?:mailto|tel):/.test(control.getAttribute('href') ?? '')) continue;
            if (control.querySelector('h1, h2, h3, h4, p, li')) continue;
            const block = control.parentElement;
            const inText =
              getComputedStyle(control).display === 'inline' &&
              block !== null &&
              (block.textContent ?? '').trim() !== (control.textContent ?? '').trim();
            if (inText) continue;
          }
          const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? '';
            // A line may end after a hyphen of the text ("off-\nleash"): the parts count as words.
            for (const m of text.matchAll(/[^\s\-\u2010]+/g)) {
              const range = document.createRange();
              range.setStart(node, m.index);
              range.setEnd(node, m.index + m[0].length);
              const tops = new Set(
                [...range.getClientRects()]
                  .filter((r) => r.width > 0 && r.height > 0)
                  .map((r) => Math.round(r.top)),
              );
              if (tops.size > 1)
                out.add(
                  `"${m[0]}" in ${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim().slice(0, 40)}"`,
                );
            }
          }
        }
      }
      return [...out];
    },
    [CONTROLS, scope] as const,
  );
}

// ---- captions ---------------------------------------------------------------------------------------

/** Two neighbouring nodes, so that the planner finds a route between them. */
function neighbours(): [number, number] {
  const s = ds.sections.find((x) => !x.closed && !x.oneway)!;
  return [s.van, s.naar];
}

/** The network map with a calculated route: the planner's row of buttons with "Opslaan". */
async function plannerWithSave(page: Page): Promise<void> {
  const [from, to] = neighbours();
  await go(page, '#home');
  const point = (c: number) => ({ n_code: String(c), naam: `Punt ${c}` });
  await page.evaluate((s) => sessionStorage.setItem('last_van_via_naar', JSON.stringify(s)), {
    van: point(from),
    via: [],
    naar: point(to),
  });
  await go(page, '#netwerk');
  const planner = activePage(page).locator('#planner_container');
  await expect.poll(() => planner.locator('.planner-row-name').allTextContents()).toContain(`Punt ${from}`);
  if (await planner.evaluate((el) => el.classList.contains('closed')))
    await planner.locator('#close_planner').tap();
  await planner.locator('#planner_calculate').tap();
  await planner.locator('#planner_save').waitFor({ state: 'visible' });
}

const ROUTE = 11;
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['home', (p) => go(p, '#home')],
  ['more', (p) => go(p, '#meer')],
  ['route search', (p) => go(p, '#route-zoeken')],
  [
    'route search results',
    async (p) => {
      await go(p, '#route-zoeken?alle_routes=1');
      await activePage(p).locator('.search-result').first().waitFor();
    },
  ],
  ['place search', (p) => go(p, '#zoeken')],
  ['starting points', (p) => go(p, '#startpunten')],
  [
    'route details',
    async (p) => {
      await go(p, `#routes_details?n_code=${ROUTE}`);
      await p.locator('#routes_details_info .route-title').waitFor();
    },
  ],
  [
    'route reviews',
    async (p) => {
      await go(p, `#routes_details?n_code=${ROUTE}`);
      await p.locator('#routes_details .route-detail-tabs [data-tab="route_recensies"]').click();
      await p.locator('#routes_details_recensies').waitFor();
    },
  ],
  [
    'saved routes',
    async (p) => {
      await go(p, '#routes');
      await activePage(p).locator('.box-routes').first().waitFor();
    },
  ],
  ['add a route', (p) => go(p, '#add_route')],
  ['offline map', (p) => go(p, '#download_maps')],
  ['photo', (p) => go(p, '#foto')],
  ['report a problem', (p) => go(p, '#probleem')],
  ['account', (p) => go(p, '#account')],
  ['language', (p) => go(p, '#language')],
  ['planner with "Opslaan"', plannerWithSave],
];

describe('captions', () => {
  it('break between words only, at 320 and 430 px and at 200 % text, on every screen in both languages', async () => {
    const found: string[] = [];
    for (const lang of ['nl', 'en'] as const) {
      for (const width of [320, 430]) {
        const page = await appPage(lang, width);
        const cdp: CDPSession = await page.context().newCDPSession(page);
        await openApp(page, '#home');
        for (const [name, reach] of SCREENS) {
          for (const text of [16, 32]) {
            await cdp.send('Page.setFontSizes', { fontSizes: { standard: text } });
            await reach(page);
            await settledScreen(page);
            const scope = '#pages > .ui-page-active';
            for (const what of await brokenCaptions(page, scope))
              found.push(`${name} (${lang}, ${width} px, ${text * 6.25} %): ${what}`);
            if (name.startsWith('planner') && width === 320)
              await shot(page, `planner-save-320-${text === 32 ? '200-' : ''}${lang}`);
          }
        }
        await page.context().close();
      }
    }
    expect(found).toEqual([]);
  }, 300_000);
});

// ---- the offline-map label --------------------------------------------------------------------------

type Box = { x: number; y: number; width: number; height: number };

/** Visible controls (and the guidance bar) of the screen that the label's box overlaps. */
function coveredByLabel(page: Page): Promise<{ label: Box | null; text: string; covered: string[] }> {
  return page.evaluate((selector) => {
    const root = document.querySelector('#pages > .ui-page-active');
    const label = root?.querySelector<HTMLElement>(':scope > .offline-label');
    if (!root || !label || label.hidden) return { label: null, text: '', covered: [] };
    const l = label.getBoundingClientRect();
    const covered: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (el === label || el.closest('[hidden], .ui-panel') || el.getClientRects().length === 0) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      const w = Math.min(l.right, r.right) - Math.max(l.left, r.left);
      const h = Math.min(l.bottom, r.bottom) - Math.max(l.top, r.top);
      if (w > 0.5 && h > 0.5)
        covered.push(
          `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`,
        );
    }
    return {
      label: { x: l.x, y: l.y, width: l.width, height: l.height },
      text: label.textContent ?? '',
      covered,
    };
  }, `${CONTROLS}, input, textarea, .leaflet-control a, .guidance-bar, .legend-content`);
}

const OFFLINE_SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['home', (p) => go(p, '#home')],
  ['route search', (p) => go(p, '#route-zoeken')],
  [
    'saved routes',
    async (p) => {
      await go(p, '#routes');
      await activePage(p).locator('#sort_route_dropdown').waitFor();
    },
  ],
  [
    'route details',
    async (p) => {
      await go(p, `#routes_details?n_code=${ROUTE}`);
      await p.locator('#routes_details_info .route-title').waitFor();
    },
  ],
  [
    'route map',
    async (p) => {
      await go(p, `#routes_details?n_code=${ROUTE}`);
      await p.locator('#routes_details .route-detail-tabs [data-tab="route_map"]').click();
      await p.locator('#routes_details_map .guidance-start').waitFor();
    },
  ],
  [
    'network map with its legend',
    async (p) => {
      await go(p, '#netwerk');
      await activePage(p).locator('#small-legend.open .legend-toggle').waitFor();
    },
  ],
  ['offline map', (p) => go(p, '#download_maps')],
  ['more', (p) => go(p, '#meer')],
];

describe('the offline-map label', () => {
  it('says the offline map is in use and covers no control on any screen, at 320 and 430 px', async () => {
    const found: string[] = [];
    for (const [lang, text] of [
      ['nl', 'Offline kaart in gebruik'],
      ['en', 'Offline map in use'],
    ] as const) {
      for (const width of [320, 430]) {
        const page = await appPage(lang, width, { tovel_offline_mode: 'true' });
        await openApp(page, '#home');
        for (const [name, reach] of OFFLINE_SCREENS) {
          await reach(page);
          await settledScreen(page);
          const seen = await coveredByLabel(page);
          if (!seen.label) found.push(`${name} (${lang}, ${width} px): no label`);
          else if (seen.text !== text) found.push(`${name} (${lang}, ${width} px): label "${seen.text}"`);
          for (const c of seen.covered) found.push(`${name} (${lang}, ${width} px): covers ${c}`);
          if (name.startsWith('network') && width === 320)
            await shot(page, `network-map-offline-320-${lang}`);
        }
        await page.context().close();
      }
    }
    expect(found).toEqual([]);
  }, 180_000);
});

// ---- dates ------------------------------------------------------------------------------------------

describe('dates and times', () => {
  it("are written in the app's language, not the device's: the offline map's download moment", async () => {
    for (const [lang, locale, expected] of [
      ['nl', 'en-US', /^Kaart gedownload op: 3-1-2027 08:5\d$/],
      ['en', 'nl-NL', /^Map downloaded on: 3 January 2027, 08:5\d$/],
    ] as const) {
      const context = await newPhoneContext(browser, { lang, locale, storage: QUIET });
      contexts.push(context);
      const page = await context.newPage();
      // The page's clock stands at 3 January 2027, 08:50 and runs on (its timers and frames are real).
      await page.addInitScript((at: number) => {
        const Real = Date;
        const offset = at - Real.now();
        class Shifted extends Real {
          constructor(...args: unknown[]) {
            if (args.length === 0) super(Real.now() + offset);
            else super(...(args as [string | number | Date]));
          }
          static override now(): number {
            return Real.now() + offset;
          }
        }
        window.Date = Shifted as DateConstructor;
      }, new Date(2027, 0, 3, 8, 50).getTime());
      await openApp(page, '#download_maps');
      const download = activePage(page).locator('#download_heavy_maps_btn');
      await expect.poll(() => download.isEnabled()).toBe(true);
      await download.click();
      await expect
        .poll(async () => ((await download.textContent()) ?? '').replace(/\s+/g, ' ').trim(), {
          timeout: 30000,
        })
        .toMatch(expected);
      await context.close();
    }
  });
});

// ---- route search -----------------------------------------------------------------------------------

describe('route search', () => {
  it('brings the results into view after "Zoeken", and its field shows its whole placeholder', async () => {
    for (const lang of ['nl', 'en'] as const) {
      for (const width of [320, 412]) {
        const page = await appPage(lang, width);
        await openApp(page, '#route-zoeken');
        const screen = activePage(page);
        // The filters unfold once the search data is there.
        await screen.locator('.filter-choice').first().waitFor();
        const fits = await screen.locator('#free_search').evaluate((input: HTMLInputElement) => {
          const s = getComputedStyle(input);
          const p = getComputedStyle(input, '::placeholder');
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = `${p.fontWeight} ${p.fontSize} ${p.fontFamily}`;
          const room =
            input.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
          return [Math.ceil(ctx.measureText(input.placeholder).width), Math.floor(room)];
        });
        expect(
          fits[0],
          `placeholder (${lang}, ${width} px) needs ${fits[0]} px of ${fits[1]}`,
        ).toBeLessThanOrEqual(fits[1]);
        await screen.locator('#search_routes').click();
        const first = screen.locator('.search-result').first();
        await first.waitFor();
        // The first result stands on the screen, between the header and the footer.
        await expect
          .poll(async () => {
            await settledScreen(page);
            const box = await first.boundingBox();
            const footer = await screen.locator('.app-footer').boundingBox();
            return box !== null && footer !== null && box.y >= 60 && box.y + 40 <= footer.y;
          })
          .toBe(true);
        if (width === 412) await shot(page, `search-results-${lang}`);
        await page.context().close();
      }
    }
  });
});

// ---- description pictures ---------------------------------------------------------------------------

describe('description pictures', () => {
  it("route 10's picture from the image host shows the placeholder where it cannot load, and every picture has an alt", async () => {
    for (const lang of ['nl', 'en'] as const) {
      // The reference data's route 10 carries a picture of the product site's image host, which does
      // not answer here.
      const reply = await fetch(`${inject('baseUrl')}/api/${lang}/route-json/10`);
      const [route] = (await reply.json()) as { beschrijving?: string }[];
      expect(route.beschrijving ?? '').toMatch(/<img src="https:\/\/beeldbank\.[^"]+"/);

      const page = await appPage(lang);
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/.test(m.text())) refused.push(m.text());
      });
      await openApp(page, '#routes_details?n_code=10');
      await page.locator('#routes_details_info .route-title').waitFor();
      const picture = page.locator('#routes_details_info img.content-image').first();
      await picture.scrollIntoViewIfNeeded();
      await expect
        .poll(() => picture.getAttribute('src'), { timeout: 20000 })
        .toBe('grfx/photo-placeholder.png');
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const unnamed = await page
        .locator('#routes_details_info img:not([alt]), #routes_details_info iframe:not([title])')
        .count();
      expect(unnamed).toBe(0);
      // The image host is not refused by the page's policy: it is simply not there.
      expect(refused.filter((t) => t.includes('beeldbank'))).toEqual([]);
      await shot(page, `route-10-description-${lang}`);
      await page.context().close();
    }
  });
});
