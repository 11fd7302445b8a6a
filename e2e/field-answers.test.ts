// Answers a walker gets in the field, in Chromium at phone size against the reference back-end: saved
// routes that follow a change of language (also when the connection is gone for a while), the planner
// telling why no route fits and which point is missing, and the words for too many tries on every
// screen that sends a request (also the real refusal of the back-end after ten wrong logins).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../backend/src/app.ts';
import { getDataset } from '../backend/src/data/generate.ts';
import { graphFromNetwork } from '../backend/src/planner/graph.ts';
import { planRoute } from '../backend/src/planner/search.ts';
import {
  type AppPage,
  activePage,
  baseUrl,
  go,
  launchForFile,
  mailedPassword,
  newAppPage,
  newPhoneContext,
  openApp,
  SWIPE_DEMO_SHOWN,
  storedCodes,
  storedRecords,
  waitForAppReady,
} from './harness.ts';

const SHOTS = '/work/shots/f28a';
const ds = getDataset();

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
  tovel_create_account_popup_shown: String(Date.now()),
  tovel_shown_tutorial_routes: 'true',
};

async function phone(lang: 'nl' | 'en', storage: Record<string, string> = {}): Promise<AppPage> {
  const context = await newPhoneContext(browser, { lang, storage: { ...QUIET, ...storage } });
  contexts.push(context);
  return newAppPage(context);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
}

// ---- saved routes follow the language -------------------------------------------------------------------

/** Adds a route by typing its code, as a walker does, and waits for the success alert. */
async function addRoute(p: AppPage, code: number): Promise<void> {
  await go(p.page, '#add_route');
  const before = p.dialogs.length;
  const input = activePage(p.page).locator('#input_ncode');
  await input.fill(String(code));
  await input.press('Enter');
  await expect.poll(() => p.dialogs.slice(before).join('|')).toMatch(/^(Succes!|Success!)/);
}

/** Chooses a language on the language screen and waits for the app to have started again in it. */
async function switchLanguage(page: Page, code: 'nl' | 'en'): Promise<void> {
  await go(page, '#language');
  const reloaded = page.waitForEvent('load');
  await activePage(page).locator(`[data-lang-target="${code}"]`).click();
  await reloaded;
  await waitForAppReady(page);
}

/** A route planned by this installation's uuid, as the planner makes one (to be saved as an own route). */
async function plannedRoute(): Promise<number> {
  const [from, to] = (() => {
    const s = ds.sections.find((x) => !x.closed && !x.oneway)!;
    return [s.van, s.naar];
  })();
  const reply = await fetch(
    `${baseUrl()}/api/exec-planner?param=${encodeURIComponent(`starting_point=${from},via=,end_point=${to}`)}&uuid=e2e-follow`,
  );
  const { n_code } = (await reply.json()) as { n_code: number };
  return n_code;
}

/** A fresh account, registered and logged in through the API: its login token. */
async function accountToken(): Promise<string> {
  const email = `volgt-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@voorbeeld.nl`;
  const post = (p: string, body: unknown) =>
    fetch(`${baseUrl()}${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/api/nl/account/register', { 'register-account-email': email });
  const login = await post('/api/nl/account/login', {
    'login-account-email': email,
    'login-account-password': mailedPassword(email),
  });
  return ((await login.json()) as { token: string }).token;
}

async function accountRoutes(token: string, lang: 'nl' | 'en'): Promise<number[]> {
  const reply = await fetch(`${baseUrl()}/api-secure/${lang}/routes?uuid=e2e-follow`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (((await reply.json()) as { routes: number[] }).routes ?? []).slice().sort((a, b) => a - b);
}

const followLine = (page: Page) => activePage(page).locator('.routes-follow');

describe('saved routes follow the language', () => {
  it('fetches the saved and own routes in the new language with a progress line, queues them for the account, and leaves the other language as it was', async () => {
    const token = await accountToken();
    const p = await phone('nl', { tovel_auth_token: JSON.stringify(token), tovel_sync_actions_nl: '[]' });
    const own = await plannedRoute();
    await openApp(p.page, '#routes');
    await expect.poll(() => storedCodes(p.page, 'routes')).toEqual(ds.defaultRoutes);
    for (const code of [7, 13, own]) await addRoute(p, code);
    const dutch = await storedCodes(p.page, 'routes');
    expect(dutch).toEqual([...ds.defaultRoutes, 7, 13, own].sort((a, b) => a - b));

    // The English routes are held until the line has been seen.
    const held: Route[] = [];
    await p.context.route('**/api/en/route-json/*', (r) => {
      if (r.request().url().includes('/route-json/default')) return r.continue();
      held.push(r);
    });
    await switchLanguage(p.page, 'en');
    await go(p.page, '#routes');
    await expect
      .poll(() => followLine(p.page).textContent())
      .toBe('Fetching your saved routes in English: 0 of 6.');
    await shot(p.page, 'en-routes-follow-progress');
    for (const r of held) await r.continue();
    await p.context.unrouteAll();

    await expect.poll(() => storedCodes(p.page, 'routes_0'), { timeout: 15000 }).toEqual(dutch);
    await expect.poll(() => followLine(p.page).isHidden()).toBe(true);
    const english = await storedRecords<{ n_code: number; naam: string; user_route?: number }>(
      p.page,
      'routes_0',
    );
    expect(english.find((r) => r.n_code === 7)?.naam).toBe('Around Tovlo');
    expect(Number(english.find((r) => r.n_code === own)?.user_route)).toBe(1);
    const list = activePage(p.page);
    await expect
      .poll(() => list.locator('.routes_name').allTextContents())
      .toContain('Bramingweerd Forest Walk');
    await list.locator('.routes_tab', { hasText: 'Yours' }).tap();
    await expect.poll(() => list.locator('.box-routes').count()).toBe(1);
    await shot(p.page, 'en-routes-followed');
    // Queued for the account in English; the Dutch store keeps its records.
    await expect.poll(() => accountRoutes(token, 'en'), { timeout: 15000 }).toEqual(dutch);
    expect(await storedCodes(p.page, 'routes')).toEqual(dutch);

    // Once fetched, nothing is left to fetch: the next start shows the list without the line.
    await p.page.reload();
    await waitForAppReady(p.page);
    await go(p.page, '#routes');
    await expect.poll(() => list.locator('.box-routes').count()).toBe(dutch.length);
    expect(await p.page.evaluate(() => localStorage.getItem('tovel_routes_to_fetch_en'))).toBeNull();
    expect(await followLine(p.page).isHidden()).toBe(true);
    expect(p.errors).toEqual([]);
  });

  it('says which routes wait without a connection, and fetches them when it returns', async () => {
    const p = await phone('en');
    await openApp(p.page, '#routes');
    await expect.poll(() => storedCodes(p.page, 'routes_0')).toEqual(ds.defaultRoutes);
    await addRoute(p, 7);
    await addRoute(p, 13);
    await p.context.route('**/api/nl/route-json/*', (r) => r.abort('internetdisconnected'));
    await switchLanguage(p.page, 'nl');
    await go(p.page, '#routes');
    const waiting = [...ds.defaultRoutes, 7, 13].map((c) => ds.routeByCode.get(c)!.naam.en);
    // The line as it stood when it named the waiting routes (a visit's next try may follow it at once).
    let line = '';
    await expect
      .poll(async () => {
        line = (await followLine(p.page).textContent()) ?? '';
        return line;
      })
      .toMatch(
        /^Geen verbinding\. Deze routes worden in het Nederlands opgehaald zodra er weer verbinding is: .*\.$/,
      );
    // Each waiting route by the name the walker knows it by.
    expect(
      line
        .slice(line.indexOf(': ') + 2, -1)
        .split(', ')
        .sort(),
    ).toEqual(waiting.sort());
    expect(await storedCodes(p.page, 'routes')).toEqual([]);
    await shot(p.page, 'nl-routes-follow-offline');

    // The connection returns; the Dutch routes are held until the line has been seen.
    await p.context.setOffline(true);
    await p.context.unrouteAll();
    const held: Route[] = [];
    await p.context.route('**/api/nl/route-json/*', (r) => {
      held.push(r);
    });
    await p.context.setOffline(false);
    await expect
      .poll(() => followLine(p.page).textContent())
      .toBe('Je opgeslagen routes worden in het Nederlands opgehaald: 0 van 5.');
    await shot(p.page, 'nl-routes-follow-progress');
    for (const r of held) await r.continue();
    await p.context.unrouteAll();
    await expect
      .poll(() => storedCodes(p.page, 'routes'), { timeout: 15000 })
      .toEqual([...ds.defaultRoutes, 7, 13]);
    await expect.poll(() => followLine(p.page).isHidden()).toBe(true);
    await expect
      .poll(() => activePage(p.page).locator('.routes_name').allTextContents())
      .toContain('Rondje Tovlo');
    await shot(p.page, 'nl-routes-followed');
    expect(await storedCodes(p.page, 'routes_0')).toEqual([...ds.defaultRoutes, 7, 13]);
    expect(p.errors).toEqual([]);
  });
});

// ---- the planner ------------------------------------------------------------------------------------------

const planner = (page: Page) => activePage(page).locator('#planner_container');
const rowNames = (page: Page) => planner(page).locator('.planner-row-name').allTextContents();

/** Starts on #home, puts a selection into this run's storage, then opens the map with the panel open. */
async function withSelection(page: Page, van: number | undefined, naar: number | undefined): Promise<void> {
  await openApp(page, '#home');
  const point = (c: number | undefined) => (c === undefined ? {} : { n_code: String(c), naam: `Punt ${c}` });
  await page.evaluate((s) => sessionStorage.setItem('last_van_via_naar', JSON.stringify(s)), {
    van: point(van),
    via: [],
    naar: point(naar),
  });
  await go(page, '#netwerk');
  await expect.poll(() => activePage(page).locator('.planner-row-name').count()).toBe(3);
  // The panel starts closed on every visit.
  await planner(page).locator('#close_planner').tap();
}

/** Two neighbours joined only over unpaved ways: no route once unpaved paths are avoided. */
function unpavedOnly(): [number, number] {
  const graph = graphFromNetwork(ds);
  for (const s of ds.sections) {
    if (s.closed || s.oneway) continue;
    const avoided = planRoute(graph, [s.van, s.naar], { preference: 'kortste', avoid: [1] });
    if (!avoided.ok && avoided.reason === 'no_route') return [s.van, s.naar];
  }
  throw new Error('the data set has no such pair');
}

const PLANNER_TEXTS = {
  nl: {
    length: /^Trajectlengte: /,
    noRoute:
      'Er is geen route die past bij de gekozen punten en voorkeuren. Met minder strenge voorkeuren lukt het misschien wel.',
    noNaar: 'Kies nog een eindpunt (Naar) op de kaart.',
    noVan: 'Kies eerst een beginpunt (Van) op de kaart.',
  },
  en: {
    length: /^Route length: /,
    noRoute: 'No route fits the chosen points and preferences. Loosening the preferences may help.',
    noNaar: 'Now choose an end point (To) on the map.',
    noVan: 'First choose a starting point (From) on the map.',
  },
};

describe('the planner', () => {
  it.each(['nl', 'en'] as const)(
    '%s: says that no route fits the preferences, drops the old route and "Opslaan", and names a missing point',
    async (lang) => {
      const texts = PLANNER_TEXTS[lang];
      const p = await phone(lang);
      const [from, to] = unpavedOnly();
      await withSelection(p.page, from, to);
      const info = planner(p.page).locator('#planner_route_info');
      const save = planner(p.page).locator('#planner_save');
      await planner(p.page).locator('#planner_calculate').tap();
      await expect.poll(() => info.textContent()).toMatch(texts.length);
      await expect.poll(() => save.isVisible()).toBe(true);

      // "Vermijd onverharde paden": the back-end finds no route (its error 3).
      await planner(p.page).locator('#planner_preferences').tap();
      await p.page.locator('.planner-preferences-overlay #checkbox_vermijd_onverhard').tap();
      await p.page.locator('.planner-preferences-overlay [data-preferences-ok]').tap();
      const reply = p.page.waitForResponse((r) => r.url().includes('/api/exec-planner'));
      await planner(p.page).locator('#planner_calculate').tap();
      expect(await (await reply).json()).toMatchObject({ error: 3 });
      await expect.poll(() => info.textContent()).toBe(texts.noRoute);
      expect(await save.isHidden()).toBe(true);
      await expect
        .poll(() => activePage(p.page).locator('#map_div_netwerk').getAttribute('data-layers'))
        .not.toMatch(/\broute\b/);
      await shot(p.page, `${lang}-planner-no-route`);

      // Only a from point: nothing is sent, the line says what is missing; only a to point the same.
      const sent: string[] = [];
      p.page.on('request', (r) => {
        if (r.url().includes('/api/exec-planner')) sent.push(r.url());
      });
      await planner(p.page).locator('.planner-row-naar [data-event-function="van_via_naar_remove"]').tap();
      expect(await info.textContent()).toBe('');
      await planner(p.page).locator('#planner_calculate').tap();
      await expect.poll(() => info.textContent()).toBe(texts.noNaar);
      await shot(p.page, `${lang}-planner-missing-point`);
      await planner(p.page).locator('#planner_undo').tap();
      await planner(p.page).locator('.planner-row-van [data-event-function="van_via_naar_remove"]').tap();
      await planner(p.page).locator('#planner_calculate').tap();
      await expect.poll(() => info.textContent()).toBe(texts.noVan);
      expect(sent).toEqual([]);
      expect(p.dialogs).toEqual([]);
      expect(p.errors).toEqual([]);
    },
  );
});

// ---- too many tries -----------------------------------------------------------------------------------

/** Answers a request with the back-end's refusal of too many tries. */
function tooMany(retryAfter: string) {
  return (r: Route) =>
    r.fulfill({
      status: 429,
      headers: { 'Retry-After': retryAfter },
      json: {
        success: false,
        error: 'too_many_requests',
        errors: ['too_many_requests'],
        message: 'slow down',
      },
    });
}

const accountError = (page: Page) => activePage(page).locator('#account-error');

async function openForm(page: Page, opener: string, form: string): Promise<void> {
  await activePage(page).locator(`#account-intro ${opener}`).first().tap();
  await activePage(page).locator(`#${form}`).waitFor({ state: 'visible' });
}

describe('too many tries', () => {
  it('the account screen tells login, register and reset when to try again, in both languages', async () => {
    for (const lang of ['nl', 'en'] as const) {
      const p = await phone(lang);
      await p.context.route('**/api/*/account/*', tooMany('300'));
      await openApp(p.page, '#account');
      const five =
        lang === 'nl'
          ? 'Te veel pogingen. Probeer het over 5 minuten opnieuw.'
          : 'Too many tries. Please try again in 5 minutes.';

      await openForm(p.page, '.show-login-form', 'login-form');
      await activePage(p.page).locator('#login-account-email').fill('anna@voorbeeld.nl');
      await activePage(p.page).locator('#login-account-password').fill('fout');
      await activePage(p.page).locator('#login-form .submit').tap();
      await expect.poll(() => accountError(p.page).textContent()).toBe(five);
      await shot(p.page, `${lang}-login-too-many`);

      // An HTTP date an hour and a half ahead: the clock time.
      const later = new Date(Math.ceil((Date.now() + 90 * 60_000) / 60_000) * 60_000);
      await p.context.unrouteAll();
      await p.context.route('**/api/*/account/*', tooMany(later.toUTCString()));
      await p.page.goBack();
      await openForm(p.page, '.show-register-form', 'register-form');
      await activePage(p.page).locator('#register-account-email').fill('anna@voorbeeld.nl');
      await activePage(p.page).locator('#register-form .submit').tap();
      const clock = later.toLocaleTimeString('nl-NL', { hour: '2-digit', minute: '2-digit', hour12: false });
      const sameDay = later.toDateString() === new Date().toDateString();
      const when = lang === 'nl' ? `om ${clock}` : `at ${clock}`;
      if (sameDay)
        await expect
          .poll(() => accountError(p.page).textContent())
          .toBe(
            lang === 'nl'
              ? `Te veel pogingen. Probeer het ${when} opnieuw.`
              : `Too many tries. Please try again ${when}.`,
          );
      else await expect.poll(() => accountError(p.page).textContent()).toContain(clock);

      await p.context.unrouteAll();
      await p.context.route('**/api/*/account/*', tooMany('60'));
      await p.page.goBack();
      await openForm(p.page, '.show-forgot-password', 'reset-password');
      await activePage(p.page).locator('#reset-password-email').fill('anna@voorbeeld.nl');
      await activePage(p.page).locator('#reset-password .submit').tap();
      await expect
        .poll(() => accountError(p.page).textContent())
        .toBe(
          lang === 'nl'
            ? 'Te veel pogingen. Probeer het over 1 minuut opnieuw.'
            : 'Too many tries. Please try again in 1 minute.',
        );
      expect(await accountError(p.page).textContent()).not.toMatch(/too_many_requests|\(\d\)/);
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  it('the planner, adding a route and a review say when to try again', async () => {
    const p = await phone('nl');
    const five = 'Mislukt!\n\nTe veel pogingen. Probeer het over 5 minuten opnieuw.';
    const [from, to] = unpavedOnly();
    await withSelection(p.page, from, to);
    await p.context.route('**/api/exec-planner?*', tooMany('300'));
    await planner(p.page).locator('#planner_calculate').tap();
    await expect.poll(() => p.dialogs).toEqual([five]);
    expect(await rowNames(p.page)).toEqual([`Punt ${from}`, '', `Punt ${to}`]);

    await p.context.route('**/api/nl/route-json/*', tooMany('300'));
    await go(p.page, '#add_route');
    await activePage(p.page).locator('#input_ncode').fill('7');
    await activePage(p.page).locator('#input_ncode').press('Enter');
    await expect.poll(() => p.dialogs).toEqual([five, five]);
    await p.context.unrouteAll();

    await p.context.route('**/api/recensies/7/submit?*', tooMany('300'));
    await go(p.page, '#routes_details?n_code=7');
    await activePage(p.page).locator('.route-detail-tabs [data-tab="route_recensies"]').click();
    const area = activePage(p.page).locator('#routes_details_recensies');
    await area.locator('#star4').click();
    await area.locator('#review_form_naam').fill('Ria Veldman');
    await area.locator('#review_form_email').fill('ria@voorbeeld.nl');
    await area.locator('#review_form_submit').click();
    await expect.poll(() => p.dialogs).toEqual([five, five, five]);
    expect(await area.locator('#review_form_naam').inputValue()).toBe('Ria Veldman');
    expect(p.errors).toEqual([]);
  });

  describe('against a back-end with its real limits', () => {
    let server: FastifyInstance;
    let base: string;
    let varDir: string;
    beforeAll(async () => {
      varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevenland-limits-'));
      const { app } = await buildApp({
        varDir,
        dbFile: path.join(varDir, 'limits.sqlite'),
        staticDir: path.resolve('dist'),
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      base = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
      server = app;
    });
    afterAll(async () => {
      await server?.close();
      fs.rmSync(varDir, { recursive: true, force: true });
    });

    it('after ten wrong logins the login screen says when to try again', async () => {
      const email = 'te-vaak@voorbeeld.nl';
      // Wrong logins until the back-end refuses; the walker's next try meets the refusal.
      let refused = false;
      for (let i = 0; i < 40 && !refused; i++) {
        const reply = await fetch(`${base}/api/nl/account/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ 'login-account-email': email, 'login-account-password': `fout-${i}` }),
        });
        refused = reply.status === 429;
        if (refused) expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
      }
      expect(refused).toBe(true);
      const p = await phone('nl');
      await p.page.goto(`${base}/#account`);
      await waitForAppReady(p.page);
      await openForm(p.page, '.show-login-form', 'login-form');
      await activePage(p.page).locator('#login-account-email').fill(email);
      await activePage(p.page).locator('#login-account-password').fill('nog-eens-fout');
      await activePage(p.page).locator('#login-form .submit').tap();
      await expect
        .poll(() => accountError(p.page).textContent())
        .toMatch(/^Te veel pogingen\. Probeer het over \d+ minuten? opnieuw\.$/);
      await shot(p.page, 'nl-login-too-many-real');
      expect(p.errors).toEqual([]);
    });
  });
});
