// Reads QR codes from camera frames: with the browser's own barcode detector where it has one that
// knows QR codes, otherwise with ZXing compiled to WebAssembly. The WebAssembly decoder is loaded only
// when it is needed, from the app's own files.

import wasmFile from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface QrDecoder {
  /** Which decoder reads the frames: the browser's own, or the bundled one. */
  readonly kind: 'native' | 'zxing';
  /** The text of the first QR code in the frame, or undefined when it shows none. */
  detect(frame: ImageData): Promise<string | undefined>;
}

interface DetectedBarcode {
  rawValue?: string;
}

interface BarcodeDetectorInstance {
  detect(image: ImageData): Promise<DetectedBarcode[]>;
}

export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's barcode detector when it exists and reads QR codes; undefined otherwise. */
export async function nativeBarcodeDetector(
  scope: { BarcodeDetector?: unknown } = globalThis as { BarcodeDetector?: unknown },
): Promise<BarcodeDetectorClass | undefined> {
  const Detector = scope.BarcodeDetector as BarcodeDetectorClass | undefined;
  if (typeof Detector !== 'function' || typeof Detector.getSupportedFormats !== 'function') return undefined;
  try {
    const formats = await Detector.getSupportedFormats();
    return Array.isArray(formats) && formats.includes('qr_code') ? Detector : undefined;
  } catch {
    return undefined;
  }
}

/** The bundled ZXing decoder; its WebAssembly file comes from the app's own build. */
export async function loadZxingDecoder(overrides: { wasmBinary?: ArrayBuffer } = {}): Promise<QrDecoder> {
  const zxing = await import('zxing-wasm/reader');
  const wasmUrl = new URL(wasmFile, document.baseURI).href;
  await zxing.prepareZXingModule({
    overrides: {
      ...overrides,
      // Never the package's default (a public file host): the page may load code only from its own origin.
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
    },
    fireImmediately: true,
  });
  return {
    kind: 'zxing',
    async detect(frame) {
      const [first] = await zxing.readBarcodes(frame, {
        formats: ['QRCode'],
        maxNumberOfSymbols: 1,
        tryHarder: true,
      });
      return first?.isValid && first.text !== '' ? first.text : undefined;
    },
  };
}

/**
 * The decoder for this browser: its own barcode detector when that reads QR codes, else the bundled
 * one. A browser detector that fails on a frame (some report the format but have no detection service)
 * gives way to the bundled decoder for the rest of the scan.
 */
export async function createQrDecoder(
  scope: { BarcodeDetector?: unknown } = globalThis as { BarcodeDetector?: unknown },
  loadFallback: () => Promise<QrDecoder> = loadZxingDecoder,
): Promise<QrDecoder> {
  const Detector = await nativeBarcodeDetector(scope);
  if (!Detector) return loadFallback();
  let detector: BarcodeDetectorInstance;
  try {
    detector = new Detector({ formats: ['qr_code'] });
  } catch {
    return loadFallback();
  }
  let fallback: QrDecoder | undefined;
  return {
    get kind() {
      return fallback ? fallback.kind : 'native';
    },
    async detect(frame) {
      if (fallback) return fallback.detect(frame);
      try {
        const found = await detector.detect(frame);
        const text = found.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue;
        return text;
      } catch (err) {
        console.warn('[scanner] the browser could not read the frame; the bundled decoder takes over', err);
        fallback = await loadFallback();
        return fallback.detect(frame);
      }
    },
  };
}
