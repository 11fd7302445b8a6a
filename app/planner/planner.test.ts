import { afterEach, describe, expect, it } from 'vitest';
import { parseVanViaNaar, plannerSelection } from '../domain/selection.ts';
import { cleanRouteName, plannerParam } from './planner.ts';
import { defaultVoorkeuren, setPlannerLengteVoorkeur, setPlannerVoorkeuren } from './preferences.ts';

afterEach(() => {
  setPlannerLengteVoorkeur('kortste');
  setPlannerVoorkeuren(defaultVoorkeuren());
});

describe('the planner parameter', () => {
  const selection = parseVanViaNaar(
    JSON.stringify({
      van: { n_code: '101' },
      via: [{ n_code: '205' }, { n_code: '317' }],
      naar: { n_code: '412' },
    }),
  );

  it.each<[string, 'kortste' | 'minste', Record<string, string>, string]>([
    ['shortest, no avoidances', 'kortste', {}, 'starting_point=101,via=205;317,end_point=412'],
    ['fewest choice points', 'minste', {}, 'starting_point=101,via=205;317,end_point=412,action=2'],
    [
      'fewest and both avoidances',
      'minste',
      { checkbox_vermijd_onverhard: '1', checkbox_vermijd_hondverbod: '2' },
      'starting_point=101,via=205;317,end_point=412,action=2,kenmerk=1;2',
    ],
    [
      'a shown layer changes nothing',
      'kortste',
      { checkbox_toon_onverhard: '1' },
      'starting_point=101,via=205;317,end_point=412',
    ],
  ])('%s', (_name, lengte, on, expected) => {
    setPlannerLengteVoorkeur(lengte);
    setPlannerVoorkeuren({ ...defaultVoorkeuren(), ...on });
    expect(plannerParam(selection)).toBe(expected);
  });

  it('is false without a to point, whatever the preferences', () => {
    setPlannerLengteVoorkeur('minste');
    plannerSelection.set(parseVanViaNaar(JSON.stringify({ van: { n_code: '1' }, via: [], naar: {} })));
    expect(plannerParam()).toBe(false);
  });
});

describe('the route name', () => {
  it.each([
    ['as typed', 'Mijn wandelroute', 'Mijn wandelroute'],
    ['empty', '', ''],
    ['markup stays text', '<b>Bos</b>', '<b>Bos</b>'],
    ['control characters become spaces', 'a\nb\tc', 'a b c'],
    ['cut at 200 characters', 'x'.repeat(10000), 'x'.repeat(200)],
    ['cut by characters, not halves of one', '🌲'.repeat(300), '🌲'.repeat(200)],
  ])('%s', (_name, typed, sent) => {
    expect(cleanRouteName(typed)).toBe(sent);
  });
});
