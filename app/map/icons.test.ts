/*
 * Pins down which image a node marker gets, first from its id alone and then from its icon path
 * and the zoom. Both tables compare whole paths. The folder is written out here rather than
 * imported, so a change to the folder constant in icons.ts fails these rows.
 */
import { describe, expect, it } from 'vitest';
import { getIconUrl, smallIconZoomLevel, smallZoomIconUrl } from './icons.ts';

const dir = 'grfx/cgi_startpunten/';

describe('getIconUrl', () => {
  it.each([
    [7, 'keuzepunt_7'],
    ['7', 'keuzepunt_7'],
    [' 42 ', 'keuzepunt_42'],
    [0, 'keuzepunt_0'],
    [99, 'keuzepunt_99'],
    [100, 'punt_0'],
    [157, 'punt_57'],
    ['157', 'punt_57'],
    [undefined, 'keuzepunt_00'],
    ['x', 'keuzepunt_00'],
    [Number.NaN, 'keuzepunt_00'],
    [{}, 'keuzepunt_00'],
    [null, 'keuzepunt_0'],
    ['', 'keuzepunt_0'],
  ])('%j gives %s', (id, file) => {
    expect(getIconUrl(id)).toBe(`${dir}${file}.png`);
  });
});

describe('small-zoom image rule', () => {
  // Half a step under the limit of 11, so 10.5. The rows at exactly 11 keep their own icon, which
  // fixes the limit as inclusive.
  const below = smallIconZoomLevel - 0.5;
  it.each([
    [`${dir}keuzepunt_34.png`, below, `${dir}keuzepunt_00.png`],
    [`${dir}punt_5.png`, below, `${dir}punt_00.png`],
    ['grfx/poi/icon_info.png', below, 'grfx/poi/icon_info.png'],
    // A point-of-interest path wins even when it also looks like a node icon.
    ['grfx/poi/punt_1.png', below, 'grfx/poi/punt_1.png'],
    ['grfx/icons/gesloten_trace.png', below, 'grfx/icons/gesloten_trace.png'],
    [`${dir}keuzepunt_34.png`, smallIconZoomLevel, `${dir}keuzepunt_34.png`],
    [`${dir}punt_5.png`, smallIconZoomLevel, `${dir}punt_5.png`],
  ])('%s at zoom %d shows %s', (icon, zoom, shown) => {
    expect(smallZoomIconUrl(icon, zoom)).toBe(shown);
  });
});
