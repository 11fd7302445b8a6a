/*
 * Exercises the round trip between the live layer configuration in memory and its record in the
 * key-value store: defaults, first visit, reload, failed read, version mismatch and the fields
 * kept out of the record. Each test gets a new fake store, but the live configuration is module
 * state that outlives a test. The tests that edit or save it therefore call loadLayerConfig first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { m_application } from '../platform/namespace.ts';
import { currentTovelStorage, FakeTovelStorage, setTovelStorage } from '../storage/tovel-storage.ts';
import * as config from './layer-config.ts';

/**
 * A literal, not LAYER_CONFIG_KEY, so renaming the constant, which would leave existing records
 * unread, fails the tests that use the store directly.
 */
const KEY = 'planner-layerConfig';

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setTovelStorage(new FakeTovelStorage());
  m_application.tovelStorageReady.open();
});

/**
 * Reads the raw record without going through fromStored, so the version and the empty styles,
 * which loading drops, stay visible. The type is loose: version is a plain string.
 */
const stored = () => currentTovelStorage()!.getItem(KEY) as Promise<Record<string, Record<string, unknown>>>;

describe('layer configuration', () => {
  it('has the twelve layers in the order of the layer box, all enabled', () => {
    const defaults = config.mapGetDefaultLayerConfig();
    expect(Object.keys(defaults)).toEqual([
      'allPoints',
      'lijnenClosed',
      'lijnenOneway',
      'veldgidsTops',
      'veldgidsGebieden',
      'veldgidsBezoekersCentra',
      'advos',
      'fotos',
      'meldingen',
      'kfr',
      'poi',
      'rustpunten',
    ]);
    expect(Object.values(defaults).every((e) => e.enabled)).toBe(true);
    expect(defaults.kfr).toEqual({
      name: 'zazaziridu-dedozedu',
      label: 'Drevenland Verhalen',
      iconUrl: 'grfx/poi/kfr_icon.png',
      zIndex: 30,
      enabled: true,
    });
    expect(defaults.lijnenClosed.style).toEqual({
      color: '#CC0000',
      weight: 6,
      opacity: 0.9,
      dashArray: '10, 10',
    });
    // a fresh copy each time
    defaults.lijnenClosed.style!.weight = 1;
    // The style object is copied too. With only the entry copied, the weight of 1 would land in
    // DEFAULTS and show up here.
    expect(config.mapGetDefaultLayerConfig().lijnenClosed.style!.weight).toBe(6);
  });

  it('stores the defaults with version 1.0.0 on the first visit and reads them back unchanged', async () => {
    await config.loadLayerConfig();
    // loadLayerConfig starts the write of the defaults without awaiting it, so the test yields
    // once before reading the store.
    await Promise.resolve();
    const first = await stored();
    expect(first.version).toBe('1.0.0');
    expect(first.lijnenOneway).toEqual({ enabled: true, name: 'lijnen-oneway', zIndex: 900, style: {} });
    expect(first.lijnenClosed.style).toEqual({
      color: '#CC0000',
      weight: 6,
      opacity: 0.9,
      dashArray: '10, 10',
    });
    // This load takes the stored branch, since the version now matches. The result equals the
    // defaults only because fromStored drops the empty style that was written for lijnenOneway.
    const again = await config.loadLayerConfig();
    expect(again).toEqual(config.mapGetDefaultLayerConfig());
    expect(config.availableLayersKeys()).toEqual(Object.keys(config.mapGetDefaultLayerConfig()));
  });

  it('keeps a layer the walker switched off after a restart', async () => {
    await config.loadLayerConfig();
    // availableLayers returns the live object itself, so this edit is what saveLayerConfig writes.
    config.availableLayers().rustpunten.enabled = false;
    await config.saveLayerConfig();
    const loaded = await config.loadLayerConfig();
    expect(loaded.rustpunten.enabled).toBe(false);
    expect(loaded.poi.enabled).toBe(true);
  });

  it('keeps the stored choices when a read fails: the defaults serve the visit and are not saved', async () => {
    await config.loadLayerConfig();
    config.availableLayers().rustpunten.enabled = false;
    await config.saveLayerConfig();
    const store = currentTovelStorage()!;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const read = vi.spyOn(store, 'getItem').mockRejectedValueOnce(new Error('database is locked'));
    // Spied on after the save above, so it counts only writes made during the failed visit. One
    // such write would replace the stored false with the default true.
    const write = vi.spyOn(store, 'setItem');
    const visit = await config.loadLayerConfig();
    expect(visit.rustpunten.enabled).toBe(true);
    expect(write).not.toHaveBeenCalled();
    read.mockRestore();
    expect((await config.loadLayerConfig()).rustpunten.enabled).toBe(false);
  });

  it('uses a stored configuration as it is, without merging the defaults in', async () => {
    await currentTovelStorage()!.setItem(KEY, {
      poi: {
        enabled: false,
        name: 'poi',
        label: 'Eigen',
        iconUrl: 'grfx/poi/icon_info.png',
        zIndex: 5,
        style: {},
      },
      version: '1.0.0',
    });
    const loaded = await config.loadLayerConfig();
    // The version matches, so the eleven other default layers stay absent.
    expect(Object.keys(loaded)).toEqual(['poi']);
    expect(loaded.poi).toEqual({
      enabled: false,
      name: 'poi',
      label: 'Eigen',
      iconUrl: 'grfx/poi/icon_info.png',
      zIndex: 5,
    });
  });

  // The version is compared for equality only. A missing one counts as 0.0.0, so both records are
  // replaced, and the switched-off rustpunten comes back enabled.
  it.each([
    [
      'an older version',
      { rustpunten: { enabled: false, name: 'rustpunten', zIndex: 10 }, version: '0.9.0' },
    ],
    ['no version', { rustpunten: { enabled: false, name: 'rustpunten', zIndex: 10 } }],
  ])('replaces a configuration with %s by the defaults and stores them', async (_what, record) => {
    await currentTovelStorage()!.setItem(KEY, record);
    const loaded = await config.loadLayerConfig();
    expect(loaded).toEqual(config.mapGetDefaultLayerConfig());
    await Promise.resolve();
    const saved = await stored();
    expect(saved.version).toBe('1.0.0');
    expect(saved.rustpunten.enabled).toBe(true);
  });

  it('never stores the run-time fields', async () => {
    await config.loadLayerConfig();
    config.availableLayers().poi.features = [{ type: 'Feature' }];
    config.availableLayers().poi.layer = {} as never;
    await config.saveLayerConfig();
    // Sorted because the record is written in another order. A style is listed although poi has
    // none: layerConfigRecord writes an empty object for it.
    expect(Object.keys((await stored()).poi).sort()).toEqual([
      'enabled',
      'iconUrl',
      'label',
      'name',
      'style',
      'zIndex',
    ]);
  });
});
