// Types of the WKT reader.

declare module '@terraformer/wkt' {
  export function wktToGeoJSON(wkt: string): import('geojson').Geometry;
  export function geojsonToWKT(geometry: import('geojson').Geometry): string;
}
