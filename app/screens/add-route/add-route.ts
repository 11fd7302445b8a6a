// The #add_route screen: the walker adds a route by typing its route code or by scanning the QR code
// printed on the product web site or on route material (an address whose `tpd` parameter holds the code).

import { parseRouteCode, parseRouteCodes } from '../../domain/codes.ts';
import './add-route.css';
import { getLangString as gls } from '../../i18n/lang.ts';
import { SCAN_FAILURE, type ScanFailureCode, service } from '../../platform/bridge.ts';
import { registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { downloadRouteByNcode } from '../../routes/route-records.ts';
import { mobile_alert } from '../../shell/dialogs.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';

/** A tap on the input to the right of this share of its width is a tap on the add icon. */
export const ADD_ICON_SHARE = 0.85;

/** Error message and code by which the scanner reports that the walker cancelled. */
const SCAN_CANCELLED_MESSAGE = 'Scanning cancelled';
const SCAN_CANCELLED_CODE = 'OS-PLUG-BARC-0006';

/** What the app asks of the scanner: QR codes only, back camera, portrait, no extra scan button. */
export function scanOptions(): Record<string, unknown> {
  return {
    hint: 0, // QR code
    scanInstructions: gls('scan_qr_website'),
    scanButton: false,
    scanText: '',
    cameraDirection: 1, // back camera
    scanOrientation: 1, // portrait
    web: { showCameraSelection: true, scannerFPS: 25 },
  };
}

/** Logs the error, when there is one, and tells the walker (default: the camera cannot be used). */
export function scanQrCodeError(error?: unknown, langString = 'camera_no_permission'): Promise<void> {
  if (error !== undefined) console.error('[scanQrCode]', error);
  return mobile_alert({ title: gls('error_message'), message: gls(langString), button: gls('ok') });
}

/** The message for each failure of the browser's camera scanner. */
const SCAN_FAILURE_MESSAGES: Record<ScanFailureCode, string> = {
  [SCAN_FAILURE.denied]: 'camera_blocked_browser',
  [SCAN_FAILURE.missing]: 'camera_not_found',
  [SCAN_FAILURE.busy]: 'camera_in_use',
  [SCAN_FAILURE.unavailable]: 'scanner_unavailable',
};

/** The string key of the message for a failed scan: the phone's camera message unless the scanner names one. */
export function scanFailureKey(err: unknown): string {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.hasOwn(SCAN_FAILURE_MESSAGES, code)
    ? SCAN_FAILURE_MESSAGES[code as ScanFailureCode]
    : 'camera_no_permission';
}

function isCancel(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return err === SCAN_CANCELLED_MESSAGE;
  const { message, code } = err as { message?: unknown; code?: unknown };
  return message === SCAN_CANCELLED_MESSAGE || code === SCAN_CANCELLED_CODE;
}

/**
 * Handles the text of a scanned QR code: an absolute address whose `tpd` holds a route code (or a comma
 * list of codes) adds those routes; an empty `tpd` does nothing; anything else is an invalid QR code.
 */
export function handleScannedText(text: unknown): void {
  let url: URL;
  try {
    url = new URL(typeof text === 'string' ? text.trim() : '');
  } catch {
    void scanQrCodeError(undefined, 'invalid_qr_code');
    return;
  }
  if (!url.searchParams.has('tpd')) {
    void scanQrCodeError(undefined, 'invalid_qr_code');
    return;
  }
  const tpd = (url.searchParams.get('tpd') ?? '').trim();
  if (tpd === '') return;
  const codes = parseRouteCodes(tpd);
  if (!codes) {
    void scanQrCodeError(undefined, 'invalid_qr_code');
    return;
  }
  void downloadRouteByNcode(codes, false, codes.length > 1);
}

/** Scans a QR code with the device's scanner and adds the route it names. */
export async function scanQrCode(): Promise<void> {
  const scanner = service('BarcodeScanner');
  if (!scanner) {
    await scanQrCodeError();
    return;
  }
  let text: unknown;
  try {
    const result = await scanner.scan(scanOptions());
    text = result?.ScanResult;
  } catch (err) {
    if (isCancel(err)) {
      console.log('[scanQrCode] cancelled');
      return;
    }
    await scanQrCodeError(err, scanFailureKey(err));
    return;
  }
  handleScannedText(text);
}

function codeInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#add_route #input_ncode');
}

/**
 * Adds the route whose code is typed in the input. An empty input or anything but a route code (0, a
 * negative or fractional number, a number beyond the highest code) is told to the walker, nothing is sent.
 */
export function download_by_pin(input: HTMLInputElement | null = codeInput()): void {
  if (!input) return;
  // The input's own range (up to 100000000) is what the walker may type; a route code beyond it is refused.
  const code = input.validity?.rangeOverflow ? undefined : parseRouteCode(input.value);
  if (code === undefined) {
    // A number field holds "" also for text it cannot read as a number.
    const empty = input.value.trim() === '' && !input.validity?.badInput;
    void mobile_alert({
      title: gls('failed'),
      message: gls(empty ? 'route_code_empty' : 'not_a_route_code'),
      button: gls('ok'),
    });
    return;
  }
  input.blur();
  void downloadRouteByNcode(code);
  input.value = '';
}

function bindCodeInput(input: HTMLInputElement): void {
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.keyCode === 13) {
      e.preventDefault();
      download_by_pin(input);
    }
  });
  // The add icon is drawn at the input's right end.
  input.addEventListener('click', (e) => {
    const rect = input.getBoundingClientRect();
    if (rect.width > 0 && e.clientX - rect.left > rect.width * ADD_ICON_SHARE) download_by_pin(input);
  });
}

export function add_route(data?: TransitionData): void {
  buildFrame('add_route');
  const page = data?.toPage ?? document.getElementById('add_route');
  const input = page?.querySelector<HTMLInputElement>('#input_ncode');
  if (input) bindCodeInput(input);
  page?.querySelector('#scan_qr_button')?.addEventListener('click', (e) => {
    e.preventDefault();
    void scanQrCode();
  });
}

registerScreen('add_route', add_route);
