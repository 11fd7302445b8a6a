import { describe, expect, it, vi } from 'vitest';
import { MyColorFunctions, routeLineColor } from './colors.ts';

describe('MyColorFunctions', () => {
  it.each([
    ['#62C24B', [98, 194, 75]],
    ['62c24b', [98, 194, 75]],
    ['03F', [0, 51, 255]],
    ['#abc', [170, 187, 204]],
    ['#12345', null],
    ['red', null],
    ['', null],
    [42, null],
  ])('reads %j as %j', (hex, rgb) => {
    expect(MyColorFunctions.hexToRgb(hex, true)).toEqual(rgb);
  });

  it('gives the network green its hue of 108.4°', () => {
    const { r, g, b } = MyColorFunctions.hexToRgb('#62C24B')!;
    expect(MyColorFunctions.rgbToHsl(r, g, b).h).toBeCloseTo(108.4, 1);
  });

  it.each([
    // from hue, to hue, shortest signed turn
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [90, 90, 0],
    [200, 10, 170],
  ])('turns from %d° to %d° by %d°', (a, b, d) => {
    expect(MyColorFunctions.angleDifference(a, b)).toBeCloseTo(d);
  });

  it('compares hues, signed and within half a turn', () => {
    // pure green (120°) is 11.6° past the network green
    expect(MyColorFunctions.compareDistanceHex('#62C24B', '#00FF00')).toBeCloseTo(11.6, 1);
    expect(MyColorFunctions.compareDistanceHex('#00FF00', '#62C24B')).toBeCloseTo(-11.6, 1);
    expect(MyColorFunctions.compareDistanceHex('#ff0000', '#ff00ff')).toBeCloseTo(-60);
  });
});

describe('route line colour', () => {
  it.each([
    [undefined, '#ff0000'],
    ['', '#ff0000'],
    ['#62C24B', '#006400'],
    ['#4da338', '#006400'],
    ['00FF00', '#00FF00'],
    ['#777777', '#777777'],
    ['#1f78b4', '#1f78b4'],
    ['6a3d9a', '#6a3d9a'],
  ])('route colour %j is drawn in %s', (colour, drawn) => {
    expect(routeLineColor(colour)).toBe(drawn);
  });

  it.each([
    [5, '#006400'],
    [-5, '#006400'],
    [5.01, '#123456'],
    [-5.01, '#123456'],
  ])('a hue difference of %d° from the network green gives %s', (distance, drawn) => {
    const compare = vi.spyOn(MyColorFunctions, 'compareDistanceHex').mockReturnValue(distance);
    expect(routeLineColor('#123456')).toBe(drawn);
    expect(compare).toHaveBeenCalledWith('#123456', '#62C24B');
    compare.mockRestore();
  });

  it('draws a route colour that is no colour in red and says so', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(routeLineColor('not-a-colour')).toBe('#ff0000');
    expect(routeLineColor({ evil: true })).toBe('#ff0000');
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
