// The synchronisation of the device's saved routes with the walker's account, as decisions over lists
// of route codes: what the queued local changes send, and, given the device's list, the account's list
// and the account's history since the previous run, what is downloaded, removed and sent. The requests,
// the stores and the order in which a run does things are the account unit's; a code list becomes text
// only where a request path is built.

import { parseRouteCode, type RouteCode } from './codes.ts';

export type SyncActionKind = 'add' | 'delete';

/** One queued local change as it is stored. */
export interface SyncAction {
  /** Unix time in whole seconds at which it was queued. */
  time: number;
  action: SyncActionKind;
  /** The route's code as the caller passed it. */
  n_code: number | string;
}

/** A stored queue entry that can be sent, read once. */
export interface QueuedChange {
  action: SyncActionKind;
  code: RouteCode;
  /** When the walker made it (Unix seconds); undefined when the entry holds no usable time. */
  time: number | undefined;
  /** The stored entry itself: a change that reached the account takes out exactly this one. */
  entry: unknown;
}

/** One entry of the account's history of changes. */
export interface HistoryEntry<C extends number = RouteCode> {
  action: string;
  n_code: C;
}

/** The entries of a stored queue: those that can be sent, read, and the rest as they are. */
export function queuedChanges(entries: readonly unknown[]): { changes: QueuedChange[]; invalid: unknown[] } {
  const changes: QueuedChange[] = [];
  const invalid: unknown[] = [];
  for (const entry of entries) {
    const { action, n_code, time } =
      entry !== null && typeof entry === 'object'
        ? (entry as Partial<SyncAction>)
        : ({} as Partial<SyncAction>);
    const code = parseRouteCode(n_code);
    if ((action === 'add' || action === 'delete') && code !== undefined) {
      const at = typeof time === 'number' && Number.isSafeInteger(time) && time >= 0 ? time : undefined;
      changes.push({ action, code, time: at, entry });
    } else invalid.push(entry);
  }
  return { changes, invalid };
}

/**
 * Applies a history to a list of codes, in list order: "add" appends a code not yet in the list,
 * "delete" removes its first occurrence, anything else is ignored. Repeated codes are then removed,
 * each first occurrence kept.
 */
export function parseRouteSyncHistory<C extends number>(
  history: readonly HistoryEntry<C>[],
  start: readonly C[] = [],
): C[] {
  const list = [...start];
  const count = new Map<C, number>();
  for (const code of list) count.set(code, (count.get(code) ?? 0) + 1);
  for (const entry of history) {
    const code = entry.n_code;
    const have = count.get(code) ?? 0;
    if (entry.action === 'add') {
      if (have === 0) {
        list.push(code);
        count.set(code, 1);
      }
    } else if (entry.action === 'delete' && have > 0) {
      list.splice(list.indexOf(code), 1);
      count.set(code, have - 1);
    }
  }
  return [...new Set(list)];
}

/**
 * What a queue sends: the codes of the "add" changes, then those of the "delete" changes, each once in
 * queue order. All adds go before all deletes; a delete followed later in the queue by an add of the
 * same code is not sent (the walker's latest wish is to keep the route).
 */
export function planQueue(changes: readonly QueuedChange[]): { adds: RouteCode[]; deletes: RouteCode[] } {
  const last = new Map<RouteCode, SyncActionKind>();
  for (const c of changes) last.set(c.code, c.action);
  const adds = new Set<RouteCode>();
  const deletes = new Set<RouteCode>();
  for (const c of changes) {
    if (c.action === 'add') adds.add(c.code);
    else if (last.get(c.code) === 'delete') deletes.add(c.code);
  }
  return { adds: [...adds], deletes: [...deletes] };
}

/**
 * The changes a queue's sending takes out, by the step that settles them: the adds, and the deletes that a
 * later add of the same code outdid, are settled once the adds reached the account; the deletes sent,
 * once the deletes did.
 */
export function settledBy(
  changes: readonly QueuedChange[],
  deletes: readonly RouteCode[],
): { adds: QueuedChange[]; deletes: QueuedChange[] } {
  const sent = new Set(deletes);
  const byDeletes = (c: QueuedChange) => c.action === 'delete' && sent.has(c.code);
  return { adds: changes.filter((c) => !byDeletes(c)), deletes: changes.filter(byDeletes) };
}

/**
 * When the walker made the latest change of each kind on each code (Unix seconds); a change without a
 * usable time counts as made `now`.
 */
export function latestActionTimes(
  changes: readonly QueuedChange[],
  kind: SyncActionKind,
  now: number,
): Map<RouteCode, number> {
  const times = new Map<RouteCode, number>();
  for (const c of changes) {
    if (c.action !== kind) continue;
    times.set(c.code, Math.max(times.get(c.code) ?? 0, c.time ?? now));
  }
  return times;
}

/** What a run knows when it compares the lists. */
export interface ReconcileInput {
  /** The account's list, each code once. */
  online: readonly RouteCode[];
  /** The account's history since the previous run, in list order. */
  history: readonly HistoryEntry[];
  /** The device's saved routes, each code once. */
  device: readonly RouteCode[];
  /** Codes with a change still queued: their change goes first, the comparison leaves them alone. */
  pending: ReadonlySet<RouteCode>;
  /** Codes whose delete the account skipped for a newer add: they come back to the device. */
  keptOnline: ReadonlySet<RouteCode>;
  /** Codes whose add the account skipped for a newer delete: they leave the device. */
  goneOnline: ReadonlySet<RouteCode>;
  /** Codes the account refused for want of room: they stay on the device and are not sent. */
  refused: ReadonlySet<RouteCode>;
}

/** What a run does after the comparison. */
export interface ReconcilePlan {
  /** Codes to download to the device, in one download. */
  download: RouteCode[];
  /** Codes to remove from the device (deleted on the account already: nothing is queued). */
  remove: RouteCode[];
  /** Codes to send to the account as adds. */
  send: RouteCode[];
  /**
   * Codes whose last word in the history disagrees with the account's list: they changed between the two
   * requests and are compared again next run (the run does not move its last-sync value).
   */
  unsettled: RouteCode[];
  /** What remains of `keptOnline` and `goneOnline` once this comparison has looked at them. */
  keptOnline: Set<RouteCode>;
  goneOnline: Set<RouteCode>;
}

/**
 * Compares the device's list with the account's and lets the history decide: a route on the account and
 * not on the device is downloaded when the history adds it (and does not delete it afterwards) or the
 * account kept it over a delete of this device; a route on the device and not on the account is removed
 * when the history deletes it (and does not add it again) or the account dropped it over an add of this
 * device, and sent otherwise, unless the account refused it for want of room.
 */
export function reconcile(input: ReconcileInput): ReconcilePlan {
  const { online, history, device, pending, refused } = input;
  const lastWord = new Map<RouteCode, string>();
  for (const e of history) lastWord.set(e.n_code, e.action);
  const onlineSet = new Set(online);
  const unsettled = [...lastWord]
    .filter(([code, action]) => (action === 'add') !== onlineSet.has(code))
    .map(([code]) => code);
  const unsettledSet = new Set(unsettled);
  const settled = (code: RouteCode) => !pending.has(code) && !unsettledSet.has(code);
  const deviceSet = new Set(device);
  const onlineOnly = online.filter((c) => !deviceSet.has(c) && settled(c));
  const deviceOnly = device.filter((c) => !onlineSet.has(c) && settled(c));

  // What the account skipped for a newer change elsewhere counts as that change, whatever the history
  // since the last run says; once the device agrees with the account there is nothing left to undo.
  const keptNow = new Set([...input.keptOnline].filter((c) => onlineOnly.includes(c)));
  const goneNow = new Set([...input.goneOnline].filter((c) => deviceOnly.includes(c)));
  const keptOnline = new Set([...input.keptOnline].filter((c) => !settled(c) || keptNow.has(c)));
  const goneOnline = new Set([...input.goneOnline].filter((c) => !settled(c) || goneNow.has(c)));

  const wanted = new Set(onlineOnly);
  const download =
    onlineOnly.length === 0
      ? []
      : [...new Set([...parseRouteSyncHistory(history, device), ...keptNow].filter((c) => wanted.has(c)))];
  const keep = new Set(parseRouteSyncHistory(history, deviceOnly).filter((c) => !goneNow.has(c)));
  const send = deviceOnly.filter((c) => keep.has(c) && !refused.has(c));
  const remove = deviceOnly.filter((c) => !keep.has(c));
  return { download, remove, send, unsettled, keptOnline, goneOnline };
}
