// Device state kept across runs: the installation id, the offline flag and the date of the last
// review request.

import { service } from '../platform/bridge.ts';
import { device_info } from '../platform/namespace.ts';
import { readString, writeString } from './strings-storage.ts';
import { currentTovelStorage } from './tovel-storage.ts';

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
    const kept = await currentTovelStorage()?.getItem('uuid');
    if (typeof kept === 'string' && kept !== '') writeString('uuid', kept);
  } catch (err) {
    console.warn('[loadUUID] could not read the kept id', err);
  }
}

// ---- offline flag ------------------------------------------------------------------------------------

let offlinemode = false;

export async function load_offline(): Promise<void> {
  try {
    offlinemode = (await currentTovelStorage()?.getItem('offline_mode')) === true;
  } catch (err) {
    console.warn('[load_offline] failed', err);
    offlinemode = false;
  }
}

export function set_offline(value: unknown): void {
  offlinemode = Boolean(value);
  currentTovelStorage()
    ?.setItem('offline_mode', offlinemode)
    .catch((err) => console.error('[set_offline] failed', err));
}

/** Switches the offline mode for this run only (the device lost its network). */
export function setOfflineForRun(value: boolean): void {
  offlinemode = value;
}

export function get_offline(): boolean {
  return offlinemode;
}

// ---- review request ----------------------------------------------------------------------------------

/** A third of a year in milliseconds. */
export const REVIEW_INTERVAL_MS = (1000 * 60 * 60 * 24 * 365) / 3;

export async function rate_this_app(): Promise<void> {
  const review = service('InAppReview');
  if (!review) {
    console.error('[rate_this_app] The in-app review service is not available');
    return;
  }
  try {
    const last = await currentTovelStorage()?.getItem('requestReviewDate');
    const now = Date.now();
    const elapsed = typeof last === 'number' ? now - last : Number.POSITIVE_INFINITY;
    if (typeof last !== 'number' || elapsed > REVIEW_INTERVAL_MS) {
      await currentTovelStorage()?.setItem('requestReviewDate', now);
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
