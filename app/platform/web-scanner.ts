// The browser's QR scanner: the camera's picture under a viewfinder, a cancel button, the light where
// the camera offers one, and a switch to another camera where there are several. It reads the frames
// until one shows a QR code and gives that code's text. Whatever ends it (a code, cancel, the walker
// leaving the screen or the app), the camera is let go at once.

import './web-scanner.css';
import { SCAN_FAILURE } from './bridge.ts';
import { createQrDecoder, type QrDecoder } from './qr-decoder.ts';

/** The cancellation the add-route screen ends quietly on: the same message and code as the phone's. */
export const SCAN_CANCEL = { message: 'Scanning cancelled', code: 'OS-PLUG-BARC-0006' } as const;

/** A failed or cancelled scan; `code` is one of `SCAN_FAILURE` or the cancellation's. */
export class ScanError extends Error {
  readonly code: string;
  constructor(message: string, code: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ScanError';
    this.code = code;
  }
}

/** The scanner's labels in the walker's language, by their string keys. */
export type ScannerText = (
  key: 'qr_scanner' | 'camera_starting' | 'torch_on' | 'torch_off' | 'switch_camera' | 'cancel',
) => string;

export interface CameraScanOptions {
  /** Gives the viewfinder's labels. */
  text: ScannerText;
  /** The instruction shown above the viewfinder. */
  instructions?: string;
  /** At most this many frames a second are read. */
  framesPerSecond?: number;
  /** Offer a switch between the device's cameras. */
  cameraSelection?: boolean;
}

export interface ScannerEnvironment {
  mediaDevices: MediaDevices | undefined;
  createDecoder: () => Promise<QrDecoder>;
}

/** The frames are read at most this wide or high: enough for a QR code, cheap for a phone. */
const MAX_FRAME_SIDE = 960;
const DEFAULT_FPS = 25;

function browserEnvironment(): ScannerEnvironment {
  return {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    createDecoder: () => createQrDecoder(),
  };
}

/** The scanner's failure for an error of `getUserMedia`. */
export function cameraFailure(err: unknown): ScanError {
  const name =
    err instanceof Error || (err && typeof err === 'object') ? (err as { name?: unknown }).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new ScanError('The camera was refused', SCAN_FAILURE.denied, err);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new ScanError('No camera found', SCAN_FAILURE.missing, err);
    default:
      return new ScanError('The camera could not be started', SCAN_FAILURE.busy, err);
  }
}

function videoConstraints(deviceId?: string): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  };
}

function button(className: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  return b;
}

interface Viewfinder {
  root: HTMLElement;
  video: HTMLVideoElement;
  status: HTMLElement;
  cancel: HTMLButtonElement;
  torch: HTMLButtonElement;
  switchCamera: HTMLButtonElement;
}

function buildViewfinder(instructions: string, gls: ScannerText): Viewfinder {
  const root = document.createElement('div');
  root.className = 'qr-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', gls('qr_scanner'));
  const video = document.createElement('video');
  video.className = 'qr-scanner-video';
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  const frame = document.createElement('div');
  frame.className = 'qr-scanner-frame';
  frame.setAttribute('aria-hidden', 'true');
  const top = document.createElement('div');
  top.className = 'qr-scanner-top';
  const text = document.createElement('p');
  text.className = 'qr-scanner-instructions';
  text.textContent = instructions;
  const status = document.createElement('p');
  status.className = 'qr-scanner-status';
  status.setAttribute('role', 'status');
  status.textContent = gls('camera_starting');
  top.append(text, status);
  const bar = document.createElement('div');
  bar.className = 'qr-scanner-bar';
  const torch = button('qr-scanner-torch', gls('torch_on'));
  torch.hidden = true;
  torch.setAttribute('aria-pressed', 'false');
  const switchCamera = button('qr-scanner-switch', gls('switch_camera'));
  switchCamera.hidden = true;
  const cancel = button('qr-scanner-cancel', gls('cancel'));
  bar.append(torch, switchCamera, cancel);
  root.append(video, frame, top, bar);
  return { root, video, status, cancel, torch, switchCamera };
}

let scannerOpen = false;

/** Whether the camera of this track can switch its light on. */
function hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  try {
    return (track.getCapabilities() as { torch?: boolean }).torch === true;
  } catch {
    return false;
  }
}

/**
 * Opens the camera scanner and gives the text of the first QR code it sees. Rejects with the phone
 * scanner's cancellation when the walker cancels or leaves, and with a `ScanError` of `SCAN_FAILURE`
 * when the camera is refused, missing or cannot start, or the decoder cannot be loaded.
 */
export function scanQrWithCamera(
  options: CameraScanOptions,
  env: ScannerEnvironment = browserEnvironment(),
): Promise<string> {
  const gls = options.text;
  // A second tap while the scanner is open starts no second one.
  if (scannerOpen) return Promise.reject(new ScanError(SCAN_CANCEL.message, SCAN_CANCEL.code));
  scannerOpen = true;
  const fps = options.framesPerSecond && options.framesPerSecond > 0 ? options.framesPerSecond : DEFAULT_FPS;
  const view = buildViewfinder(options.instructions ?? '', gls);
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let stream: MediaStream | undefined;
  let decoder: QrDecoder | undefined;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let torchOn = false;
  let devices: MediaDeviceInfo[] = [];
  let deviceIndex = -1;
  const canvas = document.createElement('canvas');
  const madeInert: HTMLElement[] = [];

  return new Promise<string>((resolve, reject) => {
    const stopStream = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = undefined;
      view.video.srcObject = null;
    };

    const close = (outcome: { text: string } | { error: Error }) => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      stopStream();
      window.removeEventListener('hashchange', cancel);
      window.removeEventListener('popstate', cancel);
      window.removeEventListener('pagehide', cancel);
      document.removeEventListener('visibilitychange', onHidden);
      document.removeEventListener('keydown', onKey, true);
      view.root.remove();
      for (const el of madeInert) el.inert = false;
      scannerOpen = false;
      document.documentElement.classList.remove('qr-scanning');
      if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
      if ('text' in outcome) resolve(outcome.text);
      else reject(outcome.error);
    };
    const cancel = () => close({ error: new ScanError(SCAN_CANCEL.message, SCAN_CANCEL.code) });
    // Once the camera runs (a permission prompt of the system may hide the page before that).
    const onHidden = () => {
      if (document.visibilityState === 'hidden' && stream) cancel();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        cancel();
      }
    };

    view.cancel.addEventListener('click', cancel);
    // Leaving the screen (a link, the back button) or the page ends the scan.
    window.addEventListener('hashchange', cancel);
    window.addEventListener('popstate', cancel);
    window.addEventListener('pagehide', cancel);
    document.addEventListener('visibilitychange', onHidden);
    document.addEventListener('keydown', onKey, true);
    document.documentElement.classList.add('qr-scanning');
    // The screen behind the scanner takes no focus or taps while it is open.
    for (const el of document.body.children) {
      if (el instanceof HTMLElement && !el.inert) {
        el.inert = true;
        madeInert.push(el);
      }
    }
    document.body.append(view.root);
    view.cancel.focus({ preventScroll: true });

    const readFrame = async () => {
      timer = undefined;
      if (closed || !decoder) return;
      const started = performance.now();
      const { video } = view;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w > 0 && h > 0 && video.readyState >= 2) {
        const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (ctx) {
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          let text: string | undefined;
          try {
            text = await decoder.detect(ctx.getImageData(0, 0, canvas.width, canvas.height));
          } catch (err) {
            close({ error: new ScanError('The QR decoder failed', SCAN_FAILURE.unavailable, err) });
            return;
          }
          if (closed) return;
          if (text) {
            console.log('[scanner] read a QR code with the', decoder.kind, 'decoder');
            close({ text });
            return;
          }
        }
      }
      const wait = Math.max(0, 1000 / fps - (performance.now() - started));
      timer = setTimeout(() => void readFrame(), wait);
    };

    const showTorch = () => {
      const track = stream?.getVideoTracks()[0];
      torchOn = false;
      view.torch.hidden = !hasTorch(track);
      view.torch.textContent = gls('torch_on');
      view.torch.setAttribute('aria-pressed', 'false');
    };

    const startCamera = async (deviceId?: string): Promise<void> => {
      if (!env.mediaDevices?.getUserMedia) throw new ScanError('No camera found', SCAN_FAILURE.missing);
      // The camera in use is let go first: many phones open only one camera at a time.
      stopStream();
      let got: MediaStream;
      try {
        got = await env.mediaDevices.getUserMedia(videoConstraints(deviceId));
      } catch (err) {
        throw cameraFailure(err);
      }
      if (closed) {
        for (const track of got.getTracks()) track.stop();
        return;
      }
      stream = got;
      view.video.srcObject = got;
      // A picture that does not start playing at once still starts when its first frame arrives (autoplay).
      await Promise.resolve()
        .then(() => view.video.play())
        .catch(() => undefined);
      showTorch();
    };

    view.torch.addEventListener('click', () => {
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      const want = !torchOn;
      track
        .applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] })
        .then(() => {
          torchOn = want;
          view.torch.textContent = gls(want ? 'torch_off' : 'torch_on');
          view.torch.setAttribute('aria-pressed', String(want));
        })
        .catch((err: unknown) => console.warn('[scanner] the light could not be switched', err));
    });

    view.switchCamera.addEventListener('click', () => {
      if (devices.length < 2) return;
      const current = stream?.getVideoTracks()[0]?.getSettings().deviceId;
      const at = devices.findIndex((d) => d.deviceId === current);
      deviceIndex = ((at === -1 ? deviceIndex : at) + 1) % devices.length;
      view.switchCamera.disabled = true;
      startCamera(devices[deviceIndex]?.deviceId)
        .catch((err: unknown) => close({ error: err instanceof Error ? err : cameraFailure(err) }))
        .finally(() => {
          view.switchCamera.disabled = false;
        });
    });

    const decoderReady = env.createDecoder().catch((err: unknown) => {
      throw new ScanError('The QR decoder could not be loaded', SCAN_FAILURE.unavailable, err);
    });
    // Both start at once; a refused camera is told before a decoder that could not load.
    const cameraReady = startCamera();
    decoderReady.catch(() => undefined);
    cameraReady
      .then(async () => {
        decoder = await decoderReady;
        if (closed) return;
        view.status.textContent = '';
        view.root.dataset.decoder = decoder.kind;
        view.root.classList.add('is-live');
        if (options.cameraSelection && env.mediaDevices?.enumerateDevices) {
          const all = await env.mediaDevices.enumerateDevices().catch(() => []);
          devices = all.filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
          view.switchCamera.hidden = closed || devices.length < 2;
        }
        void readFrame();
      })
      .catch((err: unknown) => close({ error: err instanceof Error ? err : cameraFailure(err) }));
  });
}

/** Scans with the options the app gives the phone's scanner (its instruction, and those for a browser). */
export function scanWithScanOptions(options: Record<string, unknown>, text: ScannerText): Promise<string> {
  const web = (options.web ?? {}) as { showCameraSelection?: unknown; scannerFPS?: unknown };
  return scanQrWithCamera({
    text,
    instructions: typeof options.scanInstructions === 'string' ? options.scanInstructions : '',
    framesPerSecond: typeof web.scannerFPS === 'number' ? web.scannerFPS : undefined,
    cameraSelection: web.showCameraSelection === true,
  });
}
