import { describe, expect, it } from 'vitest';
import { parseNodeCode, parseRouteCode, parseRouteCodes } from './codes.ts';

describe('route codes', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 301 ', 301],
    ['100000000', 100000000],
    [999_999_999, 999_999_999],
    ['999999999', 999_999_999],
    [0, undefined],
    ['0', undefined],
    [-4, undefined],
    ['-4', undefined],
    ['', undefined],
    [1.5, undefined],
    ['1.5', undefined],
    ['12a', undefined],
    ['1e3', undefined],
    ['+5', undefined],
    ['0x10', undefined],
    ['007', 7],
    [1_000_000_000, undefined],
    ['1000000000', undefined],
    ['99999999999999999999', undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('%j is read as %j', (input, expected) => {
    expect(parseRouteCode(input)).toBe(expected);
  });

  it.each([
    ['12,57,301', [12, 57, 301]],
    [' 12 , 57 ', [12, 57]],
    ['12,,57', undefined],
    ['12,x', undefined],
    ['12,0', undefined],
  ])('the list %j is read as %j', (input, expected) => {
    expect(parseRouteCodes(input)).toEqual(expected);
  });
});

describe('node codes', () => {
  it.each([
    [42, 42],
    [' 42 ', 42],
    ['999999999', 999_999_999],
    [0, undefined],
    ['', undefined],
    ['+5', undefined],
    ['1e2', undefined],
    ['4.0', undefined],
    ['1000000000', undefined],
    [undefined, undefined],
  ])('%j is read as %j', (input, expected) => {
    expect(parseNodeCode(input)).toBe(expected);
  });
});
