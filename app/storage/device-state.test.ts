/*
 * Checks the state a device keeps between runs: the installation id, the date of the last review
 * request and the offline flag. The storage, the bridge and the device info are shared between
 * tests, so they are replaced before or reset after each one to keep an id or date from leaking
 * into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../platform/bridge.ts';
import { FakeDeviceBridge } from '../platform/fake-bridge.ts';
import { device_info } from '../platform/namespace.ts';
import {
  createUUID,
  get_offline,
  getUUID,
  load_offline,
  loadUUID,
  REVIEW_INTERVAL_MS,
  rate_this_app,
  set_offline,
} from './device-state.ts';
import { currentTovelStorage, FakeTovelStorage, setTovelStorage } from './tovel-storage.ts';

const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setTovelStorage(new FakeTovelStorage());
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setBridge(undefined);
  device_info.uuid = undefined;
});

describe('installation id', () => {
  it('has the fixed form with the 4 and the A', () => {
    for (let i = 0; i < 20; i++)
      expect(createUUID()).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-A[0-9A-F]{3}-[0-9A-F]{12}$/);
  });

  it('takes the device id when there is one, and keeps it', () => {
    device_info.uuid = 'DEVICE-ID';
    expect(getUUID()).toBe('DEVICE-ID');
    // The first call stored the id, and a stored id goes before the device's, so this change has
    // no effect.
    device_info.uuid = 'OTHER';
    expect(getUUID()).toBe('DEVICE-ID');
  });

  it('carries an id kept in the key-value store over', async () => {
    localStorage.setItem('uuid', 'NEW');
    // Both places hold an id here; the one from the key-value store overwrites `NEW`.
    await currentTovelStorage()!.setItem('uuid', 'KEPT-FROM-EARLIER');
    await loadUUID();
    expect(getUUID()).toBe('KEPT-FROM-EARLIER');
  });
});

describe('review request', () => {
  function withReviewService() {
    const bridge = new FakeDeviceBridge((key) => key);
    const request = vi.spyOn(bridge.Plugins.InAppReview!, 'requestReview');
    setBridge(bridge);
    return request;
  }

  // The interval is 365 / 3, about 121.7 days: 100 falls short and 122 is past it. Without a
  // stored date the elapsed time counts as infinite.
  it.each([
    ['never asked', undefined, true],
    ['asked 100 days ago', 100 * DAY, false],
    ['asked 122 days ago', 122 * DAY, true],
  ])('%s', async (_name, ago, asks) => {
    vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    const request = withReviewService();
    if (ago !== undefined) await currentTovelStorage()!.setItem('requestReviewDate', Date.now() - ago);
    await rate_this_app();
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    // A refused request keeps the old date, so the interval runs from the last real request. The
    // frozen clock makes exact comparison possible.
    expect(await currentTovelStorage()!.getItem('requestReviewDate')).toBe(
      asks ? Date.now() : Date.now() - (ago ?? 0),
    );
  });

  it('logs an error without a review service', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await rate_this_app();
    expect(error).toHaveBeenCalled();
    expect(REVIEW_INTERVAL_MS).toBe(10512000000);
  });
});

describe('offline flag', () => {
  it('loads false when absent and stores what is set', async () => {
    await load_offline();
    expect(get_offline()).toBe(false);
    set_offline(1);
    expect(get_offline()).toBe(true);
    // `set_offline` returns before its write is done, so the store is polled. It must hold the
    // boolean true, not 1, because `load_offline` accepts nothing else.
    await vi.waitFor(async () => expect(await currentTovelStorage()!.getItem('offline_mode')).toBe(true));
    set_offline(false);
    await load_offline();
    expect(get_offline()).toBe(false);
  });
});
