import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { createQrDecoder, loadZxingDecoder, type QrDecoder } from './qr-decoder.ts';

/** A camera-like frame: the QR code of `text`, grey on a lighter grey, in the middle of a 640 × 480 picture. */
function qrFrame(text: string, width = 640, height = 480): ImageData {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const cell = Math.floor((Math.min(width, height) * 0.6) / (size + 8));
  const x0 = Math.floor((width - cell * (size + 8)) / 2) + 4 * cell;
  const y0 = Math.floor((height - cell * (size + 8)) / 2) + 4 * cell;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor((x - x0) / cell);
      const my = Math.floor((y - y0) / cell);
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx);
      const v = dark ? 45 : 200;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

const FRAME = qrFrame('https://www.drevenland.example/route?tpd=29');

function fallback(text = 'from the fallback'): {
  load: () => Promise<QrDecoder>;
  detect: ReturnType<typeof vi.fn>;
} {
  const detect = vi.fn(async () => text);
  return { load: vi.fn(async () => ({ kind: 'zxing' as const, detect })), detect };
}

/** A browser barcode detector that knows `formats` and reads `read` (or fails with it). */
function browserDetector(formats: string[] | Error, read: string | Error = 'from the browser') {
  return class {
    static getSupportedFormats = async () => {
      if (formats instanceof Error) throw formats;
      return formats;
    };
    async detect() {
      if (read instanceof Error) throw read;
      return [{ rawValue: read }];
    }
  };
}

describe('choosing the decoder', () => {
  it.each([
    ['no barcode detector', {}, 'zxing', 'from the fallback'],
    [
      'a detector that reads QR codes',
      { BarcodeDetector: browserDetector(['ean_13', 'qr_code']) },
      'native',
      'from the browser',
    ],
    [
      'a detector without QR codes',
      { BarcodeDetector: browserDetector(['ean_13']) },
      'zxing',
      'from the fallback',
    ],
    ['a detector without any format', { BarcodeDetector: browserDetector([]) }, 'zxing', 'from the fallback'],
    [
      'a detector whose formats cannot be asked',
      { BarcodeDetector: browserDetector(new Error('no service')) },
      'zxing',
      'from the fallback',
    ],
    ['something else by that name', { BarcodeDetector: { detect: () => [] } }, 'zxing', 'from the fallback'],
  ])('with %s the frames go to the %s decoder', async (_what, scope, kind, text) => {
    const bundled = fallback();
    const decoder = await createQrDecoder(scope, bundled.load);
    expect(decoder.kind).toBe(kind);
    expect(await decoder.detect(FRAME)).toBe(text);
    expect(bundled.load).toHaveBeenCalledTimes(kind === 'zxing' ? 1 : 0);
  });

  it("the browser's detector that fails on a frame gives way to the bundled decoder for good", async () => {
    const bundled = fallback();
    const decoder = await createQrDecoder(
      { BarcodeDetector: browserDetector(['qr_code'], new Error('Barcode detection service unavailable.')) },
      bundled.load,
    );
    expect(decoder.kind).toBe('native');
    expect(await decoder.detect(FRAME)).toBe('from the fallback');
    expect(decoder.kind).toBe('zxing');
    expect(await decoder.detect(FRAME)).toBe('from the fallback');
    expect(bundled.load).toHaveBeenCalledTimes(1);
    expect(bundled.detect).toHaveBeenCalledTimes(2);
  });
});

describe('the bundled decoder', () => {
  it('reads the QR code of a frame, and nothing from a frame without one', async () => {
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(file);
    const decoder = await loadZxingDecoder({
      wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    });
    expect(decoder.kind).toBe('zxing');
    expect(await decoder.detect(FRAME)).toBe('https://www.drevenland.example/route?tpd=29');
    const blank = { ...FRAME, data: new Uint8ClampedArray(FRAME.data.length).fill(200) } as ImageData;
    expect(await decoder.detect(blank)).toBeUndefined();
  });
});
