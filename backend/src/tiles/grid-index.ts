// A bucket grid over world units (0..1): every item is filed under each cell its bounding box touches,
// so a tile only looks at the items near it.

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export class GridIndex<T extends { box: Box }> {
  private readonly cells = new Map<number, number[]>();
  private readonly n: number;

  /** `cellZoom`: the grid has the cells of the tiles of that zoom (2^cellZoom per side). */
  constructor(
    readonly items: readonly T[],
    cellZoom = 12,
  ) {
    this.n = 2 ** cellZoom;
    items.forEach((item, i) => {
      this.forCells(item.box, (key) => {
        const list = this.cells.get(key);
        if (list) list.push(i);
        else this.cells.set(key, [i]);
      });
    });
  }

  /** Items whose box meets `box`, in the order they were given (drawing order stays stable). */
  query(box: Box): T[] {
    const hits = new Set<number>();
    this.forCells(box, (key) => {
      for (const i of this.cells.get(key) ?? []) hits.add(i);
    });
    return [...hits]
      .sort((a, b) => a - b)
      .map((i) => this.items[i])
      .filter((item) => overlaps(item.box, box));
  }

  private forCells(box: Box, fn: (key: number) => void): void {
    const cell = (v: number) => Math.max(0, Math.min(this.n - 1, Math.floor(v * this.n)));
    const x0 = cell(box.minX);
    const x1 = cell(box.maxX);
    const y0 = cell(box.minY);
    const y1 = cell(box.maxY);
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) fn(y * this.n + x);
  }
}

export function overlaps(a: Box, b: Box): boolean {
  return a.minX <= b.maxX && a.maxX >= b.minX && a.minY <= b.maxY && a.maxY >= b.minY;
}

/** Bounding box of a flat [x0, y0, x1, y1, …] list. */
export function boxOf(flat: ArrayLike<number>): Box {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i + 1 < flat.length; i += 2) {
    if (flat[i] < minX) minX = flat[i];
    if (flat[i] > maxX) maxX = flat[i];
    if (flat[i + 1] < minY) minY = flat[i + 1];
    if (flat[i + 1] > maxY) maxY = flat[i + 1];
  }
  return { minX, minY, maxX, maxY };
}
