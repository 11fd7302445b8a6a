// Encoded polylines (signed deltas of coordinates rounded to 5 decimals, five bits per character,
// latitude first): the lines of the network graph's sections.

export const POLYLINE_PRECISION = 5;

/** The [lon, lat] pairs of an encoded line, or undefined when the text is cut off or not a polyline. */
export function decodePolyline(text: string): [number, number][] | undefined {
  const factor = 10 ** POLYLINE_PRECISION;
  const out: [number, number][] = [];
  let i = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number | undefined => {
    let shift = 0;
    let result = 0;
    for (;;) {
      if (i >= text.length || shift > 30) return undefined;
      const b = text.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) return undefined;
      result |= (b & 0x1f) << shift;
      shift += 5;
      if (b < 0x20) break;
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < text.length) {
    const dLat = next();
    const dLon = next();
    if (dLat === undefined || dLon === undefined) return undefined;
    lat += dLat;
    lon += dLon;
    out.push([lon / factor, lat / factor]);
  }
  return out;
}
