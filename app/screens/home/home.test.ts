import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userApi } from '../../account/user-api.ts';
import { setLang } from '../../i18n/lang.ts';
import { type GeolocationService, setBridge } from '../../platform/bridge.ts';
import { device_info, params } from '../../platform/namespace.ts';
import { freshStores, quietConsole, resetStores, serve, settle } from '../../routes/test-support.ts';
import { go } from '../../shell/router.ts';
import { kv } from '../../storage/tovel-storage.ts';
import template from './home.html?raw';
import {
  CREATE_ACCOUNT_INTERVAL_MS,
  CREATE_ACCOUNT_SHOWN_KEY,
  checkAppPermissions,
  checkDeviceOrientationPermissions,
  createAccountPopupDue,
  home,
  ORIENTATION_GRANTED_KEY,
  randomIntFromInterval,
  SEEN_HIGHLIGHTS_KEY,
  showCreateAccountPopup,
  showHighlight,
} from './home.ts';

vi.mock('../../shell/router.ts', async (original) => ({
  ...(await original<typeof import('../../shell/router.ts')>()),
  go: vi.fn(),
}));

const DAY = 24 * 60 * 60 * 1000;

let location: { state: PermissionState; asked: number; fails: boolean };

function installDevice(): void {
  location = { state: 'granted', asked: 0, fails: false };
  const geolocation = {
    checkPermissions: async () => {
      if (location.fails) throw new Error('position service down');
      return { location: location.state };
    },
    requestPermissions: async () => {
      location.asked++;
      return { location: 'denied' as PermissionState };
    },
  } as unknown as GeolocationService;
  setBridge({
    getPlatform: () => 'web',
    isNativePlatform: () => false,
    Plugins: { Geolocation: geolocation },
  });
}

beforeEach(() => {
  quietConsole();
  freshStores();
  installDevice();
  vi.mocked(go).mockClear();
  document.body.innerHTML = `<div id="pages">${template}</div>`;
});

afterEach(async () => {
  delete device_info.platform;
  vi.useRealTimers();
  await settle();
  await resetStores();
  document.body.replaceChildren();
});

/** The in-page boxes on screen: title, message and button labels. */
function boxes() {
  return [...document.querySelectorAll('.custom-modal')].map((box) => ({
    title: box.querySelector('.custom-alert-title')?.textContent,
    message: box.querySelector('.custom-alert-message')?.textContent,
    buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
  }));
}

function tapButton(label: string): void {
  [...document.querySelectorAll<HTMLButtonElement>('.custom-modal button')]
    .find((b) => b.textContent === label)!
    .click();
}

describe('randomIntFromInterval', () => {
  it('draws every whole number of the interval, both ends included, and nothing outside it', () => {
    const spy = vi.spyOn(Math, 'random');
    const drawn = [0, 0.2499, 0.25, 0.5, 0.75, 0.9999].map((r) => {
      spy.mockReturnValueOnce(r);
      return randomIntFromInterval(1, 4);
    });
    expect(drawn).toEqual([1, 1, 2, 3, 4, 4]);
  });
});

describe('the account invitation', () => {
  const now = Date.UTC(2025, 5, 1);

  it.each([
    ['never answered', undefined, true],
    ['stored as 0', 0, true],
    ['answered 13 days ago', now - 13 * DAY, false],
    ['answered a moment short of 14 days ago', now - CREATE_ACCOUNT_INTERVAL_MS + 1, false],
    ['answered exactly 14 days ago', now - 14 * DAY, true],
    ['answered 30 days ago', now - 30 * DAY, true],
  ])('is due when %s: %s', (_case, shownAt, due) => {
    expect(createAccountPopupDue(shownAt, now)).toBe(due);
  });

  it('is never shown to a logged-in walker, even when it is due', async () => {
    await (await kv()).setItem('auth_token', 'token-1');
    await showCreateAccountPopup();
    await settle();
    expect(boxes()).toEqual([]);
  });

  it('asks a walker without a token, and "Overslaan" stores the time and stays on the screen', async () => {
    await (await kv()).setItem('auth_token', '');
    await showCreateAccountPopup();
    await settle();
    expect(boxes()).toEqual([
      {
        title: 'Account aanmaken',
        message: expect.stringContaining('Maak een Reririzavuvav Drevenland-account aan'),
        buttons: ['Ja, aanmaken', 'Overslaan'],
      },
    ]);
    const before = Date.now();
    tapButton('Overslaan');
    await settle();
    const stored = await (await kv()).getItem(CREATE_ACCOUNT_SHOWN_KEY);
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(go).not.toHaveBeenCalled();
    // Answered just now: the next home entry does not ask again.
    document.body.querySelectorAll('.custom-modal').forEach((b) => {
      b.remove();
    });
    await showCreateAccountPopup();
    await settle();
    expect(boxes()).toEqual([]);
  });

  it('"Ja, aanmaken" stores the time and opens the account screen', async () => {
    setLang('en');
    await showCreateAccountPopup();
    await settle();
    expect(boxes()[0]?.buttons).toEqual(['Yes, create', 'Skip']);
    tapButton('Yes, create');
    await settle();
    expect(typeof (await (await kv()).getItem(CREATE_ACCOUNT_SHOWN_KEY))).toBe('number');
    expect(go).toHaveBeenCalledWith('account');
  });
});

describe('showHighlight', () => {
  const post = {
    n_code: 42,
    title_1: 'Lente <b>langs</b> de Vlier<script>alert(1)</script>',
    intro_1: '<p onclick="x()">Nieuw pad</p>',
    foto: 'lente 1.jpg',
  };
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const area = () => document.querySelector<HTMLElement>('#home .highlight');

  async function show(reply: Response | (() => Response)): Promise<URL[]> {
    const requested = serve({ '/api/blog/highlight': reply });
    // The first screen stands: the sanitiser (and with it the highlight) waits for that.
    performance.mark('app-ready');
    await showHighlight(document.getElementById('home')!);
    return requested;
  }

  it('shows the highlight only once the first screen stands', async () => {
    performance.clearMarks('app-ready');
    serve({ '/api/blog/highlight': json(post) });
    const shown = showHighlight(document.getElementById('home')!);
    await new Promise((r) => setTimeout(r, 50));
    expect(area()!.children).toHaveLength(0);
    performance.mark('app-ready');
    await shown;
    expect(area()!.querySelector('.highlight-title')?.textContent).toContain('Lente');
  });

  it('asks with the installation id, app version and API version, and shows the post as sanitised markup', async () => {
    const [url] = await show(json(post));
    expect(url.pathname).toBe('/api/blog/highlight');
    expect([...url.searchParams.keys()].sort()).toEqual(['api', 'app', 'uuid']);
    expect(url.searchParams.get('api')).toBe('2.0');
    expect(url.searchParams.get('uuid')).not.toBe('');
    const block = area()!.querySelector('.highlight-block')!;
    expect(block.querySelector('.highlight-title')!.innerHTML).toBe('Lente <b>langs</b> de Vlier');
    expect(block.querySelector('.highlight-intro')!.innerHTML).toBe('<p>Nieuw pad</p>');
    const img = block.querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.src).toMatch(/\/media\/raroderirozezaviruravez\/img_500_388\/lente%201\.jpg$/);
    expect(block.querySelector('.highlight-close')).not.toBeNull();
  });

  it.each([
    ['the post was tapped before', () => json(post), [7, 42]],
    ['a 404 reply says there is no highlight', () => json({ error: 'no_highlight' }, 404), []],
    ['a 200 reply carries an error', () => json({ error: 'none', n_code: 42 }), []],
    ['the server fails', () => json(post, 500), []],
    ['the body is not JSON', () => new Response('<html>', { status: 200 }), []],
    ['the reply has no route code', () => json({ ...post, n_code: 'abc' }), []],
  ])('shows nothing when %s', async (_case, reply, seen) => {
    await (await kv()).setItem(SEEN_HIGHLIGHTS_KEY, seen);
    await show(reply());
    expect(area()!.childElementCount).toBe(0);
  });

  it('logs the error of a 404 reply', async () => {
    await show(json({ error: 'no_highlight' }, 404));
    expect(console.log).toHaveBeenCalledWith('[showHighlight]', 'no_highlight');
  });

  it('shows nothing and rejects nothing when there is no network', async () => {
    await show(() => {
      throw new TypeError('Failed to fetch');
    });
    expect(area()!.childElementCount).toBe(0);
  });

  it('a tap on the close control notes the post as seen and removes the area for good', async () => {
    await (await kv()).setItem(SEEN_HIGHLIGHTS_KEY, [7]);
    await show(json(post));
    area()!.querySelector<HTMLElement>('.highlight-close')!.click();
    await vi.waitFor(() => expect(area()).toBeNull());
    expect(await (await kv()).getItem(SEEN_HIGHLIGHTS_KEY)).toEqual([7, 42]);
    expect(go).not.toHaveBeenCalled();

    // The next home entry: the same post stays away.
    document.body.innerHTML = `<div id="pages">${template}</div>`;
    await show(json(post));
    expect(area()!.childElementCount).toBe(0);
  });

  it('a tap on the post notes it as seen, then opens it', async () => {
    await show(json(post));
    area()!.querySelector<HTMLElement>('.highlight-intro p')!.click();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('blog_detail', { n_code: 42 }));
    expect(await (await kv()).getItem(SEEN_HIGHLIGHTS_KEY)).toEqual([42]);
    expect(area()).not.toBeNull();
  });
});

describe('the permission checks', () => {
  const locationAlert = {
    title: 'Toestemming',
    message:
      'Deze app heeft toegang nodig tot je locatie om je positie op de wandelroutes nauwkeurig te bepalen.',
    buttons: ['Ok'],
  };

  const deniedAlert = {
    title: 'Toestemming',
    message: expect.stringMatching(
      /^Je hebt de app geen toegang tot je locatie gegeven\..*instellingen van je telefoon\.$/,
    ),
    buttons: ['Ok'],
  };

  it.each([
    ['granted', []],
    ['prompt', [locationAlert]],
    ['denied', [deniedAlert]],
  ] as const)('location permission %s', async (state, expected) => {
    location.state = state;
    await checkAppPermissions();
    await settle();
    expect(boxes()).toEqual(expected);
  });

  it('asks once per permission state: again only when the state has changed', async () => {
    // The messages of the boxes that one home visit's checks add.
    const visit = async () => {
      const before = boxes().length;
      await checkAppPermissions();
      await settle();
      return boxes()
        .slice(before)
        .map((b) => b.message);
    };
    location.state = 'prompt';
    expect(await visit()).toEqual([locationAlert.message]);
    expect(await visit()).toEqual([]);
    location.state = 'denied';
    expect(await visit()).toEqual([deniedAlert.message]);
    expect(await visit()).toEqual([]);
    expect(await visit()).toEqual([]);
    location.state = 'granted';
    expect(await visit()).toEqual([]);
  });

  it('the alert does not hold up the check; its button asks for the permission, a refusal is only logged', async () => {
    location.state = 'prompt';
    await checkAppPermissions();
    expect(location.asked).toBe(0);
    await settle();
    tapButton('Ok');
    await vi.waitFor(() => expect(location.asked).toBe(1));
    expect(console.warn).toHaveBeenCalledWith(
      '[checkGeolocationPermissions] location permission refused',
      'denied',
    );
  });

  it('a failing position service is logged and ends the checks without an error', async () => {
    location.fails = true;
    await expect(checkAppPermissions()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[checkAppPermissions] failed', expect.any(Error));
    expect(boxes()).toEqual([]);
  });

  describe('the compass, where the web view needs a permission', () => {
    let answer: string;
    beforeEach(() => {
      answer = 'granted';
      device_info.platform = 'ios';
      vi.stubGlobal('DeviceOrientationEvent', { requestPermission: vi.fn(async () => answer) });
    });

    it('asks one second later; a granted answer is stored and ends the prompt for good', async () => {
      vi.useFakeTimers();
      await checkDeviceOrientationPermissions();
      await vi.advanceTimersByTimeAsync(999);
      expect(boxes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      expect(boxes()).toEqual([
        {
          title: 'Toestemming',
          message:
            'Deze app heeft toegang nodig tot het kompas van je apparaat om wandelroutes correct te navigeren.',
          buttons: ['Ok'],
        },
      ]);
      tapButton('Ok');
      await vi.advanceTimersByTimeAsync(400);
      expect(await (await kv()).getItem(ORIENTATION_GRANTED_KEY)).toBe(true);

      await checkDeviceOrientationPermissions();
      await vi.advanceTimersByTimeAsync(2000);
      expect(boxes()).toEqual([]);
    });

    it('a refusal stores nothing', async () => {
      vi.useFakeTimers();
      answer = 'denied';
      await checkDeviceOrientationPermissions();
      await vi.advanceTimersByTimeAsync(1020);
      tapButton('Ok');
      await vi.advanceTimersByTimeAsync(400);
      expect(await (await kv()).getItem(ORIENTATION_GRANTED_KEY)).toBeUndefined();
    });
  });

  it.each([
    ['a browser that offers the request but gives the events without it', 'web', true],
    ['Android', 'android', true],
    ['an iOS web view without the request', 'ios', false],
  ])('no compass prompt on %s', async (_case, platform, offersRequest) => {
    vi.useFakeTimers();
    device_info.platform = platform;
    vi.stubGlobal(
      'DeviceOrientationEvent',
      offersRequest ? { requestPermission: async () => 'granted' } : {},
    );
    await checkDeviceOrientationPermissions();
    await vi.advanceTimersByTimeAsync(2000);
    expect(boxes()).toEqual([]);
  });
});

describe('entering #home', () => {
  function enter(): HTMLElement {
    params.hash = '#home';
    const page = document.getElementById('home')!;
    page.classList.add('ui-page-active', 'bg-1');
    home({ absUrl: 'http://localhost/#home', toPage: page });
    return page;
  }

  it('starts a sync run, draws one background, fades in and invites two seconds after the checks', async () => {
    vi.useFakeTimers();
    serve({ '/api/blog/highlight': new Response('{"error":"none"}', { status: 404 }) });
    const sync = vi.spyOn(userApi(), 'checkSyncRoutes');
    vi.spyOn(Math, 'random').mockReturnValue(0.6);
    const page = enter();
    // The sync run waits until the screen stands.
    expect(sync).not.toHaveBeenCalled();
    expect([...page.classList].filter((c) => c.startsWith('bg-'))).toEqual(['bg-3']);
    expect(page.classList.contains('visible')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(page.classList.contains('visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(1800);
    expect(boxes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(boxes().map((b) => b.title)).toEqual(['Account aanmaken']);
  });

  it('the invitation stays away when the walker has left the screen', async () => {
    vi.useFakeTimers();
    serve({ '/api/blog/highlight': new Response('{"error":"none"}', { status: 404 }) });
    const page = enter();
    await vi.advanceTimersByTimeAsync(500);
    page.classList.remove('ui-page-active');
    await vi.advanceTimersByTimeAsync(3000);
    expect(boxes()).toEqual([]);
  });

  it('on a first start the invitation waits until the language choice is closed', async () => {
    vi.useFakeTimers();
    serve({ '/api/blog/highlight': new Response('{"error":"none"}', { status: 404 }) });
    document.body.insertAdjacentHTML('beforeend', '<div id="lang_select_overlay"></div>');
    enter();
    await vi.advanceTimersByTimeAsync(5000);
    expect(boxes()).toEqual([]);
    document.getElementById('lang_select_overlay')!.hidden = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(boxes().map((b) => b.title)).toEqual(['Account aanmaken']);
  });

  it('the two main buttons go to the route search and the network map', () => {
    serve({});
    const page = enter();
    page.querySelector<HTMLElement>('.btn-all-routes')!.click();
    page.querySelector<HTMLElement>('.btn-plan-route')!.click();
    expect(vi.mocked(go).mock.calls).toEqual([
      ['route-zoeken', { alle_routes: 1 }],
      ['netwerk', undefined],
    ]);
  });

  it('the social links lead to the three configured pages', () => {
    serve({});
    const page = enter();
    const links = [...page.querySelectorAll<HTMLAnchorElement>('.social-link')];
    expect(links.map((a) => [a.textContent, new URL(a.href).pathname])).toEqual([
      ['Facebook', '/social/facebook'],
      ['Instagram', '/social/instagram'],
      ['YouTube', '/social/youtube'],
    ]);
  });
});
