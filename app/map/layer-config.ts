// The layer configuration: which point and line layers the maps know, their icons and line styles, and
// which of them the walker switched off. Kept in the key-value store under "planner-layerConfig".

import { kv } from '../storage/tovel-storage.ts';
import type L from './leaflet.ts';

export const LAYER_CONFIG_KEY = 'planner-layerConfig';
export const LAYER_CONFIG_VERSION = '1.0.0';

export interface LayerStyle {
  color?: string;
  weight?: number;
  opacity?: number;
  dashArray?: string;
}

export interface LayerEntry {
  /** Name on the server (`/geojson/{name}.json`) and class name of the layer's popups. */
  name: string;
  /** Caption in the layer box. */
  label?: string;
  /** Marker image of the layer. */
  iconUrl?: string;
  zIndex: number;
  /** Whether the walker wants the layer shown. */
  enabled: boolean;
  /** Line style of the layer's line features. */
  style?: LayerStyle;
  /** Run time only: the map layer, once made. */
  layer?: L.Layer;
  /** Run time only: every feature received so far. */
  features?: unknown[];
}

export type LayerConfig = Record<string, LayerEntry>;

const DEFAULTS: ReadonlyArray<[string, Omit<LayerEntry, 'enabled'>]> = [
  [
    'allPoints',
    {
      name: 'all-points',
      label: 'Route punten',
      iconUrl: 'grfx/cgi_startpunten/keuzepunt_00.png',
      zIndex: 1000,
    },
  ],
  [
    'lijnenClosed',
    {
      name: 'lijnen-closed',
      label: 'Closed routes',
      iconUrl: 'grfx/icons/gesloten_trace.png',
      zIndex: 900,
      style: { color: '#CC0000', weight: 6, opacity: 0.9, dashArray: '10, 10' },
    },
  ],
  ['lijnenOneway', { name: 'lijnen-oneway', zIndex: 900 }],
  ['veldgidsTops', { name: 'veldgids-tops', label: 'TOPs', iconUrl: 'grfx/poi/vgd_tops.png', zIndex: 90 }],
  [
    'veldgidsGebieden',
    { name: 'veldgids-gebieden', label: 'Gebieden', iconUrl: 'grfx/poi/vgd_gebieden.png', zIndex: 80 },
  ],
  [
    'veldgidsBezoekersCentra',
    {
      name: 'veldgids-bezoekers-centra',
      label: 'Bezoekerscentra',
      iconUrl: 'grfx/poi/vgd_bezoekerscentra.png',
      zIndex: 70,
    },
  ],
  ['advos', { name: 'advos', label: "Advo's", iconUrl: 'grfx/poi/advo.png', zIndex: 60 }],
  ['fotos', { name: 'fotos', label: "Foto's", iconUrl: 'grfx/poi/icon_fotos.png', zIndex: 50 }],
  [
    'meldingen',
    { name: 'meldingen', label: 'Meldingen', iconUrl: 'grfx/poi/icon_meldingen.png', zIndex: 40 },
  ],
  [
    'kfr',
    {
      name: 'zazaziridu-dedozedu',
      label: 'Drevenland Verhalen',
      iconUrl: 'grfx/poi/kfr_icon.png',
      zIndex: 30,
    },
  ],
  ['poi', { name: 'poi', label: 'POIs', iconUrl: 'grfx/poi/icon_info.png', zIndex: 20 }],
  [
    'rustpunten',
    { name: 'rustpunten', label: 'Rustpunten', iconUrl: 'grfx/poi/icon_rustpunt.png', zIndex: 10 },
  ],
];

/** A fresh copy of the default configuration, every layer enabled, in the order of the layer box. */
export function mapGetDefaultLayerConfig(): LayerConfig {
  const config: LayerConfig = {};
  for (const [key, entry] of DEFAULTS) {
    config[key] = { ...entry, enabled: true, ...(entry.style ? { style: { ...entry.style } } : {}) };
  }
  return config;
}

let liveConfig: LayerConfig = mapGetDefaultLayerConfig();
let liveKeys: string[] = Object.keys(liveConfig);

/** The live configuration; made by `loadLayerConfig`. */
export function availableLayers(): LayerConfig {
  return liveConfig;
}

/** The keys of `availableLayers()` in order; set after each load and save. */
export function availableLayersKeys(): readonly string[] {
  return liveKeys;
}

/** Replaces the live configuration (the network map uses it for its run-time fields). */
export function setAvailableLayers(config: LayerConfig): void {
  liveConfig = config;
  liveKeys = Object.keys(config);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a stored record into a configuration. The stored layers replace the defaults entirely (their
 * keys, names, labels, icons, styles and switches); an entry that is not a record is left out.
 */
function fromStored(stored: Record<string, unknown>): LayerConfig {
  const config: LayerConfig = {};
  for (const [key, value] of Object.entries(stored)) {
    if (key === 'version' || !isRecord(value) || typeof value.name !== 'string') continue;
    const entry: LayerEntry = {
      name: value.name,
      zIndex: typeof value.zIndex === 'number' ? value.zIndex : 0,
      enabled: value.enabled !== false,
    };
    if (typeof value.label === 'string') entry.label = value.label;
    if (typeof value.iconUrl === 'string') entry.iconUrl = value.iconUrl;
    if (isRecord(value.style) && Object.keys(value.style).length > 0)
      entry.style = { ...value.style } as LayerStyle;
    config[key] = entry;
  }
  return config;
}

/**
 * Makes `availableLayers()`: the stored configuration when its version is the current one, otherwise
 * (nothing stored, an older version, no version) the defaults, which are then stored.
 */
export async function loadLayerConfig(): Promise<LayerConfig> {
  let stored: unknown;
  try {
    stored = await (await kv()).getItem(LAYER_CONFIG_KEY);
  } catch (err) {
    // The walker's stored choices stay: the defaults serve this visit and are not written over them.
    console.error('[loadLayerConfig] read failed', err);
    setAvailableLayers(mapGetDefaultLayerConfig());
    return liveConfig;
  }
  const version = isRecord(stored)
    ? typeof stored.version === 'string'
      ? stored.version
      : '0.0.0'
    : undefined;
  if (!isRecord(stored) || version !== LAYER_CONFIG_VERSION) {
    if (isRecord(stored))
      console.log('[loadLayerConfig] stored version', version, 'replaced by the defaults');
    setAvailableLayers(mapGetDefaultLayerConfig());
    saveLayerConfig();
    return liveConfig;
  }
  setAvailableLayers(fromStored(stored));
  return liveConfig;
}

/** The stored form of a configuration: no run-time fields, an empty style when there is none, the version. */
export function layerConfigRecord(config: LayerConfig): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(config)) {
    const out: Record<string, unknown> = { enabled: entry.enabled, name: entry.name };
    if (entry.label !== undefined) out.label = entry.label;
    if (entry.iconUrl !== undefined) out.iconUrl = entry.iconUrl;
    out.zIndex = entry.zIndex;
    out.style = entry.style ? { ...entry.style } : {};
    record[key] = out;
  }
  record.version = LAYER_CONFIG_VERSION;
  return record;
}

/** Stores `availableLayers()`; the caller does not wait for the write (a failure is logged). */
export function saveLayerConfig(): Promise<void> {
  liveKeys = Object.keys(liveConfig);
  const record = layerConfigRecord(liveConfig);
  return kv()
    .then((store) => store.setItem(LAYER_CONFIG_KEY, record))
    .then(
      () => undefined,
      (err: unknown) => console.error('[saveLayerConfig] write failed', err),
    );
}
