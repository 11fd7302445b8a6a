import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import { type DeviceBridge, type DeviceServices, setBridge } from '../platform/bridge.ts';
import { m_application } from '../platform/namespace.ts';
import template from '../screens/route-details/routes_details.html?raw';
import { FakeTovelStorage, setTovelStorage } from '../storage/tovel-storage.ts';
import { detailsState } from './details-state.ts';
import { showDetailRecencies } from './reviews.ts';

const state = detailsState;

registerStrings('nl', nl);
registerStrings('en', en);

function web(Plugins: DeviceServices): DeviceBridge {
  return { getPlatform: () => 'web', isNativePlatform: () => false, Plugins };
}

const REVIEWS = [
  {
    naam: 'Ria',
    sterren: 4,
    input_date: '3-5-2025',
    beschrijving: 'Mooi <b>bos</b>',
    reactie_zbm: 'Dank je!',
  },
  {
    naam: '<img src=x onerror=alert(1)>Kees',
    sterren: '2.0',
    input_date: '1-4-2025',
    beschrijving: 'Modderig',
  },
];

let alerts: { title: string; message: string; buttonTitle?: string }[];
let posts: [string, string][][];
let submitReply: () => Promise<Response>;
let listReply: () => Promise<Response>;

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function type(id: string, value: string): void {
  el<HTMLInputElement>(id).value = value;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

async function openTab(): Promise<void> {
  showDetailRecencies();
  await settle();
}

async function send(): Promise<void> {
  el('review_form_submit').click();
  await settle();
}

beforeEach(() => {
  setLang('nl');
  localStorage.clear();
  setTovelStorage(new FakeTovelStorage());
  m_application.tovelStorageReady.open();
  alerts = [];
  posts = [];
  setBridge(
    web({
      Dialog: {
        alert: async (o) => {
          alerts.push(o);
        },
        confirm: async () => ({ value: true }),
        prompt: async () => ({ value: '', cancelled: true }),
      },
    }),
  );
  listReply = async () => new Response(JSON.stringify(REVIEWS));
  submitReply = async () => new Response(JSON.stringify({ n_code: 77, approved: false }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.method === 'POST') {
        posts.push([...(init.body as FormData).entries()].map(([k, v]) => [k, String(v)]));
        return submitReply();
      }
      expect(new URL(url).pathname).toBe('/api/recensies/57');
      return listReply();
    }),
  );
  document.body.innerHTML = template;
  state.routeRecensieElement = el('routes_details_recensies');
  state.currentRoute = { n_code: 57, naam: 'Rondje Veldhoven', lengte_km: 5 };
});

afterEach(() => {
  vi.unstubAllGlobals();
  setBridge(undefined);
  document.body.replaceChildren();
});

describe('the reviews list', () => {
  it('shows every review as text, with its stars and, when given, the route office reply', async () => {
    await openTab();
    const entries = [...el('recensie_list').querySelectorAll('.recensie')];
    expect(entries.map((e) => e.querySelector('.recensie-naam')?.textContent)).toEqual([
      'Ria',
      '<img src=x onerror=alert(1)>Kees',
    ]);
    expect(el('recensie_list').querySelector('.recensie-naam img, .recensie-tekst b')).toBeNull();
    expect(entries.map((e) => e.querySelector('img.recensie-sterren')?.getAttribute('src'))).toEqual([
      'grfx/sterren/sterren_4.png',
      'grfx/sterren/sterren_2.png',
    ]);
    expect(entries[0].querySelector('.recensie-datum')?.textContent).toBe('3-5-2025');
    expect(entries[0].querySelector('.recensie-tekst')?.textContent).toBe('Mooi <b>bos</b>');
    expect(entries[0].querySelector('.recensie-reactie')?.textContent).toBe('Reactie beheerDank je!');
    expect(entries[1].querySelector('.recensie-reactie')).toBeNull();
    expect(el('review_form_route_name').textContent).toBe('Geef je beoordeling van Rondje Veldhoven');
    expect(el('routes_details_recensies').hidden).toBe(false);
  });

  it.each([
    ['a reply that is not a list', async () => new Response('{"error":"unknown_route"}', { status: 404 })],
    ['a reply that is not JSON', async () => new Response('<html>')],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves the list as it was on %s', async (_case, reply) => {
    await openTab();
    listReply = reply;
    await openTab();
    expect(el('recensie_list').querySelectorAll('.recensie')).toHaveLength(2);
  });

  it('keeps a late reply of an earlier route out of the list of the route opened since', async () => {
    let releaseFirst!: () => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (new URL(url).pathname.endsWith('/recensies/11')) {
          await new Promise<void>((r) => {
            releaseFirst = r;
          });
          return new Response(JSON.stringify([{ ...REVIEWS[0], naam: 'Review of A' }]));
        }
        return new Response(JSON.stringify([{ ...REVIEWS[0], naam: 'Review of B' }]));
      }),
    );
    state.currentRoute = { n_code: 11, naam: 'A', lengte_km: 3 };
    showDetailRecencies();
    // The walker opens another route: its page is built anew.
    document.body.innerHTML = template;
    state.routeRecensieElement = el('routes_details_recensies');
    state.currentRoute = { n_code: 22, naam: 'B', lengte_km: 4 };
    await openTab();
    releaseFirst();
    await settle();
    expect(el('recensie_list').textContent).toContain('Review of B');
    expect(el('recensie_list').textContent).not.toContain('Review of A');
  });

  it('lists the newest first, below the average of the stars with their number', async () => {
    listReply = async () =>
      new Response(
        JSON.stringify([
          { naam: 'Oud', sterren: 5, input_date: '9-12-2023' },
          { naam: 'Nieuw', sterren: 4, input_date: '2-1-2025' },
          { naam: 'Zonder datum', sterren: 1, input_date: '' },
          { naam: 'Midden', sterren: '4.0', input_date: '28-11-2024' },
          { naam: 'Zonder sterren', sterren: 0, input_date: '1-1-2024' },
        ]),
      );
    await openTab();
    const names = [...el('recensie_list').querySelectorAll('.recensie-naam')].map((n) => n.textContent);
    expect(names).toEqual(['Nieuw', 'Midden', 'Zonder sterren', 'Oud', 'Zonder datum']);
    const average = el('recensie_list').querySelector('.recensie-gemiddelde')!;
    expect(average.textContent).toBe(' Gemiddeld 3,5 van 5 sterren (4 recensies)');
    expect(average.querySelector('img')?.getAttribute('src')).toBe('grfx/sterren/sterren_4.png');

    setLang('en');
    listReply = async () => new Response(JSON.stringify([REVIEWS[1]]));
    await openTab();
    expect(el('recensie_list').querySelector('.recensie-gemiddelde')?.textContent).toBe(
      ' 2 out of 5 stars (1 review)',
    );
  });

  it('leaves out list entries that are not reviews', async () => {
    listReply = async () => new Response(JSON.stringify([null, 'x', REVIEWS[1]]));
    await openTab();
    expect(el('recensie_list').querySelectorAll('.recensie')).toHaveLength(1);
  });
});

describe('the review form', () => {
  it('draws stars 1 to n blue for a tap on star n, also when lowering the choice', async () => {
    await openTab();
    el('star5').click();
    el('star3').click();
    expect(el<HTMLInputElement>('review_form_sterren').value).toBe('3');
    expect([1, 2, 3, 4, 5].map((n) => el(`star${n}`).classList.contains('chosen'))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('lists every failure in one alert and sends nothing', async () => {
    await openTab();
    await send();
    expect(alerts).toEqual([
      {
        title: 'Mislukt!',
        message: 'E-mailadres is leeg\nNaam is niet ingevuld\nGeef het aantal sterren op',
        buttonTitle: 'Ok',
      },
    ]);
    expect(posts).toEqual([]);
  });

  it('sends four stars with an empty text, shows the thanks, and "Terug" brings back an emptied form', async () => {
    await openTab();
    el('star4').click();
    type('review_form_naam', ' Ria ');
    type('review_form_email', '  ria@dorp.nl  ');
    await send();
    expect(posts).toEqual([
      [
        ['route', '57'],
        ['naam', ' Ria '],
        ['beschrijving', ''],
        ['sterren', '4'],
        // An e-mail field drops the blanks around its value itself.
        ['email', 'ria@dorp.nl'],
      ],
    ]);
    expect(alerts).toEqual([]);
    expect([el('routes_recensies_thanks').hidden, el('recensie_form').hidden]).toEqual([false, true]);
    expect(JSON.parse(localStorage.getItem('tovel_previous_form_data') ?? '{}')).toEqual({
      email: 'ria@dorp.nl',
      naam: 'Ria',
    });

    type('review_form_beschrijving', 'iets');
    el('recensie_back').click();
    await settle();
    expect([el('routes_recensies_thanks').hidden, el('recensie_form').hidden]).toEqual([true, false]);
    expect([
      el<HTMLInputElement>('review_form_naam').value,
      el<HTMLInputElement>('review_form_email').value,
      el<HTMLTextAreaElement>('review_form_beschrijving').value,
      el<HTMLInputElement>('review_form_sterren').value,
    ]).toEqual(['Ria', 'ria@dorp.nl', '', '0']);
    expect(el('recensie_form').querySelectorAll('.review-star.chosen')).toHaveLength(0);
  });

  it('sends one review for one tap after the tab was opened three times', async () => {
    await openTab();
    await openTab();
    await openTab();
    el('star5').click();
    type('review_form_naam', 'Ria');
    type('review_form_email', 'ria@dorp.nl');
    await send();
    expect(posts).toHaveLength(1);
  });

  it.each([
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), nl.error_no_internet],
    [
      'a reply that is not JSON',
      async () => new Response('<html>502</html>', { status: 502 }),
      nl.something_went_wrong,
    ],
    [
      'a refusal of the server',
      async () => new Response('{"error":"invalid_review"}', { status: 400 }),
      nl.review_refused,
    ],
    [
      'an over-long field',
      async () => new Response('{"error":"field_too_large"}', { status: 413 }),
      nl.review_refused,
    ],
  ])('says so on %s and keeps what was typed', async (_case, reply, message) => {
    submitReply = reply;
    await openTab();
    el('star1').click();
    type('review_form_naam', 'Ria');
    type('review_form_email', 'Ria <ria@dorp.nl>');
    type('review_form_beschrijving', 'Te kort');
    await send();
    expect(alerts.map((a) => [a.title, a.message])).toEqual([['Mislukt!', message]]);
    expect([el('routes_recensies_thanks').hidden, el('recensie_form').hidden]).toEqual([true, false]);
    expect(el<HTMLTextAreaElement>('review_form_beschrijving').value).toBe('Te kort');
    expect(el<HTMLInputElement>('review_form_naam').value).toBe('Ria');
  });

  it('accepts an e-mail address in capitals, as phone keyboards type it', async () => {
    await openTab();
    el('star3').click();
    type('review_form_naam', 'Piet');
    type('review_form_email', 'Piet@Example.NL');
    await send();
    expect(alerts).toEqual([]);
    expect(posts[0]).toContainEqual(['email', 'Piet@Example.NL']);
  });

  it('"Wissen" empties text, name and e-mail but keeps the stars', async () => {
    await openTab();
    el('star2').click();
    type('review_form_naam', 'Ria');
    type('review_form_beschrijving', 'Mooi');
    el<HTMLButtonElement>('review_form').querySelector<HTMLButtonElement>('button[type="reset"]')!.click();
    expect([
      el<HTMLInputElement>('review_form_naam').value,
      el<HTMLTextAreaElement>('review_form_beschrijving').value,
    ]).toEqual(['', '']);
    expect(el<HTMLInputElement>('review_form_sterren').value).toBe('2');
    expect(el('star2').classList.contains('chosen')).toBe(true);
  });
});
