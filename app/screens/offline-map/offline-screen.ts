// The offline-map screen (#download_maps): downloads the background map of the whole network area page by
// page into the tile store, switches the offline mode on and off, and deletes the map again. While the
// offline mode is on, new maps take their background from the stored tiles (offline-tile-layer.ts).

import './offline.css';
import { formatDateTime, getLang, getLangString as gls, translateElements } from '../../i18n/lang.ts';
import {
  deleteNetworkCopy,
  downloadNetworkCopy,
  NETWORK_COPY_ALLOWANCE_BYTES,
  networkCopySteps,
} from '../../planner/network-copy.ts';
import { registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { api, isApiError } from '../../server/api.ts';
import { mobile_alert } from '../../shell/dialogs.ts';
import { showOfflineLabel } from '../../shell/frame.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { add_tiles, collection, set_settings, type TileRow } from '../../storage/collection.ts';
import { get_offline, set_offline } from '../../storage/device-state.ts';

/** The zoom asked of the server; a download of it holds the lower zooms too. */
export const max_zoom_download = 14;

/** True while a download runs; reset whenever the screen is built. */
let installing_map = false;

/** Whether a download is being installed right now. */
export function installingMap(): boolean {
  return installing_map;
}

/** The download in flight, if any: a second one never starts beside it, even after a rebuild. */
let running: Promise<void> | undefined;

const PAGE_ID = 'download_maps';

// ---- the download --------------------------------------------------------------------------------

export interface DownloadProgress {
  status: 'downloading';
  total: number;
  current: number;
}

export interface DownloadResult {
  status: 'done';
}

/**
 * Why a download stopped: `bad_request` for a page without tiles, `bad_reply` for a reply of the wrong
 * shape, `no_space` when the device has no room for the tiles, `store_failed` when they could not be
 * stored for another reason.
 */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly status: 'bad_request' | 'bad_reply' | 'no_space' | 'store_failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const TILE_KEY = /^\d+\/\d+\/\d+$/;

export interface DownloadPage {
  max_page: number;
  current_page: number;
  rows: TileRow[];
  /** The size of the whole download as the server tells it, when it does. */
  download_size?: number;
}

function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** The checked content of one page reply; throws a DownloadError for anything else. */
export function readPage(reply: unknown, asked: number): DownloadPage {
  const r = reply as {
    max_page?: unknown;
    current_page?: unknown;
    results?: unknown;
    download_size?: unknown;
  } | null;
  if (!r || typeof r !== 'object' || !isWhole(r.max_page, 1) || !isWhole(r.current_page, 1)) {
    throw new DownloadError('bad_reply', `page ${asked}: no page numbers in the reply`);
  }
  // The next page is asked by the number in the reply; one that does not move forward would loop.
  if (r.current_page < asked) {
    throw new DownloadError('bad_reply', `page ${asked}: the reply is page ${r.current_page}`);
  }
  const results = r.results;
  if (!results || typeof results !== 'object' || Array.isArray(results)) {
    throw new DownloadError('bad_reply', `page ${asked}: no tiles in the reply`);
  }
  const rows: TileRow[] = [];
  for (const [coord, src] of Object.entries(results)) {
    if (TILE_KEY.test(coord) && typeof src === 'string' && src !== '') rows.push({ coord, src });
  }
  const page: DownloadPage = { max_page: r.max_page, current_page: r.current_page, rows };
  if (isWhole(r.download_size, 1)) page.download_size = r.download_size;
  return page;
}

/**
 * The size a whole download will take: as the server tells it, or else measured from one of its pages
 * (its bytes times the number of pages).
 */
export function estimateDownloadBytes(page: DownloadPage): number {
  if (page.download_size !== undefined) return page.download_size;
  let bytes = 0;
  for (const row of page.rows) bytes += row.coord.length + row.src.length;
  return bytes * page.max_page;
}

function isQuotaError(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { name, kind, cause } = e as { name?: unknown; kind?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError' || kind === 'quota') return true;
    e = cause;
  }
  return false;
}

function pageBytes(page: DownloadPage): number {
  let bytes = 0;
  for (const row of page.rows) bytes += row.coord.length + row.src.length;
  return bytes;
}

/** A page whose reply is in but not yet read: the call reads and checks it. */
type PageReader = () => Promise<DownloadPage>;

function askPage(zoom: number, page: number): Promise<PageReader> {
  // One line per page would push everything else out of the support log: failures are logged below.
  return api
    .downloadMapLater(zoom, page, { log: false })
    .then((read) => () => read().then((reply) => readPage(reply, page)));
}

export interface DownloaderOptions {
  /**
   * The bytes the space on the device was checked for. While the pages stay within it (with some
   * slack, the server's size being an estimate) the next page is fetched while one is written; beyond
   * it each page is stored before the next is asked, so that a full device wastes no fetch.
   */
  checkedBytes?: number;
}

/** Slack on the checked size before the download goes one page at a time. */
const CHECKED_SLACK = 1.5;

/**
 * Downloads every page from `page` on and stores each page's tiles in one batch. The next page is
 * asked while the current one is written (one page ahead; its body is read after that write). Succeeds
 * with status "done" once the last page is stored; a failed request, a malformed reply, a page without
 * tiles or a batch that cannot be stored rejects, and no page after it is asked (one already on its way
 * is dropped). `first` is the reply of `page` when it has been asked already.
 */
export async function downloader(
  zoom: number,
  page = 1,
  progress?: (report: DownloadProgress) => void,
  first?: DownloadPage,
  options: DownloaderOptions = {},
): Promise<DownloadResult> {
  const budget =
    options.checkedBytes === undefined ? Number.POSITIVE_INFINITY : options.checkedBytes * CHECKED_SLACK;
  let received = 0;
  let pending: Promise<PageReader> = first
    ? Promise.resolve(() => Promise.resolve(first))
    : askPage(zoom, page);
  let asked = page;
  try {
    for (;;) {
      // The page ahead is read only now, after the write of the one before: the page's memory holds
      // one page's tiles at a time (and, while it is parsed, its text).
      const reply = await (await pending)();
      progress?.({ status: 'downloading', total: reply.max_page, current: reply.current_page });
      if (reply.rows.length === 0) {
        throw new DownloadError('bad_request', `page ${reply.current_page}: empty`);
      }
      received += pageBytes(reply);
      const last = reply.current_page >= reply.max_page;
      const ahead = !last && received <= budget;
      if (ahead) {
        asked = reply.current_page + 1;
        pending = askPage(zoom, asked);
        // Looked at after the write; a failure meanwhile must not go unhandled.
        pending.catch(() => undefined);
      }
      try {
        await add_tiles(reply.rows);
      } catch (err) {
        console.error('[downloader] tiles of page', reply.current_page, 'not stored', err);
        throw new DownloadError(
          isQuotaError(err) ? 'no_space' : 'store_failed',
          `page ${reply.current_page}: not stored`,
          { cause: err },
        );
      }
      if (last) return { status: 'done' };
      if (!ahead) {
        asked = reply.current_page + 1;
        pending = askPage(zoom, asked);
      }
    }
  } catch (err) {
    if (!(err instanceof DownloadError)) console.error('[downloader] page', asked, 'failed', err);
    throw err;
  }
}

// ---- space on the device ---------------------------------------------------------------------------

/** Asks the browser to keep the map through storage pressure; a refusal changes nothing else. */
async function askPersistentStorage(): Promise<void> {
  try {
    const granted = await navigator.storage?.persist?.();
    console.log('[download_maps] persistent storage', granted ? 'granted' : 'not granted');
  } catch (err) {
    console.warn('[download_maps] persistent storage request failed', err);
  }
}

/** The bytes still free for this app's data, or undefined when the browser does not tell. */
async function freeBytes(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return undefined;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch (err) {
    console.warn('[download_maps] storage estimate failed', err);
    return undefined;
  }
}

/** A size as the walker reads it: "48 MB", "3,2 MB", "0,4 MB". */
export function formatBytes(bytes: number): string {
  const mb = Math.max(0.1, bytes / 1e6);
  const format = new Intl.NumberFormat(getLang() === 'en' ? 'en-GB' : 'nl-NL', {
    maximumFractionDigits: mb < 10 ? 1 : 0,
  });
  return `${format.format(mb)} MB`;
}

// ---- the screen ----------------------------------------------------------------------------------

function screen(): HTMLElement | null {
  return document.getElementById(PAGE_ID);
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return screen()?.querySelector<T>(`#${id}`) ?? null;
}

function setText(id: string, text: string): void {
  const target = el(id);
  if (target) target.textContent = text;
}

function clearStatusLines(): void {
  for (const id of ['download_label', 'install_label', 'progress_label']) setText(id, '');
}

function showProgressBar(value: number | undefined): void {
  const bar = el<HTMLProgressElement>('download_progress_bar');
  if (!bar) return;
  bar.hidden = value === undefined;
  if (value !== undefined) bar.value = value;
}

function setIndicator(): void {
  setText('offline_indicator_label', gls(get_offline() ? 'on' : 'off', true));
}

/** The local date and time of a download in the app's language, as the download button shows it. */
export function downloadedOnText(time: number): string {
  return `${gls('offline_map_downloaded_on')}${formatDateTime(time)}`;
}

async function downloadedMapRow() {
  return collection('settings').findFirstByName('downloaded_map');
}

function setEnabled(id: string, enabled: boolean): void {
  const button = el<HTMLButtonElement>(id);
  if (button) button.disabled = !enabled;
}

/** Shows a tick on the offline-mode button while the mode is on and a cross while it is off. */
export function fix_online_button(): void {
  const icon = el('offline_mode_btn')?.querySelector('.offline-icon');
  if (!icon) return;
  icon.classList.toggle('offline-icon-on', get_offline());
  icon.classList.toggle('offline-icon-off', !get_offline());
}

function setDownloadCaption(text: string, withIcon: boolean): void {
  const button = el('download_heavy_maps_btn');
  const caption = button?.querySelector('.download-caption');
  if (caption) caption.textContent = text;
  const icon = button?.querySelector<HTMLElement>('.offline-icon-download');
  if (icon) icon.hidden = !withIcon;
}

function onDownloadTap(e: Event): void {
  e.preventDefault();
  const button = e.currentTarget as HTMLButtonElement;
  if (button.disabled || installing_map || running) return;
  setText('progress_label', '');
  void download_maps(max_zoom_download);
}

function bindDownload(): void {
  const button = el<HTMLButtonElement>('download_heavy_maps_btn');
  if (button) button.onclick = onDownloadTap;
}

function unbindDownload(): void {
  const button = el<HTMLButtonElement>('download_heavy_maps_btn');
  if (button) button.onclick = null;
}

/** Labels the download button with the download time when a map is stored, or binds its tap. */
export async function add_download_button_listeners(): Promise<void> {
  const row = await downloadedMapRow();
  if (row && (await collection('tiles').count()) > 0) {
    setDownloadCaption(downloadedOnText(Number(row.value)), false);
    unbindDownload();
    return;
  }
  // With a row but no tiles the button stays disabled: the map is deleted first, which enables it.
  bindDownload();
  if (!row && !running) showDownloadSize();
}

/** Switches the offline mode; only possible while a map is installed (or to switch it off). */
export async function toggle_offline(): Promise<void> {
  if (el<HTMLButtonElement>('offline_mode_btn')?.disabled) return;
  const row = await downloadedMapRow();
  if ((row && row.value !== undefined && row.value !== null) || get_offline()) {
    set_offline(!get_offline());
    setIndicator();
    showOfflineLabel(get_offline());
    fix_online_button();
    return;
  }
  await mobile_alert({ title: gls('failed'), message: gls('offline_map_download_first'), button: gls('ok') });
}

/** Runs a download and shows its progress; the map counts as installed only when every page is stored. */
export function download_maps(zoom: number): Promise<void> {
  if (running) return running;
  running = runDownload(zoom).finally(() => {
    running = undefined;
  });
  return running;
}

/** The download button's caption before a download: with the size of the map once it is known. */
function downloadCaption(bytes: number | undefined): string {
  const base = gls('download_offline_map');
  if (bytes === undefined) return base;
  // The size stays on one line: "(ca. 54 MB)" is never split.
  const size = `(${gls('offline_map_size').replace('%SIZE%', formatBytes(bytes))})`.replace(/ /g, '\u00a0');
  return `${base} ${size}`;
}

/**
 * The first page of the next download, asked when the screen shows the download button: it gives the
 * size for the button and is stored first when the walker downloads. Cleared after every download.
 */
let firstPage: { zoom: number; reply: Promise<DownloadPage> } | undefined;

function askFirstPage(zoom: number): Promise<DownloadPage> {
  if (!firstPage || firstPage.zoom !== zoom) {
    const reply = api.downloadMap(zoom, 1).then((r) => readPage(r, 1));
    firstPage = { zoom, reply };
    // A failed ask is asked again by the next download.
    reply.catch(() => {
      if (firstPage?.reply === reply) firstPage = undefined;
    });
  }
  return firstPage.reply;
}

/** The tiles and the network map's copy (its chunks and graph) that a download keeps. */
function wholeDownloadBytes(page: DownloadPage): number {
  return estimateDownloadBytes(page) + NETWORK_COPY_ALLOWANCE_BYTES;
}

/** Shows the size of the download on the download button, once the first page tells it. */
function showDownloadSize(): void {
  askFirstPage(max_zoom_download).then(
    (page) => {
      const button = el<HTMLButtonElement>('download_heavy_maps_btn');
      // Only while the button still offers the download.
      if (button?.onclick && !installing_map)
        setDownloadCaption(downloadCaption(wholeDownloadBytes(page)), true);
    },
    (err: unknown) => console.warn('[download_maps] size of the download unknown', err),
  );
}

function failureMessage(err: unknown): Promise<string> {
  if (err instanceof DownloadError && err.status === 'no_space') return noSpaceMessage();
  if (err instanceof DownloadError && err.status === 'store_failed') {
    return Promise.resolve(gls('offline_map_store_failed'));
  }
  return Promise.resolve(gls('error_no_internet'));
}

/** The size the download needs; kept per run so a space failure mid-download can say it. */
let neededBytes: number | undefined;

function noSpaceMessage(): Promise<string> {
  return Promise.resolve(gls('offline_map_no_space').replace('%NEEDED%', formatBytes(neededBytes ?? 0)));
}

/** After a failed download: nothing half-stored stays, and the download can be tried again at once. */
async function endFailed(err: unknown): Promise<void> {
  console.error('[download_maps] download failed', err);
  clearStatusLines();
  showProgressBar(undefined);
  try {
    await collection('tiles').clear();
    await deleteNetworkCopy();
  } catch (clearErr) {
    console.error('[download_maps] clearing the partial map failed', clearErr);
  }
  installing_map = false;
  setEnabled('download_heavy_maps_btn', true);
  setDownloadCaption(downloadCaption(neededBytes), true);
  bindDownload();
  const message = await failureMessage(err);
  await mobile_alert({ title: gls('failed'), message, button: gls('ok') });
}

/**
 * Shows the download's progress at most once per frame, and only when its percentage changes: pages
 * come in faster than the screen is drawn, and only the latest report is worth a paint.
 */
function progressPainter() {
  let latest: DownloadProgress | undefined;
  let frame: number | undefined;
  let shown: number | undefined;
  const paint = () => {
    frame = undefined;
    if (!latest) return;
    const percent = Math.ceil((latest.current / latest.total) * 100);
    latest = undefined;
    // Every paint costs the screen a frame's layout and drawing: only a new figure is worth one.
    if (percent === shown) return;
    shown = percent;
    setText('download_label', `${gls('offline_map_download_progress')} ${percent}%`);
    showProgressBar(percent);
  };
  return {
    show(report: DownloadProgress): void {
      latest = report;
      frame ??= requestAnimationFrame(paint);
    },
    /** Paints the last report now (the end of a download shows its 100%). */
    flush(): void {
      if (frame !== undefined) cancelAnimationFrame(frame);
      paint();
    },
    /** Drops a report not yet painted (a failed download empties the lines). */
    cancel(): void {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      latest = undefined;
    },
  };
}

async function runDownload(zoom: number): Promise<void> {
  const painter = progressPainter();
  installing_map = true;
  setEnabled('download_heavy_maps_btn', false);
  setText('download_label', gls('offline_map_download_start'));
  showProgressBar(0);
  const pending = askFirstPage(zoom);
  firstPage = undefined;
  try {
    await askPersistentStorage();
    const first = await pending;
    neededBytes = wholeDownloadBytes(first);
    const free = await freeBytes();
    if (free !== undefined && neededBytes > free) {
      throw new DownloadError('no_space', `${neededBytes} bytes needed, ${free} free`);
    }
    // The network map's chunks and graph come after the tiles, in the same progress.
    const steps = networkCopySteps();
    await downloader(zoom, 1, (report) => painter.show({ ...report, total: report.total + steps }), first, {
      checkedBytes: free === undefined ? undefined : neededBytes,
    });
    const pages = first.max_page;
    await downloadNetworkCopy((done) =>
      painter.show({ status: 'downloading', total: pages + steps, current: pages + done }),
    ).catch((err: unknown) => {
      // A request that failed is a failed download; anything else is the store's.
      if (isApiError(err)) throw err;
      throw new DownloadError(isQuotaError(err) ? 'no_space' : 'store_failed', 'network map not stored', {
        cause: err,
      });
    });
    painter.flush();
  } catch (err) {
    painter.cancel();
    await endFailed(err);
    return;
  }
  const time = Date.now();
  // The map counts as installed only once its row is written.
  try {
    await set_settings('downloaded_map', time);
  } catch (err) {
    await endFailed(new DownloadError('store_failed', 'the download row was not stored', { cause: err }));
    return;
  }
  setText('progress_label', gls('offline_map_available'));
  installing_map = false;
  setText('download_label', '');
  showProgressBar(undefined);
  unbindDownload();
  setEnabled('download_heavy_maps_btn', false);
  setDownloadCaption(downloadedOnText(time), false);
  setEnabled('clear_map_btn', true);
  setEnabled('offline_mode_btn', true);
  // A finished download switches the offline mode on (never off, should it already be on).
  if (!get_offline()) await toggle_offline();
  try {
    await set_settings('max_zoom_level', zoom);
  } catch (err) {
    console.error('[download_maps] the zoom of the map was not stored', err);
  }
}

/** Deletes the offline map: the tiles, the download row, and the offline mode with it. */
export async function remove_maps(): Promise<void> {
  if (el<HTMLButtonElement>('clear_map_btn')?.disabled) return;
  clearStatusLines();
  try {
    await collection('tiles').clear();
  } catch (err) {
    console.error('[remove_maps] clearing the tiles failed', err);
    return;
  }
  try {
    await collection('settings').remove('name').where('downloaded_map');
  } catch (err) {
    console.error('[remove_maps] removing the download row failed', err);
  }
  try {
    await deleteNetworkCopy();
  } catch (err) {
    console.error('[remove_maps] removing the network map copy failed', err);
  }
  set_offline(false);
  setIndicator();
  showOfflineLabel(false);
  fix_online_button();
  setEnabled('offline_mode_btn', false);
  setEnabled('clear_map_btn', false);
  const download = el('download_heavy_maps_btn');
  if (download) download.hidden = false;
  setEnabled('download_heavy_maps_btn', true);
  setDownloadCaption(downloadCaption(undefined), true);
  bindDownload();
  showDownloadSize();
  await mobile_alert({ title: gls('success'), message: gls('offline_map_deleted'), button: gls('ok') });
}

/** Builds #download_maps: frame, indicator, the buttons by whether a map is installed, their taps. */
export async function downloadMapsScreen(_data?: TransitionData): Promise<void> {
  installing_map = false;
  // Each visit asks the size afresh.
  if (!running) firstPage = undefined;
  // The texts in the current language, also when the app starts on this screen.
  const page = screen();
  if (page) translateElements(page);
  buildFrame(PAGE_ID);
  setIndicator();
  showProgressBar(undefined);
  const installed = Boolean(await downloadedMapRow());
  setEnabled('offline_mode_btn', installed);
  setEnabled('clear_map_btn', installed);
  // The download button takes taps once its tap is bound (below).
  setEnabled('download_heavy_maps_btn', false);
  const offlineButton = el('offline_mode_btn');
  if (offlineButton)
    offlineButton.onclick = (e) => {
      e.preventDefault();
      void toggle_offline();
    };
  const clearButton = el('clear_map_btn');
  if (clearButton)
    clearButton.onclick = (e) => {
      e.preventDefault();
      void remove_maps();
    };
  await add_download_button_listeners();
  // A download still running from an earlier visit keeps the button disabled.
  setEnabled('download_heavy_maps_btn', !installed && !running);
  fix_online_button();
}

registerScreen(PAGE_ID, downloadMapsScreen);
