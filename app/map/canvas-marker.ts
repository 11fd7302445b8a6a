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
    const ready = () => {
      created.state = 'ready';
      for (const m of created.waiting) if (m.isDrawn()) m.redraw();
      created.waiting.clear();
    };
    const broken = () => {
      created.state = 'broken';
      created.waiting.clear();
      console.warn('[CanvasImageMarker] image failed to load', url);
    };
    // Decoded off the page's thread before it counts as ready: the first drawing of an image decodes it
    // on the spot otherwise (a zoom into the numbered icons decoded a hundred in one frame).
    img.onload = () => {
      if (typeof img.decode !== 'function') ready();
      else
        img.decode().then(ready, () => {
          // Loaded but not decodable: drawn as broken (not at all); otherwise decoded at its drawing.
          if (img.naturalWidth > 0) ready();
          else broken();
        });
    };
    img.onerror = broken;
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
  _container?: HTMLCanvasElement;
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

/** What a marker draws at one zoom: worked out once, not at every redraw. */
interface Look {
  zoom: number;
  url: string;
  w: number;
  h: number;
  entry?: CachedImage;
  /** The copy to draw and the device-pixel scale it was made for. */
  image?: CanvasImageSource;
  scale?: number;
}

/** The device pixels per CSS pixel of a Leaflet canvas (its bitmap is that many times its box). */
function canvasScale(renderer: CanvasRendererInternals): number {
  const b = renderer._bounds;
  const width = renderer._container?.width ?? 0;
  const span = b?.max && b.min ? b.max.x - b.min.x : 0;
  return span > 0 && width > 0 ? width / span : 1;
}

export class CanvasImageMarker extends L.CircleMarker {
  declare options: CanvasImageMarkerOptions;
  /** The zoom at which the image was last asked for outside a redraw. */
  private preloadedZoom: number | undefined;
  /** Image and size at the zoom they were last worked out for. */
  private look: Look | undefined;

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

  /** Image and size at the current zoom, worked out again when the zoom has changed. */
  private currentLook(): Look {
    const zoom = this.zoom();
    let look = this.look;
    if (look?.zoom !== zoom) {
      const [w, h] = this.getImageSize();
      look = { zoom, url: this.getImageUrl(), w, h };
      this.look = look;
      const radius = Math.max(w, h) / 2;
      this.options.radius = radius;
      this.internals()._radius = radius;
    }
    return look;
  }

  /**
   * @internal Leaflet: projects the point (at a zoom, a move of the marker and its `redraw`); image, size,
   * radius and bounds are worked out anew.
   */
  _project(): void {
    const self = this.internals();
    if (!self._map) return;
    self._point = self._map.latLngToLayerPoint(this.getLatLng());
    this.look = undefined;
    this._updateBounds();
  }

  /** @internal Leaflet: the pixel box that a redraw of this marker must clear, whatever the rotation. */
  _updateBounds(): void {
    const self = this.internals();
    if (!self._point) return;
    const { w, h } = this.currentLook();
    const reach = Math.hypot(w, h) / 2 + self._clickTolerance() + 1;
    const [dx, dy] = this.options.offset ?? [0, 0];
    const x = self._point.x + dx;
    const y = self._point.y + dy;
    self._pxBounds = L.bounds([x - reach, y - reach], [x + reach, y + reach]);
  }

  /**
   * @internal Leaflet: draws the image, once its file has loaded. Markers outside the canvas are skipped;
   * the image is drawn from a copy made once at its drawn pixel size, at its place (a turned one through
   * one translation and rotation, put back by the inverse steps: no save and restore per marker).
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
    const look = this.currentLook();
    const { w, h } = look;
    if (look.url === '' || w === 0 || h === 0 || !self._point) return;
    look.entry ??= imageFor(look.url, this);
    if (look.entry.state !== 'ready') return;
    const ctx = renderer._ctx;
    const scale = canvasScale(renderer);
    if (!look.image || look.scale !== scale) {
      look.image = sizedImage(look.entry, w, h, ctx);
      look.scale = scale;
    }
    const [dx, dy] = this.options.offset ?? [0, 0];
    const cx = self._point.x + dx;
    const cy = self._point.y + dy;
    const rotation = this.options.rotation === undefined ? 0 : this.getRotation() % 360;
    const alpha = this.options.opacity ?? 1;
    const previousAlpha = ctx.globalAlpha;
    if (alpha !== previousAlpha) ctx.globalAlpha = alpha;
    if (rotation === 0) {
      ctx.drawImage(look.image, cx - w / 2, cy - h / 2, w, h);
    } else {
      const radians = (rotation * Math.PI) / 180;
      ctx.translate(cx, cy);
      ctx.rotate(radians);
      ctx.drawImage(look.image, -w / 2, -h / 2, w, h);
      ctx.rotate(-radians);
      ctx.translate(-cx, -cy);
    }
    if (alpha !== previousAlpha) ctx.globalAlpha = previousAlpha;
  }

  /** @internal Leaflet: a tap hits the image's box (grown by the tap tolerance), not a circle. */
  _containsPoint(p: L.Point): boolean {
    const self = this.internals();
    if (!self._point) return false;
    const [w, h] = this.getImageSize();
    const t = self._clickTolerance();
    const [dx, dy] = this.options.offset ?? [0, 0];
    return (
      Math.abs(p.x - (self._point.x + dx)) <= w / 2 + t && Math.abs(p.y - (self._point.y + dy)) <= h / 2 + t
    );
  }
}
