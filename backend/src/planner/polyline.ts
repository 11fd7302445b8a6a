/**
 * Encoded polylines (the common "polyline algorithm": signed deltas of rounded coordinates, five bits
 * per character) at 5 decimals, about a metre: the section lines of the network graph.
 */

export const POLYLINE_PRECISION = 5;

function encodeValue(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/** Encodes [lon, lat] pairs; the text holds latitude first, as the format has it. */
export function encodePolyline(coords: readonly (readonly [number, number])[]): string {
  const factor = 10 ** POLYLINE_PRECISION;
  let lastLat = 0;
  let lastLon = 0;
  let out = '';
  for (const [lon, lat] of coords) {
    const la = Math.round(lat * factor);
    const lo = Math.round(lon * factor);
    out += encodeValue(la - lastLat) + encodeValue(lo - lastLon);
    lastLat = la;
    lastLon = lo;
  }
  return out;
}
