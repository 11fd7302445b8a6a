// The photo form (#foto): a walker sends one photo with the place where it was taken, a description, the
// photographer's name and an e-mail address to the route office. The photo comes from the camera or the
// gallery (in a browser from its own file picker), is scaled down in the app when it is too large for the
// server, and may bring its place along in its EXIF data; the place can also be the current position or
// a point chosen on a small map. Only an upload the server stored leads to the thanks page.

import './foto.css';
import { getLangString as gls } from '../../i18n/lang.ts';
import { geocode } from '../../map/geocode.ts';
import { startHeadingWatcher } from '../../map/heading.ts';
import L from '../../map/leaflet.ts';
import {
  addControlPlaceholders,
  createMap,
  currentMap,
  destroyMap,
  fixMapAttribution,
  invalidateMapSize,
  MAP_CENTER,
  mapGetBackgroundLayer,
  mapGetNetworkOverlayLayer,
  mapGetOptions,
} from '../../map/map-view.ts';
import { startLocationWatcher, updateMapHeadingAndPosition } from '../../map/position.ts';
import { service } from '../../platform/bridge.ts';
import { registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { api, isApiError, okStatus, TOO_MANY_REQUESTS } from '../../server/api.ts';
import { retryWaitText, tooManyRequestsMessage } from '../../server/too-many-requests.ts';
import { mobile_alert } from '../../shell/dialogs.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { onAfterTransition } from '../../shell/framework.ts';
import { Overlay, type OverlayPanel } from '../../shell/overlay.ts';
import { go } from '../../shell/router.ts';
import { applyOpenLink } from '../../shell/startup.ts';
import { getPreviousFormData, setPreviousFormData } from '../../shell/utils.ts';
import {
  buildUploadBody,
  classifyPhotoAddress,
  type FotoFields,
  type FotoForm,
  fotoFormProblems,
  JPEG_DATA_PREFIX,
  judgeUploadFailure,
  judgeUploadReply,
  type UploadOutcome,
  update_form,
  uploadFailureMessage,
} from './foto-form.ts';
import { type GpsPlace, PhotoError, preparePhoto } from './foto-image.ts';
import { convert_position, placeMembers } from './foto-projection.ts';

const PAGE_ID = 'foto';

/** Stands in for a photo where no camera service exists at all: 8 × 8 pixels, a PNG. */
export const TEST_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP4lG2GFTEMLQkAjRFkwdOxMDQAAAAASUVORK5CYII=';

/** Camera options of a new photo. */
export const TAKE_PHOTO_OPTIONS = {
  quality: 85,
  resultType: 'uri',
  source: 'CAMERA',
  width: 1920,
  height: 1920,
  correctOrientation: true,
} as const;

/** Camera options of a pick from the gallery. */
export const PICK_PHOTO_OPTIONS = { quality: 85, width: 1920, height: 1920, limit: 1 } as const;

/**
 * The one position request of "use current location": a fix of the last half minute (the map's own
 * position watch usually has one) answers at once, and the request gives up after half a minute.
 */
export const CURRENT_POSITION_OPTIONS = {
  enableHighAccuracy: true,
  maximumAge: 30000,
  timeout: 30000,
} as const;

/** The tooltip of the photo-place marker, the same in both languages. */
export const FOTO_MARKER_TOOLTIP = 'Foto locatie';

/** Where the place came from; a place from a photo's EXIF data gives way to a later photo's. */
export type PlaceSource = 'none' | 'map' | 'current' | 'photo';

/** The form record of this visit. */
let form: FotoForm = {};

/** The photo form as the walker has filled it so far. */
export function fotoForm(): Readonly<FotoForm> {
  return form;
}

/** True while a submission is under way. */
let send_form_pressed = false;

/** Whether a send is under way (a second tap waits for it). */
export function sendFormPressed(): boolean {
  return send_form_pressed;
}

let placeSource: PlaceSource = 'none';

// Each entry of the screen is a new visit; answers that arrive for an earlier one are dropped.
let visit = 0;
// Each chosen photo replaces the one before, also when an earlier one is still being prepared.
let photoSeq = 0;
let positionSeq = 0;
let fotoMarker: L.Marker | undefined;
let photoOverlay: OverlayPanel | undefined;
let locationOverlay: OverlayPanel | undefined;

function page(): HTMLElement | null {
  return document.getElementById(PAGE_ID);
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return page()?.querySelector<T>(`#${id}`) ?? null;
}

function button(className: string, text: string, onTap: () => void, id?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  if (id) b.id = id;
  b.textContent = text;
  b.addEventListener('click', (e) => {
    e.preventDefault();
    onTap();
  });
  return b;
}

function heading(text: string): HTMLElement {
  const h = document.createElement('h2');
  h.className = 'foto-overlay-title';
  h.textContent = text;
  return h;
}

// ---- entering the screen -------------------------------------------------------------------------

/** Closes the overlays of the form, e.g. when the walker leaves it while one is open. */
function closeOverlays(): void {
  photoOverlay?.close();
  locationOverlay?.close();
}

export function foto(data?: TransitionData): void {
  closeOverlays();
  visit += 1;
  form = {};
  send_form_pressed = false;
  placeSource = 'none';
  fotoMarker = undefined;
  photoSeq += 1;
  positionSeq += 1;
  buildFrame(PAGE_ID);
  const root = data?.toPage ?? page();
  if (!root) return;
  setup_buttons(root);
  void fillFromPrevious(root, visit);
}

async function fillFromPrevious(root: HTMLElement, entered: number): Promise<void> {
  const previous = await getPreviousFormData();
  if (entered !== visit) return;
  const naam = root.querySelector<HTMLInputElement>('#form_foto_fotograaf');
  const email = root.querySelector<HTMLInputElement>('#form_foto_email');
  // A field the walker already typed in keeps what was typed.
  if (naam && naam.value === '' && typeof previous.naam === 'string') naam.value = previous.naam;
  if (email && email.value === '' && typeof previous.email === 'string') email.value = previous.email;
}

/** Binds the form's controls, replacing any earlier handler. */
export function setup_buttons(root: HTMLElement | null = page()): void {
  if (!root) return;
  const formEl = root.querySelector<HTMLFormElement>('#foto_form');
  if (formEl) {
    formEl.onsubmit = (e) => {
      e.preventDefault();
      void send_form(form);
    };
  }
  const submit = root.querySelector<HTMLButtonElement>('#form_foto_submit');
  if (submit) {
    submit.onclick = (e) => {
      e.preventDefault();
      void send_form(form);
    };
  }
  for (const target of root.querySelectorAll<HTMLElement>('[data-action="foto_take_picture"]')) {
    target.onclick = (e) => {
      e.preventDefault();
      openPhotoOverlay();
    };
  }
  for (const target of root.querySelectorAll<HTMLElement>('[data-action="foto_user_location"]')) {
    target.onclick = (e) => {
      e.preventDefault();
      openLocationOverlay();
    };
  }
  const reset = root.querySelector<HTMLButtonElement>('#form_foto_reset');
  if (reset) {
    reset.onclick = (e) => {
      e.preventDefault();
      for (const id of ['form_foto_beschrijving', 'form_foto_fotograaf', 'form_foto_email']) {
        const field = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
        if (field) field.value = '';
      }
    };
  }
}

// ---- the photo ------------------------------------------------------------------------------------

function photoStatus(text: string | null): void {
  for (const holder of [photoOverlay?.container, page()]) {
    const line = holder?.querySelector<HTMLElement>('.foto-photo-status');
    const label = line?.querySelector<HTMLElement>('.foto-photo-status-text');
    if (!line || !label) continue;
    label.textContent = text ?? '';
    line.hidden = text === null;
  }
}

export function openPhotoOverlay(): OverlayPanel {
  photoOverlay?.close();
  const content = document.createElement('div');
  content.className = 'foto-choice';
  content.append(heading(gls('picture_choose_option')));
  const close = () => overlay.close();
  const row = document.createElement('div');
  row.className = 'foto-choice-buttons';
  row.append(
    button('picture-btn picture-btn-camera', gls('camera'), () => void take_photo(close)),
    button('picture-btn picture-btn-gallery', gls('gallery'), () => void get_photo(close)),
  );
  const status = document.createElement('p');
  status.className = 'foto-photo-status';
  status.setAttribute('role', 'status');
  status.hidden = true;
  const statusText = document.createElement('span');
  statusText.className = 'foto-photo-status-text';
  const progress = document.createElement('progress');
  progress.className = 'foto-progress';
  status.append(statusText, progress);
  content.append(row, status);
  const overlay = Overlay({ content, class: ['foto-choice-overlay'] });
  photoOverlay = overlay;
  overlay.done(() => {
    if (photoOverlay === overlay) photoOverlay = undefined;
  });
  return overlay;
}

/** Takes a photo with the camera; `cb` runs once it is taken over. */
export async function take_photo(cb?: () => void): Promise<void> {
  const camera = service('Camera');
  if (!camera) {
    await mobile_alert({ title: '', message: 'take_photo(): no camera plugin, using test image' });
    await on_success(TEST_IMAGE, cb);
    return;
  }
  try {
    const photo = await camera.getPhoto({ ...TAKE_PHOTO_OPTIONS });
    if (!photo?.path) {
      console.log('take_photo(): no photo taken');
      return;
    }
    await on_success(photo.path, cb);
  } catch (err) {
    on_fail(err);
  }
}

/** Picks one photo from the gallery; `cb` runs once it is taken over. */
export async function get_photo(cb?: () => void): Promise<void> {
  const camera = service('Camera');
  if (!camera) {
    await mobile_alert({ title: '', message: 'get_photo(): no camera plugin, using test image' });
    await on_success(TEST_IMAGE, cb);
    return;
  }
  try {
    const picked = await camera.pickImages({ ...PICK_PHOTO_OPTIONS });
    const path = picked?.photos?.[0]?.path;
    if (!path) {
      console.log('get_photo(): no photos taken');
      return;
    }
    await on_success(path, cb);
  } catch (err) {
    on_fail(err);
  }
}

/** Reads a photo file through the file service as a JPEG data address. */
export async function convertFileToBase64(path: string): Promise<string> {
  const files = service('Filesystem');
  if (!files) throw new Error('no file service');
  const { data } = await files.readFile({ path });
  return JPEG_DATA_PREFIX + data;
}

/** Turns the camera service's address into a data address and takes it over. */
export async function on_success(address: string, cb?: () => void): Promise<void> {
  const kind = classifyPhotoAddress(String(address));
  let dataAddress: string;
  if (kind.kind === 'file') {
    try {
      dataAddress = await convertFileToBase64(kind.path);
    } catch (err) {
      on_fail(err);
      return;
    }
  } else {
    dataAddress = kind.address;
  }
  await on_finish(dataAddress, cb);
}

function photoProblemMessage(err: unknown): string {
  if (err instanceof PhotoError) {
    return err.problem === 'too_large' ? gls('picture_too_large') : gls('picture_not_a_photo');
  }
  return gls('picture_pick_error');
}

/**
 * Takes a photo over: prepares it (EXIF place, scaling), shows it and puts it in the form record; then
 * `cb` (which closes the overlay). An empty result is ignored; a photo that cannot be used is told.
 */
export async function on_finish(dataAddress: string, cb?: () => void): Promise<void> {
  if (!dataAddress) return;
  const seq = ++photoSeq;
  const entered = visit;
  photoStatus(gls('picture_processing'));
  let prepared: Awaited<ReturnType<typeof preparePhoto>>;
  try {
    prepared = await preparePhoto(dataAddress);
  } catch (err) {
    if (seq !== photoSeq || entered !== visit) return;
    photoStatus(null);
    console.warn('[foto] the photo cannot be used', err);
    void mobile_alert({ title: gls('failed'), message: photoProblemMessage(err), button: gls('ok') });
    return;
  }
  if (seq !== photoSeq || entered !== visit) return;
  photoStatus(null);
  if (prepared.reencoded) {
    console.log('[foto] photo scaled to', `${prepared.width}x${prepared.height},`, prepared.bytes, 'bytes');
  }
  const preview = el<HTMLImageElement>('form_foto_image_preview');
  if (preview) {
    preview.src = prepared.image;
    preview.hidden = false;
  }
  form = update_form(form, { image: prepared.image });
  if (prepared.gps) proposePlaceFromPhoto(prepared.gps);
  cb?.();
}

/** A failed pick: a cancel shows nothing; any other failure is logged and told. */
export function on_fail(error: unknown): void {
  const message = (error as { message?: unknown } | null)?.message;
  if (message === 'User cancelled photos app') return;
  console.error('[foto] picking the photo failed', error);
  void mobile_alert({ title: gls('failed'), message: gls('picture_pick_error'), button: gls('ok') });
}

function proposePlaceFromPhoto(place: GpsPlace): void {
  // A place the walker chose stays; a place from an earlier photo gives way.
  if (placeSource === 'map' || placeSource === 'current') return;
  setPlace(place.lat, place.lng, 'photo');
}

// ---- the place ------------------------------------------------------------------------------------

/** Puts a place into the form record and shows where it came from. */
function setPlace(lat: number, lng: number, source: Exclude<PlaceSource, 'none'>): boolean {
  let members: ReturnType<typeof placeMembers>;
  try {
    members = placeMembers(lat, lng);
  } catch (err) {
    console.warn('[foto] no usable place', err);
    return false;
  }
  form = update_form(form, { ...members, location: true });
  placeSource = source;
  // A position still on its way does not replace a point the walker chose after asking for it.
  if (source === 'map') positionSeq += 1;
  set_location_checkmark(source === 'current' ? true : source === 'map' ? false : 'photo');
  if (currentMap() && isLocationMapOpen()) showFotoMarker(L.latLng(lat, lng));
  return true;
}

function isLocationMapOpen(): boolean {
  return locationOverlay !== undefined && !locationOverlay.removed;
}

/**
 * Shows where the place came from: true the current position, false a point chosen on the map, "photo"
 * the photo's own EXIF position.
 */
export function set_location_checkmark(current: boolean | 'photo'): void {
  const shown =
    current === true
      ? 'form_location_position'
      : current === false
        ? 'form_location_choice'
        : 'form_location_photo';
  const line = el('form_location_line');
  if (line) line.hidden = false;
  for (const id of ['form_location_position', 'form_location_choice', 'form_location_photo']) {
    const item = el(id);
    if (!item) continue;
    const visible = id === shown;
    item.hidden = !visible;
    item.classList.toggle('fade-in', visible);
  }
}

/** Asks the position service once; its answer becomes the place. A failure changes nothing. */
export async function load_current_location(): Promise<void> {
  const geolocation = service('Geolocation');
  if (!geolocation) return;
  const seq = ++positionSeq;
  const entered = visit;
  try {
    const position = await geolocation.getCurrentPosition({ ...CURRENT_POSITION_OPTIONS });
    if (seq !== positionSeq || entered !== visit) return;
    const members = convert_position(position);
    form = update_form(form, { ...members, location: true });
    placeSource = 'current';
    set_location_checkmark(true);
  } catch (err) {
    console.warn('[load_current_location] no position', err);
  }
}

function showFotoMarker(latlng: L.LatLng): void {
  const map = currentMap();
  if (!map) return;
  if (fotoMarker) {
    fotoMarker.remove();
    fotoMarker = undefined;
  }
  // The tooltip is part of the marker's own element: it always shows, and it goes with the marker.
  const holder = document.createElement('div');
  const pin = document.createElement('span');
  pin.className = 'foto-location-pin';
  pin.setAttribute('aria-hidden', 'true');
  const tooltip = document.createElement('span');
  tooltip.className = 'foto-location-tooltip';
  tooltip.setAttribute('role', 'tooltip');
  tooltip.textContent = FOTO_MARKER_TOOLTIP;
  holder.append(pin, tooltip);
  const icon = L.divIcon({
    className: 'foto-location-marker',
    html: holder,
    iconSize: [30, 40],
    iconAnchor: [15, 40],
  });
  fotoMarker = L.marker(latlng, {
    icon,
    keyboard: false,
    interactive: false,
    title: FOTO_MARKER_TOOLTIP,
  }).addTo(map);
}

/** Builds the small map of the location overlay as the app's current map. */
export function initFotoMap(container: HTMLElement | string = 'map_div_foto'): L.Map {
  destroyMap();
  fotoMarker = undefined;
  const options = mapGetOptions({
    layers: [mapGetBackgroundLayer(), mapGetNetworkOverlayLayer()],
    center: L.latLng(MAP_CENTER),
    zoomControl: true,
  });
  const map = createMap(container, options);
  fixMapAttribution(map);
  addControlPlaceholders(map);
  void startLocationWatcher(updateMapHeadingAndPosition);
  startHeadingWatcher(updateMapHeadingAndPosition);
  invalidateMapSize(map);
  map.on('click', (e: L.LeafletMouseEvent) => {
    // Leaflet wraps nothing here: a tap beyond the date line is brought back into range.
    const { lat, lng } = e.latlng.wrap();
    setPlace(lat, lng, 'map');
  });
  // The place already chosen shows on the map again.
  if (form.location && typeof form.point_lat === 'number' && typeof form.point_lng === 'number') {
    showFotoMarker(L.latLng(form.point_lat, form.point_lng));
  }
  return map;
}

export function openLocationOverlay(): OverlayPanel {
  locationOverlay?.close();
  const content = document.createElement('div');
  content.className = 'foto-location';
  content.append(heading(gls('picture_choose_location')));
  const mapDiv = document.createElement('div');
  mapDiv.id = 'map_div_foto';
  mapDiv.className = 'foto-map';

  const search = document.createElement('div');
  search.className = 'foto-search';
  const input = document.createElement('input');
  input.type = 'search';
  input.id = 'search_location_input';
  input.title = gls('zoeken');
  input.placeholder = gls('picture_choose_search_loc');
  input.enterKeyHint = 'search';
  input.autocomplete = 'off';
  input.setAttribute('aria-label', gls('picture_choose_search_loc'));
  const runSearch = () => {
    const text = input.value.trim();
    if (text !== '') void geocode(text);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      runSearch();
    }
  });
  input.addEventListener('touchend', () => input.focus());
  search.append(input, button('btn btn-primary', gls('zoeken'), runSearch, 'search_location_button'));

  const overlay = Overlay({ content, class: ['kieslocatie'] });
  const actions = document.createElement('div');
  actions.className = 'foto-location-actions';
  actions.append(
    button(
      'btn btn-secondary',
      gls('picture_choose_current_loc'),
      () => {
        overlay.close();
        void load_current_location();
      },
      'current_location_button',
    ),
    button('btn btn-primary', gls('ok'), () => overlay.close(), 'location_overlay_done'),
  );
  content.append(mapDiv, search, actions);
  locationOverlay = overlay;
  overlay.done(() => {
    if (locationOverlay === overlay) locationOverlay = undefined;
  });
  applyOpenLink(overlay.container);
  initFotoMap(mapDiv);
  return overlay;
}

// ---- sending --------------------------------------------------------------------------------------

function readFields(): FotoFields {
  const value = (id: string) => el<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
  return {
    email: value('form_foto_email'),
    naam: value('form_foto_fotograaf'),
    beschrijving: value('form_foto_beschrijving'),
  };
}

function showSending(sending: boolean): void {
  const submit = el<HTMLButtonElement>('form_foto_submit');
  if (!submit) return;
  // Not disabled: a second tap reaches `send_form`, which ignores it while the upload runs.
  submit.setAttribute('aria-busy', String(sending));
  submit.classList.toggle('sending', sending);
  const label = submit.querySelector<HTMLElement>('.label');
  if (label) label.textContent = gls(sending ? 'picture_sending' : 'send_form');
  const progress = el('form_foto_progress');
  if (progress) progress.hidden = !sending;
}

interface UploadResult {
  outcome: UploadOutcome;
  /** The words for a refusal that names a wait (too many tries, a full moderation queue), with that wait. */
  waitMessage?: string;
}

/** A refusal because too many photos wait for moderation, with the wait the server named. */
function queueFullMessage(err: unknown): string | undefined {
  if (!isApiError(err) || err.status !== TOO_MANY_REQUESTS || err.retryAt === undefined) return undefined;
  const data = err.data as { error?: unknown } | undefined;
  if (data?.error !== 'moderation_queue_full') return undefined;
  return gls('picture_queue_full').replace('{0}', () => retryWaitText(err.retryAt as number));
}

async function upload(body: Record<string, unknown>): Promise<UploadResult> {
  try {
    const reply = await api.fotoUpload(body, { acceptStatus: okStatus });
    return { outcome: judgeUploadReply(reply) };
  } catch (err) {
    return {
      outcome: judgeUploadFailure(err),
      waitMessage: tooManyRequestsMessage(err) ?? queueFullMessage(err),
    };
  }
}

/** Sends the upload body; the outcome says whether the server stored the photo. */
export async function upload_to_server(body: Record<string, unknown>): Promise<UploadOutcome> {
  return (await upload(body)).outcome;
}

function failureMessage({ outcome, waitMessage }: UploadResult): string {
  return waitMessage ?? uploadFailureMessage(outcome as Exclude<UploadOutcome, 'stored'>);
}

/** Validates and sends the form; a tap while a submission is under way does nothing. */
export async function send_form(record: FotoForm = form): Promise<void> {
  if (send_form_pressed) return;
  send_form_pressed = true;
  const entered = visit;
  const fields = readFields();
  const problems = fotoFormProblems(fields, record);
  if (problems.length > 0) {
    send_form_pressed = false;
    void mobile_alert({ title: gls('failed'), message: problems.join('\n'), button: gls('ok') });
    return;
  }
  setPreviousFormData({ email: fields.email.trim(), naam: fields.naam.trim() });
  showSending(true);
  const result = await upload(buildUploadBody(fields, record));
  if (entered !== visit) {
    // The walker left the form meanwhile: a photo that did not arrive is still told.
    if (result.outcome !== 'stored') {
      void mobile_alert({ title: gls('failed'), message: failureMessage(result), button: gls('ok') });
    }
    return;
  }
  send_form_pressed = false;
  showSending(false);
  if (result.outcome === 'stored') {
    go('html', { html: 'succes_foto' });
    return;
  }
  void mobile_alert({ title: gls('failed'), message: failureMessage(result), button: gls('ok') });
}

registerScreen(PAGE_ID, foto);

onAfterTransition(({ toPage }) => {
  if (toPage && toPage.id !== PAGE_ID) closeOverlays();
});
