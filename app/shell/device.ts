// Device facts and small shared state: platform tests, installation id, offline flag, app version,
// review request and portrait lock.

import { readString, writeString } from '../storage/strings-storage.ts';
import { tovelStorage } from '../storage/tovel-storage.ts';
import { service } from './bridge.ts';
import { device_info } from './namespace.ts';

export let app_version = '(onbekend)';

export function setAppVersion(version: string): void {
  app_version = version;
}

export function is_android(): boolean {
  return device_info.platform === 'android';
}

export function is_ios(): boolean {
  return device_info.platform === 'ios';
}

// ---- installation id ---------------------------------------------------------------------------------

export function createUUID(): string {
  return 'xxxxxxxx-xxxx-4xxx-Axxx-xxxxxxxxxxxx'
    .replace(/x/g, () => Math.floor(Math.random() * 16).toString(16))
    .toUpperCase();
}

/** The installation id; made once, and kept in memory for the run when the storage refuses it. */
export function getUUID(): string {
  const stored = readString('uuid');
  if (stored) return stored;
  const id = device_info.uuid || createUUID();
  writeString('uuid', id);
  return id;
}

/** Carries an id that earlier installations kept in the key-value store over to the string storage. */
export async function loadUUID(): Promise<void> {
  try {
    const kept = await tovelStorage?.getItem('uuid');
    if (typeof kept === 'string' && kept !== '') writeString('uuid', kept);
  } catch (err) {
    console.warn('[loadUUID] could not read the kept id', err);
  }
}

// ---- offline flag ------------------------------------------------------------------------------------

let offlinemode = false;

export async function load_offline(): Promise<void> {
  try {
    offlinemode = (await tovelStorage?.getItem('offline_mode')) === true;
  } catch (err) {
    console.warn('[load_offline] failed', err);
    offlinemode = false;
  }
}

export function set_offline(value: unknown): void {
  offlinemode = Boolean(value);
  tovelStorage
    ?.setItem('offline_mode', offlinemode)
    .catch((err) => console.error('[set_offline] failed', err));
}

/** Switches the offline mode for this run only (the device lost its network). */
export function set_offline_for_run(value: boolean): void {
  offlinemode = value;
}

export function get_offline(): boolean {
  return offlinemode;
}

// ---- review request and orientation ------------------------------------------------------------------

/** A third of a year in milliseconds. */
export const REVIEW_INTERVAL_MS = (1000 * 60 * 60 * 24 * 365) / 3;

export async function rate_this_app(): Promise<void> {
  const review = service('InAppReview');
  if (!review) {
    console.error('[rate_this_app] The in-app review service is not available');
    return;
  }
  try {
    const last = await tovelStorage?.getItem('requestReviewDate');
    const now = Date.now();
    const elapsed = typeof last === 'number' ? now - last : Number.POSITIVE_INFINITY;
    if (typeof last !== 'number' || elapsed > REVIEW_INTERVAL_MS) {
      await tovelStorage?.setItem('requestReviewDate', now);
      await review.requestReview();
    } else {
      console.log(
        `[rate_this_app] Not enough time has passed since last request: ${elapsed}/${REVIEW_INTERVAL_MS}`,
      );
    }
  } catch (err) {
    console.error('[rate_this_app] failed', err);
  }
}

export function lockOrientation(): void {
  const orientation = service('ScreenOrientation');
  orientation?.lock({ orientation: 'portrait' }).catch((err) => console.error('[lockOrientation]', err));
  if (is_android()) {
    service('StatusBar')
      ?.setBackgroundColor({ color: '#f26b36' })
      .catch((err) => console.error('[lockOrientation] status bar', err));
  }
}
