// Breeding-season closures as the app reads them. The dataset only says which sections a closure
// concerns and whether it is on now, coming soon or later; the dates are taken from the moment of the
// request, so that "closed now" stays true whatever the date.

import type { RouteStep } from '../user-routes.ts';
import type { Closure, Dataset } from './types.ts';

export interface BreedingSeason {
  /** Unix seconds; 0 when no closure is known. */
  start: number;
  end: number;
  closed: boolean;
  warning: boolean;
}

const DAY = 86_400_000;

export const NO_CLOSURE: BreedingSeason = { start: 0, end: 0, closed: false, warning: false };

const SEVERITY: Record<Closure['state'], number> = { closed: 3, soon: 2, later: 1 };

/** Dates of a closure for the moment `now` (ms). */
export function closureDates(state: Closure['state'], now: number): BreedingSeason {
  const today = Math.floor(now / DAY) * DAY;
  const [from, to] = state === 'closed' ? [-20, 40] : state === 'soon' ? [7, 67] : [75, 135];
  return {
    start: (today + from * DAY) / 1000,
    end: (today + to * DAY) / 1000,
    closed: state === 'closed',
    warning: state === 'soon',
  };
}

/** The closure that touches a walk over these sections (the most pressing one), or none. */
export function breedingSeasonFor(ds: Dataset, steps: readonly RouteStep[], now: number): BreedingSeason {
  const sections = new Set(steps.map((s) => s.section));
  let found: Closure | undefined;
  for (const c of ds.closures) {
    if (!c.sections.some((s) => sections.has(s))) continue;
    if (!found || SEVERITY[c.state] > SEVERITY[found.state]) found = c;
  }
  return found ? closureDates(found.state, now) : { ...NO_CLOSURE };
}
