import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseNodeCode } from '../domain/codes.ts';
import { emptyVanViaNaar, plannerSelection, pointOf, withVia } from '../domain/selection.ts';
import { clearStoredVanViaNaar, LAST_VAN_VIA_NAAR_KEY, storedVanViaNaarText } from './selection.ts';

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
});

describe('the selection kept for the run', () => {
  it('keeps every change of the selection in the session storage, and a new start empties it', () => {
    const selection = withVia(emptyVanViaNaar(), pointOf(parseNodeCode(17)!, 'Bij de brug'));
    plannerSelection.set(selection);
    expect(JSON.parse(sessionStorage.getItem(LAST_VAN_VIA_NAAR_KEY)!)).toEqual({
      van: {},
      via: [{ n_code: '17', naam: 'Bij de brug' }],
      naar: {},
    });
    expect(storedVanViaNaarText()).toBe(sessionStorage.getItem('last_van_via_naar'));

    clearStoredVanViaNaar();
    expect(plannerSelection.get()).toEqual(emptyVanViaNaar());
    expect(JSON.parse(sessionStorage.getItem(LAST_VAN_VIA_NAAR_KEY)!)).toEqual(emptyVanViaNaar());
  });

  it('changes the selection in memory when the storage refuses it, and says so in the log', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const selection = withVia(emptyVanViaNaar(), pointOf(parseNodeCode(5)!));
    expect(() => plannerSelection.set(selection)).not.toThrow();
    expect(plannerSelection.get()).toBe(selection);
    expect(warn).toHaveBeenCalledWith('[saveVanViaNaar] the selection could not be kept', expect.anything());
  });

  it('reads nothing, logged, when the storage cannot be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(storedVanViaNaarText()).toBeNull();
    expect(warn).toHaveBeenCalled();
  });
});
