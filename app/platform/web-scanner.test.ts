import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getLangString as gls, registerStrings, setLang } from '../i18n/lang.ts';
import { nl } from '../i18n/strings/nl.ts';
import type { QrDecoder } from './qr-decoder.ts';
import { SCAN_CANCEL, type ScannerEnvironment, scanQrWithCamera } from './web-scanner.ts';

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  applyConstraints: ReturnType<typeof vi.fn>;
  getCapabilities: () => Record<string, unknown>;
  getSettings: () => Record<string, unknown>;
}

function fakeStream(capabilities: Record<string, unknown> = {}): { stream: MediaStream; track: FakeTrack } {
  const track: FakeTrack = {
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => undefined),
    getCapabilities: () => capabilities,
    getSettings: () => ({ deviceId: 'back' }),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

const decoder: QrDecoder = { kind: 'zxing', detect: async () => undefined };

function environment(getUserMedia: () => Promise<MediaStream>, createDecoder = async () => decoder) {
  const gum = vi.fn(getUserMedia);
  const env: ScannerEnvironment = {
    mediaDevices: { getUserMedia: gum, enumerateDevices: async () => [] } as unknown as MediaDevices,
    createDecoder,
  };
  return { env, gum };
}

const viewfinder = () => document.querySelector<HTMLElement>('.qr-scanner');
const live = () => vi.waitFor(() => expect(viewfinder()?.classList.contains('is-live')).toBe(true));

beforeAll(() => {
  // jsdom plays no video.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  registerStrings('nl', nl);
  setLang('nl');
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('the camera scanner', () => {
  it('asks for the rear camera and shows the viewfinder with the instruction and a cancel button', async () => {
    const screen = document.body.appendChild(document.createElement('div'));
    const { stream } = fakeStream();
    const { env, gum } = environment(async () => stream);
    const scan = scanQrWithCamera({ text: gls, instructions: 'Scan de QR-code van de website.' }, env);
    scan.catch(() => undefined);
    await live();
    expect(gum).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    );
    const view = viewfinder()!;
    expect(view.getAttribute('role')).toBe('dialog');
    expect(view.querySelector('.qr-scanner-instructions')?.textContent).toBe(
      'Scan de QR-code van de website.',
    );
    expect(view.querySelector('.qr-scanner-cancel')?.textContent).toBe('Annuleren');
    expect(document.activeElement).toBe(view.querySelector('.qr-scanner-cancel'));
    expect(view.dataset.decoder).toBe('zxing');
    // The screen behind takes no taps; a second tap on the scan button opens no second scanner.
    expect(screen.inert).toBe(true);
    await expect(scanQrWithCamera({ text: gls }, env)).rejects.toMatchObject(SCAN_CANCEL);
    expect(gum).toHaveBeenCalledTimes(1);
    view.querySelector<HTMLButtonElement>('.qr-scanner-cancel')!.click();
    await expect(scan).rejects.toMatchObject(SCAN_CANCEL);
    expect(screen.inert).toBe(false);
  });

  it.each([
    [
      'the cancel button',
      () => viewfinder()!.querySelector<HTMLButtonElement>('.qr-scanner-cancel')!.click(),
    ],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['leaving the screen', () => window.dispatchEvent(new HashChangeEvent('hashchange'))],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ['leaving the page', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the app going to the background',
      () => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: unknown }).visibilityState;
      },
    ],
  ])('%s cancels, stops the camera and removes the viewfinder', async (_by, leave) => {
    const { stream, track } = fakeStream();
    const { env } = environment(async () => stream);
    const scan = scanQrWithCamera({ text: gls }, env);
    scan.catch(() => undefined);
    await live();
    expect(track.stop).not.toHaveBeenCalled();
    leave();
    await expect(scan).rejects.toMatchObject(SCAN_CANCEL);
    expect(track.stop).toHaveBeenCalled();
    expect(viewfinder()).toBeNull();
    expect(document.documentElement.classList.contains('qr-scanning')).toBe(false);
  });

  it('a camera that opens only after the walker cancelled is stopped at once', async () => {
    const { stream, track } = fakeStream();
    let open!: (s: MediaStream) => void;
    const { env } = environment(() => new Promise<MediaStream>((resolve) => (open = resolve)));
    const scan = scanQrWithCamera({ text: gls }, env);
    scan.catch(() => undefined);
    await vi.waitFor(() => expect(open).toBeTypeOf('function'));
    expect(viewfinder()?.querySelector('.qr-scanner-status')?.textContent).toBe('Camera wordt gestart…');
    viewfinder()!.querySelector<HTMLButtonElement>('.qr-scanner-cancel')!.click();
    await expect(scan).rejects.toMatchObject(SCAN_CANCEL);
    open(stream);
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
  });

  it.each([
    ['NotAllowedError', 'camera-denied'],
    ['SecurityError', 'camera-denied'],
    ['NotFoundError', 'camera-missing'],
    ['OverconstrainedError', 'camera-missing'],
    ['NotReadableError', 'camera-busy'],
    ['AbortError', 'camera-busy'],
  ])('a camera failing with %s fails the scan with %s', async (name, code) => {
    const { env } = environment(async () => {
      throw new DOMException('no', name);
    });
    await expect(scanQrWithCamera({ text: gls }, env)).rejects.toMatchObject({ code });
    expect(viewfinder()).toBeNull();
  });

  it('a browser without camera access fails the scan as a missing camera', async () => {
    const env: ScannerEnvironment = { mediaDevices: undefined, createDecoder: async () => decoder };
    await expect(scanQrWithCamera({ text: gls }, env)).rejects.toMatchObject({ code: 'camera-missing' });
    expect(viewfinder()).toBeNull();
  });

  it('a decoder that cannot be loaded fails the scan and stops the camera', async () => {
    const { stream, track } = fakeStream();
    const { env } = environment(
      async () => stream,
      async () => {
        throw new TypeError('Failed to fetch');
      },
    );
    await expect(scanQrWithCamera({ text: gls }, env)).rejects.toMatchObject({ code: 'scanner-unavailable' });
    expect(track.stop).toHaveBeenCalled();
    expect(viewfinder()).toBeNull();
  });

  it('offers the light only where the camera has one, and switches it', async () => {
    const plain = fakeStream();
    const first = scanQrWithCamera({ text: gls }, environment(async () => plain.stream).env);
    first.catch(() => undefined);
    await live();
    expect(viewfinder()!.querySelector<HTMLButtonElement>('.qr-scanner-torch')!.hidden).toBe(true);
    viewfinder()!.querySelector<HTMLButtonElement>('.qr-scanner-cancel')!.click();
    await first.catch(() => undefined);

    const lit = fakeStream({ torch: true });
    const second = scanQrWithCamera({ text: gls }, environment(async () => lit.stream).env);
    second.catch(() => undefined);
    await live();
    const torch = viewfinder()!.querySelector<HTMLButtonElement>('.qr-scanner-torch')!;
    expect(torch.hidden).toBe(false);
    expect(torch.textContent).toBe('Lamp aan');
    torch.click();
    await vi.waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(lit.track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    expect(torch.textContent).toBe('Lamp uit');
    viewfinder()!.querySelector<HTMLButtonElement>('.qr-scanner-cancel')!.click();
    await second.catch(() => undefined);
    expect(lit.track.stop).toHaveBeenCalled();
  });

  it('offers the other camera where there are several; switching stops the first camera', async () => {
    const back = fakeStream();
    const front = fakeStream();
    const streams = [back.stream, front.stream];
    const { env, gum } = environment(async () => streams.shift() ?? front.stream);
    (env.mediaDevices as { enumerateDevices: () => Promise<unknown[]> }).enumerateDevices = async () => [
      { kind: 'audioinput', deviceId: 'mic' },
      { kind: 'videoinput', deviceId: 'back' },
      { kind: 'videoinput', deviceId: 'front' },
    ];
    const scan = scanQrWithCamera({ text: gls, cameraSelection: true }, env);
    scan.catch(() => undefined);
    await live();
    const other = viewfinder()!.querySelector<HTMLButtonElement>('.qr-scanner-switch')!;
    await vi.waitFor(() => expect(other.hidden).toBe(false));
    expect(other.textContent).toBe('Andere camera');
    other.click();
    await vi.waitFor(() => expect(gum).toHaveBeenCalledTimes(2));
    expect((gum.mock.calls[1] as unknown[] | undefined)?.[0]).toMatchObject({
      video: { deviceId: { exact: 'front' } },
    });
    await vi.waitFor(() => expect(back.track.stop).toHaveBeenCalled());
    expect(front.track.stop).not.toHaveBeenCalled();
    viewfinder()!.querySelector<HTMLButtonElement>('.qr-scanner-cancel')!.click();
    await scan.catch(() => undefined);
    expect(front.track.stop).toHaveBeenCalled();
  });
});
