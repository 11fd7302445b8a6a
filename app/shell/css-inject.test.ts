import { expect, it } from 'vitest';
import { m_application } from '../platform/namespace.ts';
import { css, styleBlock, wrapRule } from './css-inject.ts';

it('wraps a rule in a screen media rule with the given bounds in fixed order', () => {
  expect(wrapRule('.a{top:0}')).toBe('.a{top:0}');
  expect(wrapRule('.a{top:0}', {})).toBe('.a{top:0}');
  expect(wrapRule('.a{top:0}', { max_height: 800, min_width: 300 })).toBe(
    '@media screen and (min-width: 300px)  and (max-height: 800px) {.a{top:0}}',
  );
  expect(() => wrapRule('.a{}', { min_width: Number.NaN })).toThrow(RangeError);
});

it('appends every rule, in both call forms, to the one style block at the end of the head', () => {
  const block = styleBlock();
  expect(document.head.querySelectorAll('style[data-injected="css"]')).toHaveLength(1);
  expect(m_application.css).toBe(css);
  css.inject('.map{height:100px}');
  css.inject(['.map{height:200px}', { min_height: 600 }], ['.panel{display:none}']);
  expect(block.textContent).toBe(
    '.map{height:100px}\n@media screen and (min-height: 600px) {.map{height:200px}}\n.panel{display:none}\n',
  );
  expect(document.head.lastElementChild).toBe(block);
  expect([...(block.sheet?.cssRules ?? [])].map((r) => r.constructor.name)).toEqual([
    'CSSStyleRule',
    'CSSMediaRule',
    'CSSStyleRule',
  ]);
});
