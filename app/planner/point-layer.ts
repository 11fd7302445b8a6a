// One point layer of the network map (the nodes, or the points of interest of one layer) as a single
// drawing on the points' canvas. Thousands of points as one Leaflet object each cost memory and a call
// chain per point at every frame; this layer keeps its points in flat arrays instead: the coordinates,
// their pixels projected once per zoom, and an icon number per point. A redraw draws only the points on
// the canvas, each from an image copy made once at its drawn size, with one transform per point. Points
// that come in while the layer is on the map are drawn on top of what is there at the next frame (when
// the layer is the top-most drawing of its canvas), not by clearing and drawing every point again. A tap
// is tested against the icons' boxes and opens the tapped point's popup, made at that moment.

import type { Feature } from 'geojson';
import { drawableImage, preloadMarkerImages } from '../map/canvas-marker.ts';
import { smallZoomIconUrl } from '../map/icons.ts';
import L from '../map/leaflet.ts';

export interface PointLayerOptions {
  /** The icon of a feature, or '' for a feature that is not drawn. */
  icon: (feature: Feature) => string;
  /** Icon size in CSS pixels at a zoom. */
  size: (zoom: number) => number;
  /** Clockwise rotation of every icon in degrees (to keep them upright on a turned map). */
  rotation: () => number;
  /** A tap on a point: its feature, where it is and its drawn size. */
  onTap?: (feature: Feature, latlng: L.LatLng, size: number, icon: string) => void;
  renderer: L.Renderer;
  pane?: string;
}

/** Leaflet's canvas renderer as this layer uses it. */
interface CanvasInternals {
  _ctx?: CanvasRenderingContext2D | null;
  _drawing?: boolean;
  _bounds?: L.Bounds;
  /** The part being drawn again (cleared first), or null when the whole canvas is. */
  _redrawBounds?: L.Bounds | null;
  /** Set while a redraw waits for its frame. */
  _redrawRequest?: number | null;
}

interface PathInternals {
  _map?: (L.Map & { _animatingZoom?: boolean }) | null;
  _renderer?: L.Renderer & CanvasInternals;
  _pxBounds?: L.Bounds;
  /** The layer's place in its renderer's drawing order; `next` null for the top-most drawing. */
  _order?: { next: unknown } | null;
  _clickTolerance(): number;
}

const INITIAL_CAPACITY = 64;

interface DrawnWith {
  zoom: number;
  size: number;
  rotation: number;
  originX: number;
  originY: number;
  /** The renderer's canvas box (Leaflet makes a new one whenever the canvas moves or is sized anew). */
  bounds: L.Bounds;
}

export class NetworkPointLayer extends L.Path {
  private readonly spec: PointLayerOptions;
  private count = 0;
  private lat = new Float64Array(INITIAL_CAPACITY);
  private lng = new Float64Array(INITIAL_CAPACITY);
  /** Projected pixels at `projectedZoom`, before the map's pixel origin is taken off. */
  private px = new Float64Array(INITIAL_CAPACITY);
  private py = new Float64Array(INITIAL_CAPACITY);
  private iconOf = new Uint16Array(INITIAL_CAPACITY);
  private features: Feature[] = [];
  private readonly icons: string[] = [];
  private readonly iconIndex = new Map<string, number>();
  private projectedZoom = Number.NaN;
  private projectedCount = 0;
  private originX = 0;
  private originY = 0;
  /** The point the last hit test found. */
  private hit = -1;
  /** Points [0, drawnCount) are on the canvas; the others wait for the next frame (`appendPending`). */
  private drawnCount = 0;
  private appendPending = false;
  /** How the points on the canvas were drawn: at which zoom, size, turn and pixel origin, on which canvas box. */
  private drawnWith: DrawnWith | undefined;

  constructor(spec: PointLayerOptions) {
    const options: L.PathOptions = {
      stroke: false,
      fill: false,
      interactive: spec.onTap !== undefined,
      renderer: spec.renderer,
      ...(spec.pane ? { pane: spec.pane } : {}),
    };
    super();
    // Leaflet's Path takes no options in its constructor: they are set here, as its subclasses do.
    L.setOptions(this, options);
    this.spec = spec;
    if (spec.onTap) this.on('click', () => this.tapped());
  }

  /** Starts loading the layer's icons as drawn at `zoom` (before the walker zooms there). */
  preloadIcons(zoom: number): void {
    if (this.count > 0) preloadMarkerImages(this.icons.map((icon) => smallZoomIconUrl(icon, zoom)));
  }

  /** The number of points drawn by this layer. */
  size(): number {
    return this.count;
  }

  /** Adds point features (others are skipped); they show at the next frame. */
  addFeatures(features: readonly Feature[]): void {
    for (const feature of features) {
      const g = feature.geometry;
      if (g?.type !== 'Point') continue;
      const icon = this.spec.icon(feature);
      if (!icon) continue;
      let id = this.iconIndex.get(icon);
      if (id === undefined) {
        id = this.icons.length;
        this.icons.push(icon);
        this.iconIndex.set(icon, id);
      }
      this.grow(this.count + 1);
      this.lng[this.count] = g.coordinates[0];
      this.lat[this.count] = g.coordinates[1];
      this.iconOf[this.count] = id;
      this.features.push(feature);
      this.count++;
    }
    if (!this.internals()._map || this.count <= this.drawnCount) return;
    // Projected now, so that a tap finds them before they are drawn.
    this._project();
    this.requestAppend();
  }

  /** Draws the points added since the last drawing at the next frame (once however often asked). */
  private requestAppend(): void {
    if (this.appendPending) return;
    this.appendPending = true;
    requestAnimationFrame(() => {
      this.appendPending = false;
      this.drawAdded();
    });
  }

  /**
   * The points not yet on the canvas, drawn on top of it. That is what a redraw of the whole canvas
   * would show when this layer is its top-most drawing and nothing else has changed since its last
   * drawing (view, zoom, size, rotation); otherwise, or with a redraw waiting anyway, the canvas is
   * drawn again as a whole.
   */
  private drawAdded(): void {
    const self = this.internals();
    const map = self._map;
    const renderer = self._renderer;
    if (!map || !renderer || this.drawnCount >= this.count) return;
    if (this.projectedCount !== this.count || this.projectedZoom !== map.getZoom()) this._project();
    const zoom = map.getZoom();
    const before = this.drawnWith;
    const unchanged =
      before !== undefined &&
      !renderer._redrawRequest &&
      !renderer._drawing &&
      !map._animatingZoom &&
      self._order?.next === null &&
      before.bounds === renderer._bounds &&
      before.zoom === zoom &&
      before.size === this.spec.size(zoom) &&
      before.rotation === this.spec.rotation() % 360 &&
      before.originX === this.originX &&
      before.originY === this.originY;
    if (!unchanged || !renderer._ctx || !renderer._bounds) {
      this.redraw();
      return;
    }
    this.drawPoints(renderer._ctx, renderer._bounds, this.drawnCount, this.count);
  }

  private grow(needed: number): void {
    if (needed <= this.lat.length) return;
    const capacity = Math.max(needed, this.lat.length * 2);
    const widen = <T extends Float64Array | Uint16Array>(a: T, make: (n: number) => T): T => {
      const b = make(capacity);
      b.set(a);
      return b;
    };
    this.lat = widen(this.lat, (n) => new Float64Array(n));
    this.lng = widen(this.lng, (n) => new Float64Array(n));
    this.px = widen(this.px, (n) => new Float64Array(n));
    this.py = widen(this.py, (n) => new Float64Array(n));
    this.iconOf = widen(this.iconOf, (n) => new Uint16Array(n));
  }

  private internals(): PathInternals {
    return this as unknown as PathInternals;
  }

  private zoom(): number {
    return this.internals()._map?.getZoom() ?? 0;
  }

  /** Half the reach of an icon from its point, at any rotation. */
  private reach(): number {
    return (Math.SQRT2 * this.spec.size(this.zoom())) / 2 + 1;
  }

  /** @internal Leaflet: projects the points not yet projected at this zoom, and the layer's pixel box. */
  _project(): void {
    const map = this.internals()._map;
    if (!map) return;
    const zoom = map.getZoom();
    if (zoom !== this.projectedZoom) {
      this.projectedZoom = zoom;
      this.projectedCount = 0;
    }
    // The icons of this zoom start loading now, so they are there by the first frame.
    this.preloadIcons(zoom);
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    for (let i = this.projectedCount; i < this.count; i++) {
      const p = crs.latLngToPoint(L.latLng(this.lat[i], this.lng[i]), zoom);
      this.px[i] = Math.round(p.x);
      this.py[i] = Math.round(p.y);
    }
    this.projectedCount = this.count;
    const origin = map.getPixelOrigin();
    this.originX = origin.x;
    this.originY = origin.y;
    if (this.count === 0) {
      this.internals()._pxBounds = undefined;
      return;
    }
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < this.count; i++) {
      if (this.px[i] < minX) minX = this.px[i];
      if (this.px[i] > maxX) maxX = this.px[i];
      if (this.py[i] < minY) minY = this.py[i];
      if (this.py[i] > maxY) maxY = this.py[i];
    }
    const r = this.reach();
    this.internals()._pxBounds = L.bounds(
      [minX - this.originX - r, minY - this.originY - r],
      [maxX - this.originX + r, maxY - this.originY + r],
    );
  }

  /** @internal Leaflet: nothing to do between redraws. */
  _update(): void {}

  /** @internal Leaflet: draws the points on the canvas during a redraw. */
  _updatePath(): void {
    const renderer = this.internals()._renderer;
    const ctx = renderer?._ctx;
    const bounds = renderer?._bounds;
    if (!renderer?._drawing || !ctx || !bounds?.min || !bounds.max || this.count === 0) return;
    if (this.projectedCount !== this.count || this.projectedZoom !== this.zoom()) this._project();
    // A redraw of part of the canvas (for another drawing) leaves the points that wait for their
    // frame to it: drawn now inside the part and again on top later, they would show darker edges.
    const part = renderer._redrawBounds;
    const whole =
      !part || !this.internals()._pxBounds || part.contains(this.internals()._pxBounds as L.Bounds);
    this.drawPoints(ctx, bounds, 0, whole || !this.appendPending ? this.count : this.drawnCount);
  }

  /** Draws points [from, to) that lie on the canvas; notes what the canvas now shows. */
  private drawPoints(ctx: CanvasRenderingContext2D, bounds: L.Bounds, from: number, to: number): void {
    const zoom = this.zoom();
    const size = this.spec.size(zoom);
    const rotation = this.spec.rotation() % 360;
    const { originX, originY } = this;
    this.drawnWith = { zoom, size, rotation, originX, originY, bounds };
    this.drawnCount = to;
    if (!(size > 0) || !bounds.min || !bounds.max) return;
    // An icon's copy at this size is looked up (and made, the first time) only once a point on the canvas
    // shows it: a layer holds up to a hundred numbered icons, of which a view shows a few.
    const images: (CanvasImageSource | undefined)[] = new Array(this.icons.length);
    const looked = new Uint8Array(this.icons.length);
    const imageOf = (k: number) => {
      if (looked[k] === 0) {
        looked[k] = 1;
        images[k] = drawableImage(smallZoomIconUrl(this.icons[k], zoom), size, size, ctx, this);
      }
      return images[k];
    };
    const r = this.reach();
    const { min, max } = bounds;
    const minX = min.x - r + this.originX;
    const maxX = max.x + r + this.originX;
    const minY = min.y - r + this.originY;
    const maxY = max.y + r + this.originY;
    const half = size / 2;
    /** The icon of point i when it lies on the canvas. */
    const iconOnCanvas = (i: number) => {
      const x = this.px[i];
      const y = this.py[i];
      return x < minX || x > maxX || y < minY || y > maxY ? undefined : imageOf(this.iconOf[i]);
    };
    if (rotation === 0) {
      // Upright: each icon copy is drawn at its own pixel size on whole device pixels, so that the copy
      // is laid down pixel for pixel. Without smoothing that is a plain copy, about a third cheaper to
      // paint than a filtered one, and looks the same (a point moves by at most half a device pixel).
      // (A context without a transform to read, as in a test, counts as drawing at 1 × 1.)
      const { a: sx, d: sy, e: ex, f: ey } = ctx.getTransform() ?? { a: 1, d: 1, e: 0, f: 0 };
      const scaleX = sx || 1;
      const scaleY = sy || 1;
      const drawnW = Math.round(size * scaleX) / scaleX;
      const drawnH = Math.round(size * scaleY) / scaleY;
      const offsetX = this.originX + drawnW / 2;
      const offsetY = this.originY + drawnH / 2;
      const smoothing = ctx.imageSmoothingEnabled;
      ctx.imageSmoothingEnabled = false;
      for (let i = from; i < to; i++) {
        const image = iconOnCanvas(i);
        if (image)
          ctx.drawImage(
            image,
            (Math.round((this.px[i] - offsetX) * scaleX + ex) - ex) / scaleX,
            (Math.round((this.py[i] - offsetY) * scaleY + ey) - ey) / scaleY,
            drawnW,
            drawnH,
          );
      }
      ctx.imageSmoothingEnabled = smoothing;
      return;
    }
    // Turned icons: one transform per point, set outright (no save and restore), the canvas's own put
    // back at the end. The renderer's transform is a scale and a shift.
    const base = ctx.getTransform();
    const radians = (rotation * Math.PI) / 180;
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    const sx = base.a;
    const sy = base.d;
    for (let i = from; i < to; i++) {
      const image = iconOnCanvas(i);
      if (!image) continue;
      const x = this.px[i];
      const y = this.py[i];
      ctx.setTransform(
        sx * cos,
        sy * sin,
        -sx * sin,
        sy * cos,
        sx * (x - this.originX) + base.e,
        sy * (y - this.originY) + base.f,
      );
      ctx.drawImage(image, -half, -half, size, size);
    }
    ctx.setTransform(base);
  }

  /** @internal Leaflet: a tap hits the icon's box (grown by the tap tolerance); the top-most point wins. */
  _containsPoint(p: L.Point): boolean {
    this.hit = -1;
    if (this.count === 0 || this.projectedCount !== this.count) return false;
    const reach = this.spec.size(this.zoom()) / 2 + this.internals()._clickTolerance();
    const x = p.x + this.originX;
    const y = p.y + this.originY;
    for (let i = this.count - 1; i >= 0; i--) {
      if (Math.abs(x - this.px[i]) <= reach && Math.abs(y - this.py[i]) <= reach) {
        this.hit = i;
        return true;
      }
    }
    return false;
  }

  /** True while the layer is on a map. */
  isDrawn(): boolean {
    return this.internals()._map !== undefined && this.internals()._map !== null;
  }

  private tapped(): void {
    const i = this.hit;
    if (i < 0 || i >= this.count) return;
    this.spec.onTap?.(
      this.features[i],
      L.latLng(this.lat[i], this.lng[i]),
      this.spec.size(this.zoom()),
      this.icons[this.iconOf[i]],
    );
  }
}
