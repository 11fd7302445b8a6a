// An image marker drawn on Leaflet's canvas renderer. Its image, size and rotation are each a value or a
// function of the map's zoom that is evaluated again at every redraw, so markers follow zoom (and the
// heading) without being made again. Leaflet hit-tests circle markers by `radius`; the radius is kept at
// half the image's larger side, and taps are tested against the image's box itself.

import L from './leaflet.ts';

/** A value, or a function that gives it for the map's current zoom. */
export type Dynamic<T> = T | ((zoom: number, marker: CanvasImageMarker) => T);

/** Width and height in pixels, or one number for a square. */
export type MarkerSize = number | [number, number];

export interface CanvasImageMarkerOptions extends L.CircleMarkerOptions {
  /** Image address. An empty text draws nothing. */
  image: Dynamic<string>;
  /** Size of the drawn image in screen pixels. */
  size: Dynamic<MarkerSize>;
  /** Clockwise rotation in degrees about the image's centre. */
  rotation?: Dynamic<number>;
  /** Shift of the image's centre from the point, in pixels (x to the right, y down). */
  offset?: [number, number];
}

// ---- shared image cache -----------------------------------------------------------------------------

/** Whatever draws a cached image: drawn again once the image has loaded. */
export interface ImageWaiter {
  isDrawn(): boolean;
  redraw(): unknown;
}

interface CachedImage {
  img: HTMLImageElement;
  state: 'loading' | 'ready' | 'broken';
  waiting: Set<ImageWaiter>;
  /** Copies of the image at the device-pixel sizes it is drawn at. */
  sized?: Map<number, HTMLCanvasElement>;
}

/** Scaling an image at every draw costs more than copying one of the right size: sizes are kept here. */
const SIZED_LIMIT = 64;

/**
 * The image to draw at w × h (CSS pixels) on `ctx`: a copy at the drawn device-pixel size, made once.
 * Without a real 2D canvas (or for an odd scale) the image itself.
 */
function sizedImage(
  entry: CachedImage,
  w: number,
  h: number,
  ctx: CanvasRenderingContext2D,
): CanvasImageSource {
  if (typeof CanvasRenderingContext2D === 'undefined' || !(ctx instanceof CanvasRenderingContext2D))
    return entry.img;
  const scale = ctx.getTransform().a;
  const pw = Math.round(w * scale);
  const ph = Math.round(h * scale);
  if (pw <= 0 || ph <= 0 || pw > 512 || ph > 512) return entry.img;
  const key = pw * 1024 + ph;
  entry.sized ??= new Map();
  let copy = entry.sized.get(key);
  if (!copy) {
    copy = document.createElement('canvas');
    copy.width = pw;
    copy.height = ph;
    const cx = copy.getContext('2d');
    if (!cx) return entry.img;
    cx.imageSmoothingQuality = 'high';
    cx.drawImage(entry.img, 0, 0, pw, ph);
    if (entry.sized.size >= SIZED_LIMIT) entry.sized.clear();
    entry.sized.set(key, copy);
  }
  return copy;
}

const images = new Map<string, CachedImage>();

/** The cached image for an address, starting its load on first use. */
function imageFor(url: string, marker: ImageWaiter): CachedImage {
  let entry = images.get(url);
  if (!entry) {
    const img = new Image();
    img.decoding = 'async';
    const created: CachedImage = { img, state: 'loading', waiting: new Set() };
    entry = created;
    img.onload = () => {
      created.state = 'ready';
      for (const m of created.waiting) if (m.isDrawn()) m.redraw();
      created.waiting.clear();
    };
    img.onerror = () => {
      created.state = 'broken';
      created.waiting.clear();
      console.warn('[CanvasImageMarker] image failed to load', url);
    };
    img.src = url;
    images.set(url, entry);
  }
  if (entry.state === 'loading') entry.waiting.add(marker);
  return entry;
}

/**
 * The image at `url` ready to draw at w × h CSS pixels on `ctx` (a copy at that device-pixel size, made
 * once), or undefined while it loads (`waiter` is drawn again once it has) or when it is broken.
 */
export function drawableImage(
  url: string,
  w: number,
  h: number,
  ctx: CanvasRenderingContext2D,
  waiter: ImageWaiter,
): CanvasImageSource | undefined {
  if (url === '' || w <= 0 || h <= 0) return undefined;
  const entry = imageFor(url, waiter);
  return entry.state === 'ready' ? sizedImage(entry, w, h, ctx) : undefined;
}

/** Starts loading images before the first marker needs them. */
export function preloadMarkerImages(urls: readonly string[]): void {
  const holder = { isDrawn: () => false } as unknown as CanvasImageMarker;
  for (const url of urls) imageFor(url, holder).waiting.delete(holder);
}

// ---- Leaflet internals the marker relies on ---------------------------------------------------------

interface CanvasRendererInternals {
  _ctx?: CanvasRenderingContext2D | null;
  _drawing?: boolean;
  _bounds: L.Bounds;
}

interface CircleMarkerInternals {
  _map?: L.Map;
  _renderer?: L.Renderer & CanvasRendererInternals;
  _point: L.Point;
  _radius: number;
  _pxBounds?: L.Bounds;
  _clickTolerance(): number;
  _empty(): boolean;
}

function evaluate<T>(value: Dynamic<T> | undefined, fallback: T, zoom: number, marker: CanvasImageMarker): T {
  if (typeof value === 'function') {
    try {
      return (value as (zoom: number, marker: CanvasImageMarker) => T)(zoom, marker);
    } catch (err) {
      console.error('[CanvasImageMarker] option function failed', err);
      return fallback;
    }
  }
  return value === undefined ? fallback : value;
}

function asSize(size: MarkerSize): [number, number] {
  const [w, h] = Array.isArray(size) ? size : [size, size];
  return [Number.isFinite(w) && w > 0 ? w : 0, Number.isFinite(h) && h > 0 ? h : 0];
}

export class CanvasImageMarker extends L.CircleMarker {
  declare options: CanvasImageMarkerOptions;
  /** The zoom at which the image was last asked for outside a redraw. */
  private preloadedZoom: number | undefined;

  constructor(latlng: L.LatLngExpression, options: CanvasImageMarkerOptions) {
    super(latlng, { stroke: false, fill: false, ...options });
  }

  private internals(): CircleMarkerInternals {
    return this as unknown as CircleMarkerInternals;
  }

  private zoom(): number {
    return this.internals()._map?.getZoom() ?? 0;
  }

  /** True while the marker is on a map. */
  isDrawn(): boolean {
    return this.internals()._map !== undefined && this.internals()._map !== null;
  }

  /** The image address at the current zoom. */
  getImageUrl(): string {
    const url = evaluate(this.options.image, '', this.zoom(), this);
    return typeof url === 'string' ? url : '';
  }

  /** The drawn size [width, height] at the current zoom. */
  getImageSize(): [number, number] {
    return asSize(evaluate(this.options.size, 0, this.zoom(), this));
  }

  /** The rotation in degrees at the current zoom. */
  getRotation(): number {
    const r = evaluate(this.options.rotation, 0, this.zoom(), this);
    return Number.isFinite(r) ? r : 0;
  }

  /** Makes the radius follow the size: half the larger side. Returns the size. */
  private syncRadius(): [number, number] {
    const size = this.getImageSize();
    const radius = Math.max(size[0], size[1]) / 2;
    this.options.radius = radius;
    this.internals()._radius = radius;
    return size;
  }

  // The image's centre in layer pixels.
  private centre(): L.Point {
    const [dx, dy] = this.options.offset ?? [0, 0];
    return this.internals()._point.add([dx, dy]);
  }

  /** @internal Leaflet: projects the point; the radius and bounds follow the size at the new zoom. */
  _project(): void {
    const self = this.internals();
    if (!self._map) return;
    self._point = self._map.latLngToLayerPoint(this.getLatLng());
    this.syncRadius();
    this._updateBounds();
  }

  /** @internal Leaflet: the pixel box that a redraw of this marker must clear, whatever the rotation. */
  _updateBounds(): void {
    const self = this.internals();
    if (!self._point) return;
    const [w, h] = this.getImageSize();
    const reach = Math.hypot(w, h) / 2 + self._clickTolerance() + 1;
    const c = this.centre();
    self._pxBounds = L.bounds(c.subtract([reach, reach]), c.add([reach, reach]));
  }

  /**
   * @internal Leaflet: draws the image, once its file has loaded. Markers outside the canvas are skipped;
   * the image is drawn from a copy made once at its drawn pixel size, and the context's state is put
   * back by the inverse steps rather than a save and restore per marker.
   */
  _updatePath(): void {
    const self = this.internals();
    const renderer = self._renderer;
    if (!renderer || !(renderer instanceof L.Canvas)) return;
    if (!renderer._drawing || !renderer._ctx) {
      // Outside a redraw this only starts loading the image (once per zoom), so it is there by the
      // first frame.
      const zoom = this.zoom();
      if (this.preloadedZoom === zoom) return;
      this.preloadedZoom = zoom;
      const url = this.getImageUrl();
      if (url !== '') imageFor(url, this);
      return;
    }
    // The box from the last projection holds the image at any rotation: off the canvas, nothing to do.
    if (self._pxBounds && renderer._bounds && !renderer._bounds.intersects(self._pxBounds)) return;
    const url = this.getImageUrl();
    const entry = url === '' ? undefined : imageFor(url, this);
    const [w, h] = this.syncRadius();
    this._updateBounds();
    if (entry?.state !== 'ready' || w === 0 || h === 0 || self._empty()) return;
    const ctx = renderer._ctx;
    const c = this.centre();
    const rotation = this.getRotation() % 360;
    const radians = (rotation * Math.PI) / 180;
    const alpha = this.options.opacity ?? 1;
    const image = sizedImage(entry, w, h, ctx);
    const previousAlpha = ctx.globalAlpha;
    if (alpha !== previousAlpha) ctx.globalAlpha = alpha;
    ctx.translate(c.x, c.y);
    if (radians !== 0) ctx.rotate(radians);
    ctx.drawImage(image, -w / 2, -h / 2, w, h);
    if (radians !== 0) ctx.rotate(-radians);
    ctx.translate(-c.x, -c.y);
    if (alpha !== previousAlpha) ctx.globalAlpha = previousAlpha;
  }

  /** @internal Leaflet: a tap hits the image's box (grown by the tap tolerance), not a circle. */
  _containsPoint(p: L.Point): boolean {
    const self = this.internals();
    if (!self._point) return false;
    const [w, h] = this.getImageSize();
    const t = self._clickTolerance();
    const c = this.centre();
    return Math.abs(p.x - c.x) <= w / 2 + t && Math.abs(p.y - c.y) <= h / 2 + t;
  }
}
