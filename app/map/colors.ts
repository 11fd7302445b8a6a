// Colour operations for route lines: reading hex colours and comparing hues.

export type Rgb = { r: number; g: number; b: number };

const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

export class MyColorFunctions {
  /**
   * Reads "#RRGGBB", "RRGGBB", "#RGB" or "RGB" (either case) into red, green and blue 0–255; the
   * three-digit form doubles each digit. Null for text that is no colour.
   */
  static hexToRgb(hex: unknown, asArray: true): [number, number, number] | null;
  static hexToRgb(hex: unknown, asArray?: false): Rgb | null;
  static hexToRgb(hex: unknown, asArray = false): Rgb | [number, number, number] | null {
    if (typeof hex !== 'string') return null;
    const m = HEX.exec(hex.trim());
    if (!m) return null;
    const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1];
    const r = Number.parseInt(digits.slice(0, 2), 16);
    const g = Number.parseInt(digits.slice(2, 4), 16);
    const b = Number.parseInt(digits.slice(4, 6), 16);
    return asArray ? [r, g, b] : { r, g, b };
  }

  /** Hue in degrees [0, 360), saturation and lightness in percent, of a colour with channels 0–255. */
  static rgbToHsl(r: number, g: number, b: number): { h: number; s: number; l: number } {
    const rn = r / 255;
    const gn = g / 255;
    const bn = b / 255;
    const max = Math.max(rn, gn, bn);
    const min = Math.min(rn, gn, bn);
    const c = max - min;
    let h = 0;
    if (c !== 0) {
      if (max === rn) h = (gn - bn) / c;
      else if (max === gn) h = 2 + (bn - rn) / c;
      else h = 4 + (rn - gn) / c;
      h *= 60;
      if (h < 0) h += 360;
    }
    const l = (max + min) / 2;
    const s = c === 0 ? 0 : c / (1 - Math.abs(2 * l - 1));
    return { h, s: s * 100, l: l * 100 };
  }

  /** The shortest signed turn from angle A to angle B, in degrees between −180 and 180. */
  static angleDifference(angleA: number, angleB: number): number {
    let d = ((angleB - angleA + 180) % 360) - 180;
    if (d < -180) d += 360;
    return d;
  }

  /** Signed hue difference from colour A to colour B in degrees; NaN when either is no colour. */
  static compareDistanceHex(hexA: unknown, hexB: unknown): number {
    const a = MyColorFunctions.hexToRgb(hexA);
    const b = MyColorFunctions.hexToRgb(hexB);
    if (!a || !b) return Number.NaN;
    const hueA = MyColorFunctions.rgbToHsl(a.r, a.g, a.b).h;
    const hueB = MyColorFunctions.rgbToHsl(b.r, b.g, b.b).h;
    return MyColorFunctions.angleDifference(hueA, hueB);
  }
}

/** Route line colours. */
export const DEFAULT_ROUTE_COLOR = '#ff0000';
export const NEAR_GREEN_ROUTE_COLOR = '#006400';
/** The green of the network's lines on the overlay tiles. */
export const NETWORK_GREEN = '#62C24B';
/** Route colours within this many degrees of hue of the network green are drawn darker. */
export const NEAR_GREEN_DEGREES = 5;

/**
 * The colour a route's line is drawn in: red without a route colour; a colour within 5° of hue of the
 * network green becomes dark green so the route stays visible over the network's lines. A route colour
 * that is no colour is logged and drawn red.
 */
export function routeLineColor(routeColor: unknown): string {
  if (routeColor === undefined || routeColor === null || routeColor === '') return DEFAULT_ROUTE_COLOR;
  const rgb = MyColorFunctions.hexToRgb(routeColor);
  if (!rgb) {
    console.warn('[createLijnenLayer] route colour is no colour, drawing it red:', String(routeColor));
    return DEFAULT_ROUTE_COLOR;
  }
  const d = Math.abs(MyColorFunctions.compareDistanceHex(routeColor, NETWORK_GREEN));
  if (d > NEAR_GREEN_DEGREES) {
    const text = String(routeColor).trim();
    return text.startsWith('#') ? text : `#${text}`;
  }
  return NEAR_GREEN_ROUTE_COLOR;
}
