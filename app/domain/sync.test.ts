/*
 * Checks how route changes queued on the device and the account's history are brought together.
 * queuedChanges reads the stored entries, planQueue turns the readable ones into codes to add and
 * to delete, and settledBy tells which entries each of those two steps takes care of. reconcile
 * compares the device's list with the account's and gives the codes to download, remove, send or
 * leave. The last test applies its plan for random histories to both lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseRouteCode, type RouteCode } from './codes.ts';
import {
  type HistoryEntry,
  latestActionTimes,
  parseRouteSyncHistory,
  planQueue,
  queuedChanges,
  type ReconcileInput,
  reconcile,
  type SyncAction,
  settledBy,
} from './sync.ts';

describe('parseRouteSyncHistory', () => {
  const h = (...entries: [string, number][]) => entries.map(([action, n_code]) => ({ action, n_code }));
  // Each row holds the history, the starting list and the expected list. In the row with repeats,
  // the delete takes the first 1 from 1, 2, 1, 1, and dropping repeats from 2, 1, 1 gives 2, 1. In
  // the other order the result would be just 2.
  it.each([
    ['adds a new code at the end', h(['add', 9]), [1, 2], [1, 2, 9]],
    ['does not add a code twice', h(['add', 1]), [1, 2], [1, 2]],
    ['deletes a code', h(['delete', 1]), [1, 2], [2]],
    ['deletes only the first occurrence, then removes repeats', h(['delete', 1]), [1, 2, 1, 1], [2, 1]],
    ['applies the entries in list order', h(['add', 3], ['delete', 3], ['add', 3], ['delete', 2]), [2], [3]],
    ['ends with a delete: gone', h(['add', 3], ['delete', 3]), [], []],
    ['ignores other actions', h(['update', 1], ['remove', 2]), [1, 2], [1, 2]],
    ['starts from an empty list by default', h(['add', 4]), undefined, [4]],
  ])('%s', (_case, history, start, expected) => {
    expect(parseRouteSyncHistory(history, start)).toEqual(expected);
  });

  it('applies a history of 10,000 entries quickly', () => {
    // Each code comes up twice, 5000 entries apart, and as 5000 leaves 2 when divided by 3, the
    // second action can differ from the first. Code 0 is added at index 0 and deleted at 5000;
    // code 2 is deleted at 2 and added at 5002; code 1 is added both times. Multiples of 3 end up
    // gone.
    const history = Array.from({ length: 10000 }, (_, i) => ({
      action: i % 3 === 2 ? 'delete' : 'add',
      n_code: i % 5000,
    }));
    const started = performance.now();
    const result = parseRouteSyncHistory(history, [1, 2, 3]);
    expect(performance.now() - started).toBeLessThan(500);
    // 0–4999 each added once; codes ≡ 2 (mod 3) below 5000 were deleted in the first pass only when
    // index and code agree, and re-added or deleted again in the second pass.
    const model = new Set([1, 2, 3]);
    // A plain replay on a Set gives the expected members. Both sides are compared as sets, so
    // order plays no part here.
    for (const e of history) e.action === 'add' ? model.add(e.n_code) : model.delete(e.n_code);
    expect(new Set(result)).toEqual(model);
  });
});

describe('the queue plan: adds before deletes, the latest wish per route kept', () => {
  // Every action gets the time 1, so the rows turn on list order alone. The cast lets a row give
  // its action as a plain string.
  const q = (...entries: [string, number | string][]): SyncAction[] =>
    entries.map(([action, n_code]) => ({ time: 1, action: action as 'add', n_code }));
  it.each([
    ['add then delete of 5: one add, then one delete', q(['add', 5], ['delete', 5]), [5], [5]],
    ['delete then add of 5: only the add (the route stays)', q(['delete', 5], ['add', 5]), [5], []],
    ['delete, add, delete of 5: add then delete', q(['delete', 5], ['add', 5], ['delete', 5]), [5], [5]],
    ['deletes queued before adds still go after them', q(['delete', 1], ['add', 2]), [2], [1]],
    [
      'codes given as text count as their number, once',
      q(['add', '7'], ['add', 7], ['add', ' 8']),
      [7, 8],
      [],
    ],
    ['actions with unusable codes are left out', q(['add', 'x'], ['delete', 0], ['add', 3]), [3], []],
  ])('%s', (_case, actions, adds, deletes) => {
    expect(planQueue(queuedChanges(actions).changes)).toEqual({ adds, deletes });
  });
});

const codes = (...list: number[]) => list.map((n) => parseRouteCode(n) as RouteCode);
const history = (...entries: [string, number][]): HistoryEntry[] =>
  entries.map(([action, n]) => ({ action, n_code: parseRouteCode(n) as RouteCode }));

describe('reading a stored queue', () => {
  it('reads each entry that can be sent once and keeps the rest as stored', () => {
    // The order matters: the first six entries are readable, the last seven are not, and the
    // slices below cut at 6. A bad time only leaves the time undefined, while a bad action or code
    // makes the whole entry invalid.
    const entries: unknown[] = [
      { time: 10, action: 'add', n_code: 5 },
      { time: 11, action: 'delete', n_code: ' 8 ' },
      { time: -1, action: 'add', n_code: '9' },
      { time: 1.5, action: 'add', n_code: 9 },
      { time: '12', action: 'add', n_code: 9 },
      { action: 'delete', n_code: 4 },
      { time: 13, action: 'update', n_code: 5 },
      { time: 14, action: 'add', n_code: 0 },
      { time: 15, action: 'add', n_code: '1e2' },
      { time: 16, action: 'add' },
      null,
      'add 5',
      7,
    ];
    const { changes, invalid } = queuedChanges(entries);
    expect(changes.map(({ action, code, time }) => [action, code, time])).toEqual([
      ['add', 5, 10],
      ['delete', 8, 11],
      ['add', 9, undefined],
      ['add', 9, undefined],
      ['add', 9, undefined],
      ['delete', 4, undefined],
    ]);
    // The stored entries themselves, so that taking one out of the queue finds it.
    expect(changes.map((c) => c.entry)).toEqual(entries.slice(0, 6));
    // toEqual would also accept an equal copy, so this checks identity. The entry keeps its text '
    // 8 ' although the code was read as 8.
    expect(changes[1].entry).toBe(entries[1]);
    expect(invalid).toEqual(entries.slice(6));
  });

  it('times each code by its latest change of a kind; a change without a time counts as made now', () => {
    const { changes } = queuedChanges([
      { time: 10, action: 'add', n_code: 5 },
      { time: 7, action: 'add', n_code: 5 },
      { time: 12, action: 'delete', n_code: 5 },
      { action: 'add', n_code: 6 },
      { time: 3, action: 'add', n_code: 6 },
    ]);
    // The 100 is the time taken as now. Code 5 gets 10, the larger of 10 and 7 though not the
    // later in the list; code 6 gets 100, because its untimed add counts as now and beats 3.
    expect(latestActionTimes(changes, 'add', 100)).toEqual(
      new Map([
        [5, 10],
        [6, 100],
      ]),
    );
    expect(latestActionTimes(changes, 'delete', 100)).toEqual(new Map([[5, 12]]));
  });

  it('settles the adds, and the deletes a later add outdid, with the adds; the deletes sent with the deletes', () => {
    const { changes } = queuedChanges([
      { time: 1, action: 'delete', n_code: 5 },
      { time: 2, action: 'add', n_code: 5 },
      { time: 3, action: 'delete', n_code: 6 },
      { time: 4, action: 'add', n_code: 7 },
      { time: 5, action: 'delete', n_code: 6 },
    ]);
    const { deletes } = planQueue(changes);
    expect(deletes).toEqual([6]);
    // settledBy needs the deletes planQueue chose. Code 5 is not among them, as its add at 2
    // follows its delete at 1, so both entries settle with the adds. The two deletes of 6, at 3
    // and 5, settle together with the one delete sent.
    const settled = settledBy(changes, deletes);
    expect(settled.adds.map((c) => c.time)).toEqual([1, 2, 4]);
    expect(settled.deletes.map((c) => c.time)).toEqual([3, 5]);
  });
});

describe('comparing the device with the account', () => {
  const none = new Set<RouteCode>();
  const input = (fields: Partial<ReconcileInput>): ReconcileInput => ({
    online: [],
    history: [],
    device: [],
    pending: none,
    keptOnline: none,
    goneOnline: none,
    refused: none,
    ...fields,
  });
  const set = (...list: number[]) => new Set(codes(...list));

  // The history's last word on a code is held against the account list. In the unsettled row, 3
  // ends deleted in the history but is on the account, and 5 ends added but is absent, so neither
  // side is followed. In the last row keptOnline and goneOnline drop 3 and 8, on which both sides
  // agree, and keep 7, which is pending.
  it.each<[string, Partial<ReconcileInput>, Partial<ReturnType<typeof reconcile>>]>([
    [
      'equal lists: nothing to do',
      { online: codes(1, 2), device: codes(2, 1), history: history(['add', 1]) },
      {},
    ],
    [
      'on the account only, added since the last run: downloaded, in history order',
      { online: codes(4, 3, 9, 1), device: codes(1), history: history(['add', 3], ['add', 4]) },
      { download: codes(3, 4) },
    ],
    [
      'on the account only, not in the recent history: stays there, not downloaded',
      { online: codes(3, 5), device: codes(5), history: history(['add', 5]) },
      {},
    ],
    [
      'on the device only, deleted on the account since: removed here, not sent',
      { online: codes(2), device: codes(1, 2), history: history(['add', 1], ['delete', 1]) },
      { remove: codes(1) },
    ],
    [
      'on the device only, not in the recent history: sent, in device order',
      { online: [], device: codes(8, 6), history: [] },
      { send: codes(8, 6) },
    ],
    [
      'the history disagrees with the account list: changed between the requests, left alone',
      {
        online: codes(3),
        device: codes(5),
        history: history(['add', 3], ['delete', 3], ['add', 5]),
      },
      { unsettled: codes(3, 5) },
    ],
    [
      'a code with a change still queued is left alone',
      { online: codes(3), device: codes(5), history: history(['add', 3], ['delete', 5]), pending: set(3, 5) },
      {},
    ],
    [
      'a code the account refused for want of room stays on the device and is not sent',
      { device: codes(5, 6), refused: set(5) },
      { send: codes(6) },
    ],
    [
      'the account kept a route over this device’s delete: it comes back though the history is silent',
      { online: codes(3), keptOnline: set(3) },
      { download: codes(3), keptOnline: set(3) },
    ],
    [
      'the account dropped a route over this device’s add: it goes though the history is silent',
      { device: codes(4), goneOnline: set(4) },
      { remove: codes(4), goneOnline: set(4) },
    ],
    [
      'once device and account agree, nothing is left to undo; a code still queued keeps its note',
      { online: codes(3), device: codes(3), keptOnline: set(3, 7), goneOnline: set(8), pending: set(7) },
      { keptOnline: set(7) },
    ],
  ])('%s', (_case, fields, expected) => {
    // The row's fields are spread last over empty ones, so a list or set the row does not name
    // must come out empty.
    expect(reconcile(input(fields))).toEqual({
      download: [],
      remove: [],
      send: [],
      unsettled: [],
      keptOnline: new Set(),
      goneOnline: new Set(),
      ...expected,
    });
  });

  // The account's whole history (a first run): whatever the device holds, after the run's downloads,
  // removals and sends the device and the account hold the same routes, except those with a change still
  // queued, which the run does not touch.
  it('with the whole history, leaves device and account holding the same routes', () => {
    const code = fc.integer({ min: 1, max: 8 });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom('add', 'delete'), code), { maxLength: 20 }),
        fc.uniqueArray(code, { maxLength: 8 }),
        fc.uniqueArray(code, { maxLength: 3 }),
        (steps, deviceList, pendingList) => {
          const past = history(...steps);
          // The account list is worked out from the same history, so the two cannot disagree; that
          // is why unsettled must be empty below.
          const online = parseRouteSyncHistory(past);
          const device = codes(...deviceList);
          const pending = set(...pendingList);
          const plan = reconcile(input({ online, history: past, device, pending }));

          expect(plan.unsettled).toEqual([]);
          const touched = [...plan.download, ...plan.remove, ...plan.send];
          expect(touched.filter((c) => pending.has(c))).toEqual([]);
          expect(new Set(touched).size).toBe(touched.length);
          // Applies the plan by hand: downloads and removals change the device, sends change the
          // account. With 3 on the device and a history of add 3, delete 3, the plan removes 3 and
          // both sides end without it.
          const deviceAfter = new Set([...device, ...plan.download].filter((c) => !plan.remove.includes(c)));
          const onlineAfter = new Set([...online, ...plan.send]);
          for (const c of codes(1, 2, 3, 4, 5, 6, 7, 8)) {
            if (!pending.has(c)) expect(deviceAfter.has(c)).toBe(onlineAfter.has(c));
          }
        },
      ),
    );
  });
});
