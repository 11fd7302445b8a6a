/*
 * Checks the network map's zoom rule, marker sizes, feature filter and tap dispatcher without
 * building a map. The first three are tables of inputs and expected results for plain functions.
 * The dispatcher tests put markup in the body, register `dispatchTap` there and send it bubbling
 * clicks, so the event's target decides what runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeSize, poiSize, usableFeature } from '../../planner/point-markers.ts';
import { ACTIONS, dispatchTap, layerShownAt } from './network-map.ts';

// Emptying the body leaves listeners on the body itself in place, so each dispatcher test removes
// its own.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the visibility rule', () => {
  // Zoom 11 itself counts as shown, and a disabled layer stays hidden at zoom 14 too.
  it.each([
    [10.5, true, false],
    [11, true, true],
    [14, true, true],
    [14, false, false],
    [8.5, false, false],
  ])('at zoom %s an enabled=%s layer shows: %s', (zoom, enabled, shown) => {
    expect(layerShownAt(zoom, { enabled })).toBe(shown);
  });

  it.each([
    [9, 9, 9],
    [10, 10, 15],
    [11, 21, 16],
    [14, 24, 19],
  ])('at zoom %s a node is %s px and a point of interest %s px', (zoom, node, poi) => {
    expect(nodeSize(zoom)).toBe(node);
    expect(poiSize(zoom)).toBe(poi);
  });
});

describe('usable features', () => {
  // Positions are longitude first, so 152.5 is a latitude beyond 90.
  it.each([
    ['a point', { geometry: { type: 'Point', coordinates: [4.8, 52.5] } }, true],
    [
      'a line',
      {
        geometry: {
          type: 'LineString',
          coordinates: [
            [4.8, 52.5],
            [4.9, 52.6],
          ],
        },
      },
      true,
    ],
    ['no geometry', { geometry: null }, false],
    ['a point without coordinates', { geometry: { type: 'Point' } }, false],
    ['a point with text coordinates', { geometry: { type: 'Point', coordinates: ['4.8', '52.5'] } }, false],
    ['a point off the globe', { geometry: { type: 'Point', coordinates: [4.8, 152.5] } }, false],
    ['a line of one position', { geometry: { type: 'LineString', coordinates: [[4.8, 52.5]] } }, false],
    [
      'a polygon',
      {
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [4, 52],
              [5, 52],
              [5, 53],
              [4, 52],
            ],
          ],
        },
      },
      false,
    ],
    ['not a record', 'Feature', false],
  ])('%s: %s', (_name, feature, usable) => {
    expect(usableFeature(feature)).toBe(usable);
  });
});

describe('the tap dispatcher', () => {
  // Without `bubbles` the click would not reach the body's listener; without `cancelable`,
  // `defaultPrevented` would stay false.
  function tap(el: HTMLElement): MouseEvent {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event;
  }

  it('runs the action named by the tapped element itself, never by an ancestor, and suppresses the default', () => {
    // The dispatcher looks the action up in `ACTIONS` at each tap, so replacing the entry is
    // enough.
    const toggle = vi.spyOn(ACTIONS, 'toggle_legenda').mockImplementation(() => undefined);
    document.body.innerHTML = '<a href="#x" data-event-function="toggle_legenda"><span>inner</span></a>';
    document.body.addEventListener('click', dispatchTap);
    const link = document.querySelector('a')!;
    // The span is the target and has no action name, so the dispatcher returns before
    // `preventDefault`, although the link around it has one.
    const onInner = tap(document.querySelector('span')!);
    expect(toggle).not.toHaveBeenCalled();
    expect(onInner.defaultPrevented).toBe(false);
    const onLink = tap(link);
    expect(toggle).toHaveBeenCalledWith(link);
    expect(onLink.defaultPrevented).toBe(true);
    document.body.removeEventListener('click', dispatchTap);
  });

  it('warns for an unknown action name and runs nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    document.body.innerHTML = '<button data-event-function="format_disk">x</button>';
    document.body.addEventListener('click', dispatchTap);
    tap(document.querySelector('button')!);
    // The warning cuts names to 40 characters; this one has 11 and appears whole.
    expect(warn).toHaveBeenCalledWith('[setPlannerListeners] unknown action', 'format_disk');
    document.body.removeEventListener('click', dispatchTap);
  });
});
