import { beforeEach, describe, expect, it } from 'vitest';
import { m_application } from '../platform/namespace.ts';
import { FakeTovelStorage, kv, setTovelStorage } from '../storage/tovel-storage.ts';
import {
  completeVoorkeuren,
  defaultVoorkeuren,
  exportVoorkeuren,
  getPlannerVoorkeuren,
  loadPlannerPreferences,
  PREFERENCES_KEY,
  setPlannerVoorkeuren,
} from './preferences.ts';

const prefs = (on: Record<string, string>) => ({ ...defaultVoorkeuren(), ...on });

describe('exportVoorkeuren', () => {
  it.each([
    ['nothing ticked', {}, ''],
    ['both avoidances', { checkbox_vermijd_onverhard: '1', checkbox_vermijd_hondverbod: '2' }, '1;2'],
    ['only the dog ban', { checkbox_vermijd_hondverbod: '2' }, '2'],
    ['show options are no avoidances', { checkbox_toon_onverhard: '1', checkbox_toon_hondverbod: '2' }, ''],
    [
      'an avoidance beside its show option',
      { checkbox_toon_onverhard: '1', checkbox_vermijd_onverhard: '1' },
      '1',
    ],
  ])('%s', (_name, on, expected) => {
    expect(exportVoorkeuren(prefs(on))).toBe(expected);
  });
});

describe('a stored record', () => {
  it('of an older version gets the keys it lacks, in its own order after its own keys', () => {
    const stored = { checkbox_vermijd_hondverbod: '2', checkbox_vermijd_onverhard: false };
    const out = completeVoorkeuren(stored, defaultVoorkeuren());
    expect(Object.keys(out)).toEqual([
      'checkbox_vermijd_hondverbod',
      'checkbox_vermijd_onverhard',
      'checkbox_toon_deels_losloop',
      'checkbox_toon_losloop',
      'checkbox_toon_onverhard',
      'checkbox_toon_hondverbod',
    ]);
    expect(out.checkbox_vermijd_hondverbod).toBe('2');
    expect(out.checkbox_toon_losloop).toBe(false);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'checkbox_vermijd_onverhard'],
    ['a number', 5],
  ])('of the wrong type (%s) leaves the current preferences', (_name, stored) => {
    const current = prefs({ checkbox_toon_losloop: '8' });
    expect(completeVoorkeuren(stored, current)).toEqual(current);
  });

  it('drops unknown keys and values that are not the key’s code', () => {
    const out = completeVoorkeuren(
      { checkbox_vermijd_onverhard: '<script>', checkbox_toon_losloop: 8, onbekend: '1' },
      defaultVoorkeuren(),
    );
    expect(out).toEqual(prefs({ checkbox_toon_losloop: '8' }));
  });
});

describe('loadPlannerPreferences', () => {
  beforeEach(async () => {
    localStorage.clear();
    setTovelStorage(new FakeTovelStorage());
    m_application.tovelStorageReady.open();
    setPlannerVoorkeuren(defaultVoorkeuren());
  });

  it('stores the defaults when nothing is stored, and reads and completes a stored record', async () => {
    await loadPlannerPreferences();
    expect(await (await kv()).getItem(PREFERENCES_KEY)).toEqual(defaultVoorkeuren());
    await (await kv()).setItem(PREFERENCES_KEY, { checkbox_vermijd_onverhard: '1' });
    await loadPlannerPreferences();
    expect(getPlannerVoorkeuren()).toEqual(prefs({ checkbox_vermijd_onverhard: '1' }));
  });
});
