// Every screen and overlay, in Dutch and in English, as a walker with a screen reader, with big fingers
// or with big text meets it: no serious or critical axe violation (names of inputs and icon buttons,
// contrast, the page's language, focus order, alternative texts), every control a walker taps at least
// 44 × 44 CSS px, and the home, list and details screens at 200 % text size without clipped or
// overlapping text (screenshots in test-results/accessibility).
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  baseUrl,
  go,
  launchForFile,
  newPhoneContext,
  openApp,
  SWIPE_DEMO_SHOWN,
  waitForAppReady,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const SHOTS = path.resolve('test-results/accessibility');
const MIN_TARGET = 44;
/** A saved route with nodes, closures and reviews. */
const ROUTE = 11;
/** A route with a breeding-season closure coming, shown as a warning. */
const CLOSING_ROUTE = 6;

type Lang = 'nl' | 'en';

interface State {
  name: string;
  /** Brings the page into the state; the app is open at #home in the language. */
  reach(page: Page): Promise<void>;
  /** Where the state's own controls live (default: the active screen with its open panels). */
  scope?: string;
}

const DEMO_SHOWN = {
  ...SWIPE_DEMO_SHOWN,
  tovel_shown_tutorial_routes: 'true',
};
/** The account invitation answered just now: it stays away (it has a state of its own below). */
const INVITED = { tovel_create_account_popup_shown: String(Date.now()) };

const screen = (hash: string, ready?: string): State['reach'] => {
  return async (page) => {
    await go(page, hash);
    if (ready) await activePage(page).locator(ready).first().waitFor();
  };
};

async function openDetails(page: Page): Promise<void> {
  await go(page, `#routes_details?n_code=${ROUTE}`);
  await page.locator('#routes_details_info .route-title').waitFor();
}

async function detailTab(page: Page, tab: 'route_map' | 'route_recensies'): Promise<void> {
  await openDetails(page);
  await page.locator(`#routes_details .route-detail-tabs [data-tab="${tab}"]`).click();
}

const STATES: State[] = [
  { name: 'home', reach: screen('#home', '.btn-all-routes') },
  {
    name: 'side menu',
    reach: async (page) => {
      await activePage(page).locator('.side-menu-button').click();
      await page.locator('.side-panel.open, [data-role="panel"].open, .ui-panel-open').first().waitFor();
    },
  },
  { name: 'route search form', reach: screen('#route-zoeken') },
  { name: 'route search results', reach: screen('#route-zoeken?alle_routes=1', '.search-result') },
  { name: 'place search', reach: screen('#zoeken') },
  { name: 'starting points', reach: screen('#startpunten') },
  {
    name: 'saved routes',
    reach: async (page) => {
      await openDetails(page);
      await go(page, '#routes');
      await activePage(page).locator('.box-routes').first().waitFor();
    },
  },
  { name: 'route details, information', reach: openDetails },
  {
    name: 'route details of a route closing soon',
    reach: async (page) => {
      await go(page, `#routes_details?n_code=${CLOSING_ROUTE}`);
      await page.locator('#routes_details_info .route-closure-warning.closing-soon').waitFor();
    },
  },
  {
    name: 'route details, map',
    reach: async (page) => {
      await detailTab(page, 'route_map');
      await page.locator('#routes_details_map .leaflet-container').waitFor();
      await page.locator('#routes_details_map .leaflet-tile-loaded').first().waitFor();
    },
  },
  {
    name: 'route details, reviews',
    reach: async (page) => {
      await detailTab(page, 'route_recensies');
      await page.locator('#routes_details_recensies').waitFor();
    },
  },
  { name: 'add a route', reach: screen('#add_route', '#input_ncode') },
  { name: 'offline map', reach: screen('#download_maps') },
  { name: 'photo', reach: screen('#foto') },
  { name: 'report a problem', reach: screen('#probleem') },
  { name: 'more', reach: screen('#meer') },
  { name: 'language', reach: screen('#language') },
  { name: 'blogs', reach: screen('#blog', '.blog-item, .blog-list-item, a[href^="#blog_detail"]') },
  {
    name: 'blog post',
    reach: async (page) => {
      await go(page, '#blog');
      await activePage(page).locator('a[href^="#blog_detail"], .blog-item').first().click();
      await expect.poll(() => activePage(page).getAttribute('id')).toBe('blog_detail');
    },
  },
  {
    name: 'network map',
    reach: async (page) => {
      await go(page, '#netwerk');
      await expect
        .poll(() => activePage(page).locator('#map_div_netwerk').getAttribute('data-loaded'), {
          timeout: 30000,
        })
        .toBe('true');
    },
  },
  {
    name: 'network map layer box',
    reach: async (page) => {
      await go(page, '#netwerk');
      await activePage(page).locator('.map-layers-button a').click();
      await page.locator('#layer_box_content .layer-box-button').first().waitFor();
    },
    scope: '#layer_box_content',
  },
  {
    name: 'account',
    reach: async (page) => {
      await go(page, '#account');
      // The intro fades in.
      await expect
        .poll(() => page.locator('#account-intro').evaluate((el) => getComputedStyle(el).opacity))
        .toBe('1');
    },
  },
];

interface Finding {
  state: string;
  lang: Lang;
  what: string;
}

const CONTROLS =
  'a[href], button, select, textarea, input:not([type="hidden"]), [role="button"], [role="tab"], [role="checkbox"]';

/** Controls of the state smaller than 44 × 44 CSS px (links inside running text are not targets). */
function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ([selector, scope, min]) => {
      const roots = [...document.querySelectorAll<HTMLElement>(scope)];
      const out: string[] = [];
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
      };
      for (const root of roots) {
        for (const el of root.querySelectorAll<HTMLElement>(String(selector))) {
          if (!visible(el) || el.closest('[hidden], [aria-hidden="true"]')) continue;
          if (el.closest('.leaflet-control-attribution')) continue;
          // A link in running text is read, not aimed at.
          if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') {
            const block = el.parentElement;
            if (block && (block.textContent ?? '').trim() !== (el.textContent ?? '').trim()) continue;
          }
          // A check box or radio is tapped through its label.
          let target: Element = el;
          if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
            target =
              el.closest('label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`) : null) ?? el;
          }
          const r = target.getBoundingClientRect();
          if (r.width < Number(min) - 0.5 || r.height < Number(min) - 0.5) {
            const name =
              el.getAttribute('aria-label') ||
              (el.textContent ?? '').trim().slice(0, 30) ||
              el.getAttribute('title') ||
              el.id ||
              el.className;
            out.push(
              `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`,
            );
          }
        }
      }
      return out;
    },
    [CONTROLS, scope, MIN_TARGET] as const,
  );
}

async function axeFindings(page: Page, only?: string): Promise<string[]> {
  // Colours are measured once the screen's fades have ended: every item that fades in one after another
  // (the blogs) has started and finished its fade, and no animation runs over two frames in a row.
  // The check runs at each frame; its count of quiet frames in a row lives on the page.
  await page.evaluate(() => {
    (window as unknown as { __quietFrames?: number }).__quietFrames = 0;
  });
  await page.waitForFunction(
    () => {
      const quiet =
        document.querySelector('#pages > .ui-page-active .blog-fade:not(.shown)') === null &&
        document.getAnimations().every((a) => a.playState !== 'running');
      const w = window as unknown as { __quietFrames?: number };
      w.__quietFrames = quiet ? (w.__quietFrames ?? 0) + 1 : 0;
      return w.__quietFrames >= 3;
    },
    undefined,
    { timeout: 20000 },
  );
  const builder = new AxeBuilder({ page });
  // A modal dialog is all the walker can reach: the screen beneath is inert.
  if (only) builder.include(only);
  const result = await builder
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    // The map's tiles are images drawn by the tile server; the side panel and pages off screen are
    // inert for the walker and hidden from assistive technology by the framework.
    .exclude('.leaflet-tile-container')
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .slice(0, 6)
          .map((n) => {
            const data = n.any[0]?.data as {
              fgColor?: string;
              bgColor?: string;
              contrastRatio?: number;
            } | null;
            const colours = data?.contrastRatio
              ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}]`
              : '';
            return `${n.target.join(' ')}${colours}`;
          })
          .join(' | ')}`,
    );
}

async function appIn(lang: Lang): Promise<Page> {
  const context = await newPhoneContext(browser, { lang, storage: { ...DEMO_SHOWN, ...INVITED } });
  const page = await context.newPage();
  page.on('dialog', (dialog) => dialog.accept().catch(() => undefined));
  return page;
}

describe('every screen and overlay', () => {
  it('has no serious or critical axe violation and thumb-sized controls, in Dutch and English', async () => {
    const findings: Finding[] = [];
    let checked = 0;
    for (const lang of ['nl', 'en'] as const) {
      const page = await appIn(lang);
      for (const state of STATES) {
        await openApp(page, '#home');
        await state.reach(page);
        expect(await page.locator('html').getAttribute('lang'), `${state.name} (${lang})`).toBe(lang);
        for (const what of await axeFindings(page)) findings.push({ state: state.name, lang, what });
        const scope = state.scope ?? '#pages > .ui-page-active, .side-panel.open, [data-role="panel"].open';
        for (const what of await smallTargets(page, scope)) {
          findings.push({ state: state.name, lang, what: `touch target ${what}` });
        }
        checked++;
      }
      await page.context().close();
    }

    // The first start: the language question over the home screen, in the device's language.
    for (const [lang, locale] of [
      ['nl', 'nl-NL'],
      ['en', 'en-GB'],
    ] as const) {
      const context = await newPhoneContext(browser, { locale, storage: DEMO_SHOWN });
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/#home`);
      await waitForAppReady(page);
      const overlay = page.locator('#lang_select_overlay');
      await overlay.waitFor();
      expect(await page.locator('#pages > #home').getAttribute('inert')).toBe('');
      for (const what of await axeFindings(page, '#lang_select_overlay')) {
        findings.push({ state: 'language question', lang, what });
      }
      for (const what of await smallTargets(page, '#lang_select_overlay')) {
        findings.push({ state: 'language question', lang, what: `touch target ${what}` });
      }
      checked++;
      await context.close();
    }

    // The account invitation over the home screen: the app's own dialog with two buttons.
    for (const lang of ['nl', 'en'] as const) {
      const context = await newPhoneContext(browser, { lang, storage: DEMO_SHOWN });
      const page = await context.newPage();
      await openApp(page, '#home');
      await page.locator('.custom-modal:not(.hidden) .custom-alert-buttons').waitFor();
      for (const what of await axeFindings(page)) findings.push({ state: 'account invitation', lang, what });
      for (const what of await smallTargets(page, '.custom-modal:not(.hidden)')) {
        findings.push({ state: 'account invitation', lang, what: `touch target ${what}` });
      }
      checked++;
      await context.close();
    }

    console.log(
      `accessibility: ${checked} screens and states checked (${STATES.length + 2} in each language)`,
    );
    expect(findings.map((f) => `${f.state} (${f.lang}): ${f.what}`)).toEqual([]);
  }, 240_000);
});

describe('big text', () => {
  it('follows the system text size up to 200% on home, list and details without clipped or overlapping text', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const problems: string[] = [];
    for (const lang of ['nl', 'en'] as const) {
      const page = await appIn(lang);
      const cdp = await page.context().newCDPSession(page);
      // The system's text size reaches the web view as its default font size (16 px at 100 %).
      const textSize = (px: number) => cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
      await openApp(page, '#home');
      const shots: [string, State['reach']][] = [
        ['home', screen('#home', '.btn-all-routes')],
        [
          'list',
          async (p) => {
            await openDetails(p);
            await go(p, '#routes');
            await activePage(p).locator('.box-routes').first().waitFor();
          },
        ],
        ['details', openDetails],
      ];
      for (const [name, reach] of shots) {
        await textSize(16);
        await reach(page);
        const normal = await fontSizes(page);
        await textSize(32);
        // The new size reaches the page's styles a moment later on a busy machine: measured until every
        // text has followed it, or the wait runs out and what has not is told.
        const keptSize = async () => {
          const big = await fontSizes(page);
          return [...big.entries()].filter(([text, px]) => px < 1.9 * (normal.get(text) ?? px));
        };
        let fixed = await keptSize();
        await expect
          .poll(
            async () => {
              fixed = await keptSize();
              return fixed.length;
            },
            { timeout: 5000 },
          )
          .toBe(0)
          .catch(() => undefined);
        for (const [text] of fixed) problems.push(`${name} (${lang}): "${text}" keeps its size`);
        await page.screenshot({ path: path.join(SHOTS, `${name}-200-${lang}.png`) });
        for (const p of await textProblems(page)) problems.push(`${name} (${lang}): ${p}`);
      }
      await page.context().close();
    }
    expect(problems).toEqual([]);
  });
});

/** The font size of each text of the screen, by its text. */
async function fontSizes(page: Page): Promise<Map<string, number>> {
  const pairs = await page.evaluate(() => {
    const root = document.querySelector('#pages > .ui-page-active');
    const out: [string, number][] = [];
    for (const el of root?.querySelectorAll<HTMLElement>('*') ?? []) {
      if (el.closest('.leaflet-container, [hidden]') || el.getClientRects().length === 0) continue;
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (text !== '')
        out.push([
          `${el.tagName.toLowerCase()} ${text.slice(0, 30)}`,
          Number.parseFloat(getComputedStyle(el).fontSize),
        ]);
    }
    return out;
  });
  return new Map(pairs);
}

/** Text cut off by its box, or text boxes of the screen drawn over each other. */
function textProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('#pages > .ui-page-active');
    if (!root) return ['no active screen'];
    const out: string[] = [];
    const boxes: { el: Element; r: DOMRect; fixed: boolean }[] = [];
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 25)}"`;
    const wide = document.documentElement.scrollWidth - window.innerWidth;
    if (wide > 1) {
      const past = [...root.querySelectorAll('*')].filter(
        (el) => el.getBoundingClientRect().right > window.innerWidth + 1 && !el.closest('.header-tabs'),
      );
      const deepest = past.filter((el) => !past.some((other) => other !== el && el.contains(other)));
      out.push(`the screen is ${wide}px wider than the phone: ${deepest.slice(0, 3).map(label).join(', ')}`);
    }
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('.leaflet-container, [hidden], .visually-hidden')) continue;
      const s = getComputedStyle(el);
      if (s.display === 'none' || s.visibility === 'hidden') continue;
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!ownText) continue;
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible' || s.textOverflow === 'ellipsis';
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        if (s.overflowY !== 'auto' && s.overflowY !== 'scroll') out.push(`clipped ${label(el)}`);
      }
      const range = document.createRange();
      range.selectNodeContents(el);
      const fixed = el.closest('.app-footer, [data-role="header"], .page-header, header') !== null;
      for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) boxes.push({ el, r, fixed });
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // The screen's text scrolls under the fixed header and footer.
        if (a.fixed !== b.fixed) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) out.push(`overlap ${label(a.el)} / ${label(b.el)}`);
      }
    }
    return [...new Set(out)];
  });
}

describe('focus of overlays', () => {
  it('moves into the side panel to its close control, and back to the menu button when it closes', async () => {
    const page = await appIn('nl');
    await openApp(page, '#home');
    const reachable = () =>
      page
        .locator('#side-panel a')
        .evaluateAll((els) => els.filter((el) => el.checkVisibility({ visibilityProperty: true })).length);
    // Closed, the panel's links are out of the focus order.
    expect(await reachable()).toBe(0);

    await activePage(page).locator('.side-menu-button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('panel-close');
    expect(await reachable()).toBeGreaterThan(3);

    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('side-menu-button')))
      .toBe(true);
    await expect.poll(reachable).toBe(0);
    await page.context().close();
  });
});
