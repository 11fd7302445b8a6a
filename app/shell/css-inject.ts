// The layout-rule injector `css.inject`: rules that code decides at run time (sizes measured on the
// device, rules of the dialogs and overlays) go into one style block at the end of the page head, so
// later rules win over earlier ones and over the app's stylesheet at the same weight.
// Rules are the app's own text; never pass server or user text here.

import { m_application } from '../platform/namespace.ts';

export interface MediaBounds {
  min_width?: number;
  max_width?: number;
  min_height?: number;
  max_height?: number;
}

export type RulePair = [rule: string, media?: MediaBounds];

let block: HTMLStyleElement | undefined;

/** The injector's style block, made once per page. */
export function styleBlock(): HTMLStyleElement {
  if (!block?.isConnected) {
    block = document.createElement('style');
    block.dataset.injected = 'css';
    document.head.append(block);
  }
  return block;
}

const BOUNDS: Array<[keyof MediaBounds, string]> = [
  ['min_width', 'min-width'],
  ['max_width', 'max-width'],
  ['min_height', 'min-height'],
  ['max_height', 'max-height'],
];

/** A rule wrapped in a screen media rule with one clause per given bound, or the rule itself. */
export function wrapRule(rule: string, media?: MediaBounds): string {
  if (!media) return rule;
  let clauses = '';
  for (const [field, feature] of BOUNDS) {
    const value = media[field];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new RangeError(`Bad media bound ${field}`);
    clauses += ` and (${feature}: ${value}px) `;
  }
  return clauses === '' ? rule : `@media screen${clauses}{${rule}}`;
}

function isPair(value: unknown): value is RulePair {
  return Array.isArray(value) && typeof value[0] === 'string';
}

/**
 * Appends rules to the style block: `inject(rule, media?)` or `inject([rule, media?], [rule, media?], …)`.
 * Media rules should be injected last, so that they win.
 */
function inject(rule: string, media?: MediaBounds): void;
function inject(...pairs: RulePair[]): void;
function inject(...args: unknown[]): void {
  const pairs: RulePair[] =
    typeof args[0] === 'string' ? [[args[0], args[1] as MediaBounds | undefined]] : args.filter(isPair);
  const target = styleBlock();
  for (const [rule, media] of pairs) target.append(document.createTextNode(`${wrapRule(rule, media)}\n`));
}

export const css = { inject };

if (typeof document !== 'undefined') styleBlock();
m_application.css = css;
