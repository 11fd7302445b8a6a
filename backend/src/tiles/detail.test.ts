import { describe, expect, it } from 'vitest';
import { deriveRoads, FIELD_BLOCK, fieldDitches, roadsideFarms } from './detail.ts';
import { boxOf } from './grid-index.ts';

const place = (kind: 'city' | 'town' | 'village', wx: number, wy: number) => ({ kind, wx, wy });
const ends = (pts: Float64Array) => [pts[0], pts[1], pts[pts.length - 2], pts[pts.length - 1]];

describe('derived roads', () => {
  it('links neighbours, not places with another place between them, and classes the roads', () => {
    const a = place('city', 0.5, 0.3);
    const b = place('town', 0.5002, 0.3);
    const c = place('village', 0.5004, 0.3001);
    const roads = deriveRoads([a, b, c], [], 1e-3);
    expect(roads.map((r) => [r.cls, ...ends(r.pts)])).toEqual([
      ['main', a.wx, a.wy, b.wx, b.wy],
      ['minor', b.wx, b.wy, c.wx, c.wy],
    ]);
  });

  it('builds no road across water or longer than the limit', () => {
    const a = place('town', 0.5, 0.3);
    const b = place('town', 0.5002, 0.3);
    const lake = new Float64Array([0.50009, 0.29999, 0.50011, 0.29999, 0.50011, 0.30001, 0.50009, 0.30001]);
    expect(deriveRoads([a, b], [{ pts: lake, box: boxOf(lake) }], 1e-3)).toEqual([]);
    expect(deriveRoads([a, b], [], 1e-4)).toEqual([]);
    expect(deriveRoads([a, b], [], 1e-3)).toHaveLength(1);
  });

  it('puts farmsteads beside the road, never on it', () => {
    const road = { cls: 'minor' as const, pts: new Float64Array([0.5, 0.3, 0.5005, 0.3, 0.501, 0.3]) };
    const farms = roadsideFarms([road]);
    expect(farms.length).toBeGreaterThan(3);
    for (const f of farms) {
      const box = boxOf(f);
      expect(box.minY > 0.3 || box.maxY < 0.3).toBe(true);
      expect(Math.min(Math.abs(box.minY - 0.3), Math.abs(box.maxY - 0.3))).toBeGreaterThan(1e-6);
    }
  });
});

describe('field ditches', () => {
  const farmland = () => true;
  const key = (l: Float64Array) => [...l].join(',');

  it('draws the same ditches for a block whichever tile asks', () => {
    // Block (16000, 10000) alone, and as part of a larger area.
    const block = {
      minX: 16000.2 * FIELD_BLOCK,
      minY: 10000.2 * FIELD_BLOCK,
      maxX: 16000.8 * FIELD_BLOCK,
      maxY: 10000.8 * FIELD_BLOCK,
    };
    const wide = {
      minX: 15998 * FIELD_BLOCK,
      minY: 9999 * FIELD_BLOCK,
      maxX: 16001.5 * FIELD_BLOCK,
      maxY: 10001.5 * FIELD_BLOCK,
    };
    const alone = fieldDitches(block, farmland, true);
    const within = fieldDitches(wide, farmland, true);
    const all = new Set([...within.parcels, ...within.main].map(key));
    expect(alone.parcels.length + alone.main.length).toBeGreaterThan(0);
    for (const l of [...alone.parcels, ...alone.main]) expect(all.has(key(l))).toBe(true);
  });

  it('draws no ditches off the farmland, and only the main ditches without parcels', () => {
    const box = { minX: 0.5, minY: 0.3, maxX: 0.5 + 8 * FIELD_BLOCK, maxY: 0.3 + 8 * FIELD_BLOCK };
    expect(fieldDitches(box, () => false, true)).toEqual({ parcels: [], main: [] });
    const main = fieldDitches(box, farmland, false);
    expect(main.parcels).toEqual([]);
    expect(main.main.length).toBeGreaterThan(0);
  });
});
