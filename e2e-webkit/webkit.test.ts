// The app in WebKit, the engine of the iOS app: WebKitGTK's MiniBrowser driven over WebDriver against the
// reference back-end, through a walker's main paths in one session: the first start with its language
// choice, adding a route, the list, the details and their map, the network map with its nodes, a planner
// calculation, the offline map download, registering and logging in. Every script error the page
// reports (uncaught errors and unhandled rejections, gathered by a script loaded before the app) fails
// the step it happened in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { getDataset } from '../backend/src/data/generate.ts';
import { ERRORS_KEY, WITHOUT_TIMEOUT_KEY } from './global-setup.ts';
import { ENTER, Session, WebDriverError } from './webdriver.ts';

const SHOTS = path.resolve('test-results/webkit');
const ds = getDataset();
const base = inject('baseUrl');
let wd: Session;

/** MiniBrowser of the installed WebKitGTK (WEBKIT_MINIBROWSER names another). */
function miniBrowser(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/local/lib']) {
    if (!fs.existsSync(lib)) continue;
    for (const dir of [lib, ...fs.readdirSync(lib).map((d) => path.join(lib, d))]) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const binary = path.join(dir, api, 'MiniBrowser');
        if (fs.existsSync(binary)) return binary;
      }
    }
  }
  throw new Error('no MiniBrowser of WebKitGTK found (set WEBKIT_MINIBROWSER)');
}

/** Polls `probe` until it gives a value that is not false, null or undefined; fails after `timeoutMs`. */
async function until<T>(what: string, probe: () => Promise<T>, timeoutMs = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== false && value !== null && value !== undefined) return value as NonNullable<T>;
      last = value;
    } catch (err) {
      // A box open on the page, or the page between two documents: asked again.
      if (!(err instanceof WebDriverError)) throw err;
      last = err.message;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The script errors the page has noted so far in this session. */
async function scriptErrors(): Promise<string[]> {
  const text = await wd.run((key: string) => sessionStorage.getItem(key), ERRORS_KEY);
  return text ? (JSON.parse(text) as string[]) : [];
}

/** Opens a screen by its fragment, as a link does, and waits until it is the active screen. */
async function go(hash: string): Promise<void> {
  await wd.run((h: string) => {
    window.location.hash = h;
  }, hash);
  await activeScreen(hash.slice(1).split('?')[0]);
}

function activeScreen(id: string): Promise<boolean> {
  return until(`screen ${id}`, () =>
    wd.run(
      (want: string) => document.querySelector('#pages > [data-role="page"].ui-page-active')?.id === want,
      id,
    ),
  );
}

/** Waits until `selector` matches an element; with `text`, one whose text matches it. */
function shown(selector: string, text?: RegExp, timeoutMs?: number): Promise<string> {
  let seen: string[] = [];
  return until(
    `${selector}${text ? ` with ${text}` : ''}`,
    async () => {
      const found = await wd.run(
        (sel: string) => [...document.querySelectorAll(sel)].map((el) => el.textContent ?? ''),
        selector,
      );
      seen = found;
      return found.find((t) => !text || text.test(t.trim()));
    },
    timeoutMs,
  ).catch((err: unknown) => {
    // What the page showed instead tells a slow screen from a failed one.
    throw new Error(`${err instanceof Error ? err.message : String(err)}; shown: ${JSON.stringify(seen)}`);
  });
}

/** Waits for the page's alert (or confirm) box, answers it with OK and gives its text. */
async function acceptDialog(timeoutMs?: number): Promise<string> {
  const text = await until('a dialog box', () => wd.dialogText(), timeoutMs);
  await wd.acceptDialog();
  return text;
}

beforeAll(async () => {
  wd = await Session.start(inject('driverUrl'), miniBrowser());
  await wd.setWindowSize(412, 823);
  // The app's own origin without the app: the one-time hints that would cover the screens this run
  // walks through are noted as shown, as the Chromium tests do.
  await wd.go(`${base}/manifest.webmanifest`);
  await wd.run(() => {
    localStorage.setItem('tovel_create_account_popup_shown', String(Date.now()));
    localStorage.setItem('tovel_swipe_to_delete_demo_shown_(onbekend)', 'true');
    localStorage.setItem('tovel_swipe_to_delete_demo_shown_1.0.0', 'true');
    localStorage.setItem('tovel_shown_tutorial_routes', 'true');
  });
}, 60000);

// Each step leaves a picture of where it ended, for a look at the screens in WebKit.
afterEach(async (context) => {
  const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  fs.mkdirSync(SHOTS, { recursive: true });
  const picture = await wd.screenshot().catch(() => undefined);
  if (picture) fs.writeFileSync(path.join(SHOTS, `${name}.png`), picture);
});

afterAll(async () => {
  await wd?.end().catch(() => undefined);
});

describe('the app in WebKit', () => {
  it('starts with the language choice and opens the home screen in Dutch', async () => {
    await wd.go(`${base}/`);
    await until('the app started', () => wd.run(() => performance.getEntriesByName('app-ready').length > 0));
    await shown('#lang_select_overlay .lang-option.selected[data-lang-target="nl"]');
    await shown('.confirm_button.visible', undefined, 10000);
    await wd.click('.confirm_button');
    await shown('#lang_select_overlay', /Meer > Taal instellen/);
    await wd.click('.confirm_button');
    await until('the overlay closed', () =>
      wd.run(() => localStorage.getItem('langSelectOverlayShown') === 'true'),
    );
    await activeScreen('home');
    expect(await scriptErrors()).toEqual([]);
  });

  it('adds a route by its code', async () => {
    await go('#add_route');
    await wd.fill('#add_route #input_ncode', `13${ENTER}`);
    expect(await acceptDialog()).toMatch(/^Succes!\n\nVeel wandelplezier! .+ is toegevoegd onder ROUTES$/);
    expect(await scriptErrors()).toEqual([]);
  });

  it('lists the added route', async () => {
    await go('#routes');
    await shown('#routes .box-routes[data-n_code="13"] .routes_name', /\S/);

    expect(await scriptErrors()).toEqual([]);
  });

  it('shows the details of the route and draws it on their map tab', async () => {
    await go('#routes_details?n_code=13');
    await shown('#routes_details .route-title', /\S/);
    await wd.click('#routes_details .route-detail-tabs [data-tab="route_map"]');
    await shown('#routes_details_map .leaflet-container');
    await until('the route drawn on the map', () =>
      wd.run(() => {
        let drawn = 0;
        for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#routes_details_map canvas')) {
          const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
          for (let i = 3; i < data.length; i += 4) if (data[i] > 200) drawn++;
        }
        return drawn > 300;
      }),
    );
    expect(await scriptErrors()).toEqual([]);
  });

  it('shows the network map with all its nodes', async () => {
    // A selection of two neighbouring nodes in this run, as the planner keeps it between visits.
    const section = ds.sections.find((s) => !s.closed && !s.oneway);
    if (!section) throw new Error('the test network has no open two-way section');
    await wd.run(
      (van: number, naar: number) =>
        sessionStorage.setItem(
          'last_van_via_naar',
          JSON.stringify({
            van: { n_code: String(van), naam: `Punt ${van}` },
            via: [],
            naar: { n_code: String(naar), naam: `Punt ${naar}` },
          }),
        ),
      section.van,
      section.naar,
    );
    await go('#netwerk');
    await until('every node on the map', () =>
      wd.run(
        (count: string) =>
          document.querySelector('#netwerk #map_div_netwerk')?.getAttribute('data-nodes') === count,
        String(ds.nodes.length),
      ),
    );
    expect(await scriptErrors()).toEqual([]);
  });

  it('calculates a route between the two nodes with the planner', async () => {
    await shown('#netwerk #planner_container .planner-row-name', /^Punt \d+$/);
    const open = await wd.run(
      () => !document.querySelector('#netwerk #planner_container')?.className.includes('closed'),
    );
    // The chevron opens the panel when it is closed.
    if (!open) await wd.click('#netwerk #close_planner');
    await shown('#netwerk #planner_calculate');
    await wd.click('#netwerk #planner_calculate');
    await shown('#netwerk #planner_route_info', /^Trajectlengte: \d+(\.\d)?km$/);
    expect(await scriptErrors()).toEqual([]);
  });

  it('downloads the offline map', async () => {
    await go('#download_maps');
    await shown('#download_maps #offline_indicator_label', /^uit$/);
    // The button takes a tap once the screen has bound it (it is disabled until then).
    await until('the download button to be enabled', () =>
      wd.run(
        () =>
          document.querySelector<HTMLButtonElement>('#download_maps #download_heavy_maps_btn')?.disabled ===
          false,
      ),
    );
    await wd.click('#download_maps #download_heavy_maps_btn');
    await shown('#download_maps #download_heavy_maps_btn', /^Kaart gedownload op: \S.*$/, 60000);
    expect(
      await wd.run(() => document.querySelector('#download_maps #offline_indicator_label')?.textContent),
    ).toBe('aan');
    expect(await scriptErrors()).toEqual([]);
  });

  it('registers an account and logs in with the mailed password', async () => {
    const email = `webkit.${Date.now()}@example.org`;
    await go('#account');
    await shown('#account-intro:not([hidden]) .show-register-form');
    await wd.click('#account-intro .show-register-form');
    await shown('#register-form:not([hidden]) #register-account-email');
    await wd.fill('#register-account-email', email);
    await wd.click('#register-form .submit');
    await shown('#register-confirm:not([hidden]) .show-login-form');
    const password = await until('the mail with the password', async () => {
      const dir = path.join(inject('varDir'), 'mail');
      if (!fs.existsSync(dir)) return undefined;
      for (const file of fs.readdirSync(dir)) {
        const text = fs.readFileSync(path.join(dir, file), 'utf8');
        if (text.startsWith(`To: ${email}\n`)) return /(?:Wachtwoord|Password): (\S+)/.exec(text)?.[1];
      }
      return undefined;
    });
    await wd.click('#register-confirm .show-login-form');
    await shown('#login-form:not([hidden]) #login-account-email');
    await wd.fill('#login-account-email', email);
    await wd.fill('#login-account-password', `${password}${ENTER}`);
    await shown('#account-info:not([hidden]) #user-email', new RegExp(`^${email.replace(/\./g, '\\.')}$`));
    expect(await scriptErrors()).toEqual([]);
  });

  it('adds a route without AbortSignal.timeout, as on iOS 15', async () => {
    await wd.run((key: string) => {
      sessionStorage.setItem(key, 'true');
      performance.clearMarks('app-ready');
      window.location.hash = '#add_route';
      window.location.reload();
    }, WITHOUT_TIMEOUT_KEY);
    await until('the app started again', () =>
      wd.run(() => performance.getEntriesByName('app-ready').length > 0 && !('timeout' in AbortSignal)),
    );
    await activeScreen('add_route');
    await wd.fill('#add_route #input_ncode', `29${ENTER}`);
    expect(await acceptDialog()).toMatch(/^Succes!\n\nVeel wandelplezier! .+ is toegevoegd onder ROUTES$/);
    expect(await scriptErrors()).toEqual([]);
  });
});
