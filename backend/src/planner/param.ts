import { parseRouteCode } from '../route-code.ts';
import type { LengthPreference } from './search.ts';

/**
 * The planner's request parameter, as the app writes it:
 * `starting_point=101,via=205;317,end_point=412[,action=2][,kenmerk=1;2]`.
 * The via list may be empty (`via=`); `action=2` asks for the fewest choice points (`action=1`, or none,
 * for the shortest route); `kenmerk` lists the features of sections to avoid.
 */
export interface PlannerRequest {
  /** From, vias in order, to. */
  points: number[];
  preference: LengthPreference;
  avoid: number[];
}

export const MAX_PARAM_LENGTH = 2000;
export const MAX_VIA_POINTS = 50;

const KEYS = new Set(['starting_point', 'via', 'end_point', 'action', 'kenmerk']);
export type PlannerParamResult =
  | { ok: true; request: PlannerRequest }
  | { ok: false; reason: 'malformed' | 'too_many_vias'; message: string };

const TOO_MANY_VIAS = {
  ok: false,
  reason: 'too_many_vias',
  message: `at most ${MAX_VIA_POINTS} via points`,
} as const;

export function parsePlannerParam(param: unknown): PlannerParamResult {
  const fail = (message: string) => ({ ok: false as const, reason: 'malformed' as const, message });
  if (typeof param !== 'string' || param === '') return fail('param is missing');
  // A long parameter is most likely a long via list; that is told apart from a malformed one.
  if (param.length > MAX_PARAM_LENGTH) {
    const via = /(?:^|,)via=([^,]*)/.exec(param);
    return via && via[1].split(';').length > MAX_VIA_POINTS ? TOO_MANY_VIAS : fail('param is too long');
  }
  const values = new Map<string, string>();
  for (const piece of param.split(',')) {
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    if (eq < 0 || !KEYS.has(key)) return fail(`unknown part "${key.slice(0, 40)}"`);
    if (values.has(key)) return fail(`${key} given twice`);
    values.set(key, piece.slice(eq + 1));
  }
  const from = code(values.get('starting_point'));
  const to = code(values.get('end_point'));
  if (from === null) return fail('starting_point is not a node code');
  if (to === null) return fail('end_point is not a node code');
  const viaText = values.get('via') ?? '';
  const via = viaText === '' ? [] : viaText.split(';').map(code);
  if (via.some((v) => v === null)) return fail('via holds a value that is not a node code');
  if (via.length > MAX_VIA_POINTS) return TOO_MANY_VIAS;
  const action = values.get('action');
  if (action !== undefined && action !== '1' && action !== '2') return fail('action must be 1 or 2');
  const kenmerkText = values.get('kenmerk') ?? '';
  const avoid = kenmerkText === '' ? [] : kenmerkText.split(';').map(code);
  if (avoid.some((k) => k === null)) return fail('kenmerk holds a value that is not a feature code');
  return {
    ok: true,
    request: {
      points: [from, ...(via as number[]), to],
      preference: action === '2' ? 'minste' : 'kortste',
      avoid: [...new Set(avoid as number[])],
    },
  };
}

/** A node code by the same rule as every other code, or null. */
function code(text: string | undefined): number | null {
  return parseRouteCode(text) ?? null;
}
