// Support for the map engine's unit tests in jsdom, which has neither a 2D canvas nor image loading:
// a canvas context that records what is drawn, images that "load" at once, a sized map container, and
// a way to run the canvas renderers' pending redraws now.

import { afterAll, afterEach, beforeAll } from 'vitest';
import L from './leaflet.ts';

export interface DrawnImage {
  src: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Rotation in degrees at the time of drawing (sum of `rotate` calls since the last `save`). */
  rotation: number;
  /** Translation in effect when drawn. */
  tx: number;
  ty: number;
}

export interface CanvasRecord {
  images: DrawnImage[];
  /** Names of every context call, in order. */
  calls: string[];
  reset(): void;
  restore(): void;
}

/** Replaces `getContext('2d')` with a recording context. */
export function installCanvasStub(): CanvasRecord {
  const record: CanvasRecord = {
    images: [],
    calls: [],
    reset() {
      record.images.length = 0;
      record.calls.length = 0;
    },
    restore() {
      HTMLCanvasElement.prototype.getContext = original;
    },
  };
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function getContext(this: HTMLCanvasElement) {
    const stack: Array<{ tx: number; ty: number; rotation: number }> = [];
    let state = { tx: 0, ty: 0, rotation: 0 };
    const ctx: Record<string | symbol, unknown> = {
      canvas: this,
      save() {
        stack.push({ ...state });
      },
      restore() {
        state = stack.pop() ?? { tx: 0, ty: 0, rotation: 0 };
      },
      translate(x: number, y: number) {
        state.tx += x;
        state.ty += y;
      },
      rotate(rad: number) {
        state.rotation += (rad * 180) / Math.PI;
      },
      drawImage(img: HTMLImageElement, x: number, y: number, w: number, h: number) {
        record.images.push({
          src: img.src,
          x,
          y,
          w,
          h,
          rotation: state.rotation,
          tx: state.tx,
          ty: state.ty,
        });
      },
    };
    return new Proxy(ctx, {
      get(target, prop) {
        if (prop in target) {
          const value = target[prop];
          if (typeof value === 'function') {
            return (...args: unknown[]) => {
              record.calls.push(String(prop));
              return (value as (...a: unknown[]) => unknown)(...args);
            };
          }
          return value;
        }
        return (..._args: unknown[]) => {
          record.calls.push(String(prop));
        };
      },
      set(target, prop, value) {
        target[prop] = value;
        return true;
      },
    }) as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
  return record;
}

/** Makes every image fire `load` on the next microtask after its `src` is set. */
export function installImageStub(): () => void {
  const proto = HTMLImageElement.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'src')!;
  Object.defineProperty(proto, 'src', {
    configurable: true,
    get() {
      return original.get!.call(this);
    },
    set(value: string) {
      original.set!.call(this, value);
      queueMicrotask(() => this.onload?.(new Event('load')));
    },
  });
  return () => Object.defineProperty(proto, 'src', original);
}

/** A map container of a fixed size (jsdom lays nothing out), attached to the page. */
export function mapContainer(width = 400, height = 600): HTMLElement {
  const div = document.createElement('div');
  Object.defineProperty(div, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(div, 'clientHeight', { configurable: true, value: height });
  document.body.append(div);
  return div;
}

interface RendererInternals {
  _redrawRequest?: number | null;
  _redraw(): void;
}

/** Runs every pending canvas redraw of `map` now (Leaflet schedules them for the next frame). */
export function flushRedraws(map: L.Map): void {
  const renderers = new Set<L.Renderer>();
  map.eachLayer((layer) => {
    const renderer = (layer as unknown as { _renderer?: L.Renderer })._renderer;
    if (renderer) renderers.add(renderer);
  });
  for (const renderer of renderers) {
    if (renderer instanceof L.Canvas) {
      const r = renderer as unknown as RendererInternals;
      if (r._redrawRequest) {
        L.Util.cancelAnimFrame(r._redrawRequest);
        r._redraw();
      }
    }
  }
}

/** Lets pending callbacks run: image loads, stubbed replies (their bodies are read on later turns). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Installs the canvas and image stubs for a test file, clears what was drawn after each test and puts
 * the browser's own back at the end. `canvas` is the record of what was drawn.
 */
export function useCanvasStubs(): { readonly canvas: CanvasRecord } {
  let canvas: CanvasRecord | undefined;
  let restoreImage: (() => void) | undefined;
  beforeAll(() => {
    canvas = installCanvasStub();
    restoreImage = installImageStub();
  });
  afterAll(() => {
    canvas?.restore();
    restoreImage?.();
  });
  afterEach(() => canvas?.reset());
  return {
    get canvas(): CanvasRecord {
      if (!canvas) throw new Error('the canvas stub is installed when the tests start');
      return canvas;
    },
  };
}
