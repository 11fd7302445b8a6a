/*
 * Checks the pure parts of the language follow-up: which saved routes join the list to fetch, how
 * a kept list is read back, what each store is called and what the list's line says. Nothing is
 * fetched or stored here; plain arrays stand for the stores' summaries and the kept list. Both
 * languages' strings are registered once, before the tests run, since the line's texts are looked
 * up in the current language.
 */
import { describe, expect, it } from 'vitest';
import { parseRouteCode, type RouteCode } from '../domain/codes.ts';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import { followTexts, readRoutesToFetch, routesStoreOf, routesToAdd } from './language-follow.ts';

/**
 * The cast drops the `undefined` that the parser yields for what is no route code, so pass valid
 * codes here.
 */
const rc = (n: number) => parseRouteCode(n) as RouteCode;

registerStrings('nl', nl);
registerStrings('en', en);

describe('which routes follow the language', () => {
  // The empty name of 900001 is there for the fallback to the code as name.
  const dutch = [
    { n_code: rc(7), naam: 'Rondje Tovlo' },
    { n_code: rc(13), naam: 'Boswandeling Bramingweerd' },
    { n_code: rc(900001), naam: '' },
  ];
  // Each row gives the new store, the list so far and the codes expected, in the order of `dutch`.
  it.each([
    ['all of them into an empty store', [], [], [7, 13, 900001]],
    ['only those the store lacks', [{ n_code: rc(13) }], [], [7, 900001]],
    [
      'codes stored as text count as the same route',
      [{ n_code: '7' as unknown as number }],
      [],
      [13, 900001],
    ],
    ['none twice when already listed', [], [{ n_code: rc(7), naam: 'Rondje Tovlo' }], [13, 900001]],
  ])('%s', (_name, stored, listed, codes) => {
    expect(routesToAdd(dutch, stored, listed).map((r) => r.n_code)).toEqual(codes);
  });

  it('keeps the name the walker knows, or the code when there is none', () => {
    expect(routesToAdd(dutch, []).map((r) => r.naam)).toEqual([
      'Rondje Tovlo',
      'Boswandeling Bramingweerd',
      '900001',
    ]);
  });

  // Of five entries two remain: 0 and null give no code, and the second 7 is dropped, so the first
  // name, 'A', stays. '13' becomes a number and, having no name, is called '13'.
  it('reads a kept list and leaves out what is no route', () => {
    expect(
      readRoutesToFetch([
        { n_code: rc(7), naam: 'A' },
        { n_code: '13' },
        { n_code: 0 },
        null,
        { n_code: rc(7), naam: 'B' },
      ]),
    ).toEqual([
      { n_code: rc(7), naam: 'A' },
      { n_code: rc(13), naam: '13' },
    ]);
    expect(readRoutesToFetch('{"n_code":7}')).toEqual([]);
  });

  it('names the store of each language', () => {
    expect([routesStoreOf('nl'), routesStoreOf('en')]).toEqual(['routes', 'routes_0']);
  });
});

describe('the line on the list', () => {
  const waiting = [
    { n_code: rc(7), naam: 'Rondje Tovlo' },
    { n_code: rc(13), naam: 'Boswandeling Bramingweerd' },
  ];
  // In the last row 13 waits and 7 is missing, which gives two texts, the waiting one first.
  it.each([
    ['idle', { phase: 'idle', missing: [] } as const, [], []],
    [
      'fetching',
      { phase: 'fetching', done: 10, total: 12, missing: [] } as const,
      ['Je opgeslagen routes worden in het Nederlands opgehaald: 10 van 12.'],
      ['Fetching your saved routes in English: 10 of 12.'],
    ],
    [
      'offline',
      { phase: 'offline', waiting, missing: [] } as const,
      [
        'Geen verbinding. Deze routes worden in het Nederlands opgehaald zodra er weer verbinding is: Rondje Tovlo, Boswandeling Bramingweerd.',
      ],
      [
        'No connection. These routes will be fetched in English as soon as the connection returns: Rondje Tovlo, Boswandeling Bramingweerd.',
      ],
    ],
    [
      'failed, one not in this language',
      { phase: 'failed', waiting: waiting.slice(1), missing: waiting.slice(0, 1) } as const,
      [
        'Deze routes konden niet in het Nederlands worden opgehaald: Boswandeling Bramingweerd.',
        'Niet in het Nederlands beschikbaar: Rondje Tovlo.',
      ],
      [
        'These routes could not be fetched in English: Boswandeling Bramingweerd.',
        'Not available in English: Rondje Tovlo.',
      ],
    ],
  ])('%s', (_name, state, nlTexts, enTexts) => {
    // `followTexts` takes no language, so it must be set before each call.
    setLang('nl');
    expect(followTexts(state)).toEqual(nlTexts);
    setLang('en');
    expect(followTexts(state)).toEqual(enTexts);
  });
});
