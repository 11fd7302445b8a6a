/*
 * Checks the address a route is shared under and the course of one attempt to share it. A table of
 * partial records goes through the address builder in a chosen language, while the sharing tests
 * call `shareRoute` against a bridge whose share service is a mock. The string tables registered
 * on loading serve both halves, because the language is switched per case. Bridge, service and
 * alert are set up before each sharing test and cleared after it, so a case may replace them
 * freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import type { DeviceBridge, DeviceServices, ShareService } from '../platform/bridge.ts';
import { setBridge } from '../platform/bridge.ts';
import { server_url } from '../platform/settings.ts';
import type { RouteRecord } from './route-records.ts';
import { isShareable, routeShareUrl, shareRoute } from './share.ts';

registerStrings('nl', nl);
registerStrings('en', en);

/**
 * Only `Plugins` differs between the cases; an empty object gives a device without a share
 * service.
 */
function web(Plugins: DeviceServices): DeviceBridge {
  return { getPlatform: () => 'web', isNativePlatform: () => false, Plugins };
}

function route(fields: Partial<RouteRecord>): RouteRecord {
  return { n_code: 812, naam: 'Rondje Twee Dorpen', lengte_km: 7.4, ...fields };
}

describe('the address of a shared route', () => {
  // Trailing slashes go, as in `share.ts`, so the expected paths can all begin with one slash.
  const base = server_url.replace(/\/+$/, '');
  it.each<[string, 'nl' | 'en', Partial<RouteRecord>, string]>([
    [
      'walk of the month, app in English',
      'en',
      { soort_route: 2 },
      '/en/ommetje-van-de-maand/rondje-twee-dorpen/812',
    ],
    ['themed route in Dutch', 'nl', { soort_route: 1 }, '/themaroutes/rondje-twee-dorpen/812'],
    ['older record without a kind', 'nl', {}, '/themaroutes/rondje-twee-dorpen/812'],
    [
      'kind given as text',
      'nl',
      { soort_route: '2' as unknown as number },
      '/ommetje-van-de-maand/rondje-twee-dorpen/812',
    ],
    ['ampersand and two blanks in a row', 'nl', { naam: 'Bos  & Hei' }, '/themaroutes/bos--%26-hei/812'],
    [
      'characters a URI component keeps',
      'nl',
      { naam: "Ré's (Tocht)!" },
      "/themaroutes/r%C3%A9's-(tocht)!/812",
    ],
    ['planned route, also in English', 'en', { user_route: 1, soort_route: 2 }, '/routes/812'],
    ['planned route with its flag as text', 'nl', { user_route: '1' }, '/routes/812'],
  ])('%s', (_case, lang, fields, path) => {
    // Set before the address is built, which reads the language at that moment. A planned route
    // returns earlier and so gets no "/en".
    setLang(lang);
    expect(routeShareUrl(route(fields))).toBe(`${base}${path}`);
  });

  it('offers no share button for routes 1, 2 and 4 only', () => {
    // The text '2' is refused like the number, since the check converts its argument first.
    expect([1, 2, 3, 4, 5, '2'].map(isShareable)).toEqual([false, false, true, false, true, false]);
  });
});

describe('sharing', () => {
  let share: ShareService;
  const alert = vi.fn();

  beforeEach(() => {
    setLang('nl');
    share = { canShare: vi.fn(async () => ({ value: true })), share: vi.fn(async () => ({})) };
    setBridge(web({ Share: share }));
    vi.stubGlobal('alert', alert);
  });

  afterEach(() => {
    setBridge(undefined);
    // The mock is shared by the whole block; calls left on it would break the next test that
    // expects no alert.
    alert.mockReset();
    vi.unstubAllGlobals();
  });

  it('opens the share sheet with the name as title, the share text and the address', async () => {
    await shareRoute(route({ soort_route: 2 }));
    expect(share.share).toHaveBeenCalledWith({
      title: 'Rondje Twee Dorpen',
      text: 'Hier is een leuke wandelroute van Reririzavuvav Drevenland! Rondje Twee Dorpen',
      url: routeShareUrl(route({ soort_route: 2 })),
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the service says no',
      () => setBridge(web({ Share: { ...share, canShare: async () => ({ value: false }) } })),
    ],
    [
      'the service fails',
      () => setBridge(web({ Share: { ...share, canShare: async () => Promise.reject(new Error('x')) } })),
    ],
    ['there is no share service', () => setBridge(web({}))],
  ])('tells the walker in English when sharing is impossible: %s', async (_case, arrange) => {
    setLang('en');
    // Runs only now because the arrangements spread `share`, which `beforeEach` has just assigned.
    // The spread keeps the same `share` mock, so the last check still sees a call.
    arrange();
    await shareRoute(route({}));
    expect(alert).toHaveBeenCalledWith(
      'Sharing is not supported on this device. Please contact the app developer.',
    );
    expect(share.share).not.toHaveBeenCalled();
  });

  it('treats a closed share sheet as the end of sharing, not an error', async () => {
    // `canShare` still answers true, so the rejection comes from the sheet itself, which
    // `shareRoute` catches and logs.
    share.share = vi.fn(async () => Promise.reject(new Error('Share canceled')));
    await expect(shareRoute(route({}))).resolves.toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
  });
});
