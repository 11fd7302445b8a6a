// Types of the two Leaflet plugins the map uses.

import 'leaflet';

declare module 'leaflet' {
  interface MapOptions {
    /** leaflet-rotate: allow setting a bearing. */
    rotate?: boolean;
    /** leaflet-rotate: initial bearing in degrees. */
    bearing?: number;
    /** leaflet-rotate: its own rotation button. */
    rotateControl?: boolean | Record<string, unknown>;
    /** leaflet-rotate: two-finger rotation. */
    touchRotate?: boolean;
    /** leaflet-rotate: shift + wheel rotation. */
    shiftKeyRotate?: boolean;
    /** leaflet-rotate: pinch zoom and rotation gestures. */
    touchGestures?: boolean;
    /** The furthest zoom a route fit may go to (the app's own option). */
    maxFitZoom?: number;
  }

  interface Map {
    /** leaflet-rotate: turns the map clockwise by `theta` degrees. */
    setBearing(theta: number): void;
    /** leaflet-rotate: the current bearing in degrees. */
    getBearing(): number;
    /** leaflet-rotate: true when the map was made with `rotate`. */
    _rotate?: boolean;
  }

  namespace Symbol {
    interface ArrowHeadOptions {
      polygon?: boolean;
      pixelSize?: number;
      headAngle?: number;
      pathOptions?: PathOptions;
    }
    class ArrowHead {
      constructor(options?: ArrowHeadOptions);
    }
    function arrowHead(options?: ArrowHeadOptions): ArrowHead;
  }

  interface PolylineDecoratorPattern {
    offset?: number | string;
    endOffset?: number | string;
    repeat?: number | string;
    symbol: Symbol.ArrowHead;
  }

  interface PolylineDecoratorOptions {
    patterns: PolylineDecoratorPattern[];
  }

  class PolylineDecorator extends FeatureGroup {
    constructor(
      paths: LatLngExpression[] | LatLngExpression[][] | Polyline,
      options?: PolylineDecoratorOptions,
    );
    redraw(): void;
    setPaths(paths: LatLngExpression[] | LatLngExpression[][] | Polyline): void;
  }

  function polylineDecorator(
    paths: LatLngExpression[] | LatLngExpression[][] | Polyline,
    options?: PolylineDecoratorOptions,
  ): PolylineDecorator;
}

declare module 'leaflet-rotate';
declare module 'leaflet-polylinedecorator';
