/*
 * Checks how a chosen photo is decoded, recognised, measured and searched for a GPS place before
 * upload. Most cases run on a few handmade bytes, with EXIF segments built by the fixture helpers,
 * so no real picture is needed. Only the last test goes through preparePhoto as a whole, with the
 * browser's bitmap decoder replaced by a stub.
 */
import { describe, expect, it, vi } from 'vitest';
import { exifGpsSegment, gpsValues, withExifGps } from '../../../e2e/fixtures/photo/exif-gps.ts';
import {
  dataAddressBytes,
  MAX_PHOTO_BYTES,
  needsReencoding,
  PhotoError,
  preparePhoto,
  readGps,
  scaledSize,
  sniffImage,
} from './foto-image.ts';

// The start and end markers of a JPEG are enough for the EXIF reader.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * Only the opening bytes, with no picture behind them: enough for sniffImage, which judges by the
 * first bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('dataAddressBytes and sniffImage', () => {
  it('decodes a Base64 data address and tells JPEG and PNG by their first bytes', () => {
    // The type is written with capitals on purpose: it must come back in lower case.
    const { mime, bytes } = dataAddressBytes('data:image/JPEG;base64,/9j/2Q==');
    expect(mime).toBe('image/jpeg');
    expect([...bytes]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(sniffImage(bytes)).toBe('image/jpeg');
    expect(sniffImage(PNG)).toBe('image/png');
    expect(sniffImage(new TextEncoder().encode('GIF89a'))).toBeUndefined();
    expect(sniffImage(new Uint8Array(0))).toBeUndefined();
  });

  it.each(['not a data address', 'data:image/jpeg;base64,***', 'image/jpeg;base64,/9j/'])(
    'refuses %j as not a photo',
    (address) => {
      expect(() => dataAddressBytes(address)).toThrow(PhotoError);
      // toThrow checks only the class, so a second call catches the error to read its problem
      // member. If nothing were thrown, the expectation above would already have failed.
      try {
        dataAddressBytes(address);
      } catch (err) {
        expect((err as PhotoError).problem).toBe('not_a_photo');
      }
    },
  );

  it('gives no bytes for an empty data address', () => {
    expect(dataAddressBytes('data:image/jpeg;base64,').bytes.length).toBe(0);
  });
});

describe('scaledSize and needsReencoding', () => {
  // The longest side is brought down to 1920 and smaller photos are not enlarged. For 4000 × 3000
  // the factor is 0.48, which gives 1440. For 10000 × 3 the short side becomes 0.576, which must
  // end as 1, since a picture cannot have a side of 0.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [10000, 3, 1920, 1],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });

  // Both limits are inclusive: exactly MAX_PHOTO_BYTES and exactly 1920 pixels pass. Each case
  // that expects true breaks a single rule, so none can hide behind another.
  it.each([
    ['a small JPEG', { bytes: 1e6, width: 1600, height: 1200, kind: 'image/jpeg' }, false],
    [
      'a PNG at the size limit',
      { bytes: MAX_PHOTO_BYTES, width: 1920, height: 1920, kind: 'image/png' },
      false,
    ],
    [
      'one byte over 5 MB',
      { bytes: MAX_PHOTO_BYTES + 1, width: 1000, height: 800, kind: 'image/jpeg' },
      true,
    ],
    ['one pixel over 1920', { bytes: 1e5, width: 1000, height: 1921, kind: 'image/jpeg' }, true],
    ['a kind the server does not take', { bytes: 1e4, width: 200, height: 100, kind: undefined }, true],
  ])('%s: %s', (_name, photo, expected) => {
    expect(needsReencoding(photo)).toBe(expected);
  });
});

describe('readGps', () => {
  it.each([
    ['a place in the network area', gpsValues(52.61234, 4.70123), { lat: 52.61234, lng: 4.70123 }],
    ['south and west', gpsValues(-33.5, -70.25), { lat: -33.5, lng: -70.25 }],
  ])('reads %s', async (_name, values, expected) => {
    const place = await readGps(withExifGps(JPEG, values));
    // Compared to six decimals because EXIF keeps degrees, minutes and seconds as fractions, and
    // converting them back can leave a rounding difference.
    expect(place?.lat).toBeCloseTo(expected.lat, 6);
    expect(place?.lng).toBeCloseTo(expected.lng, 6);
  });

  // The range has to hold for the converted value, not just for its parts: 89 degrees and 75
  // minutes make 90.25, past the pole. The pair 0, 0 is within range but still counts as no place.
  it.each([
    ['no EXIF data', JPEG],
    ['a PNG', PNG],
    [
      'a latitude of 200°',
      withExifGps(JPEG, {
        ...gpsValues(52, 4),
        lat: [
          [200, 1],
          [0, 1],
          [0, 1],
        ],
      }),
    ],
    [
      'a longitude over a zero denominator',
      withExifGps(JPEG, {
        ...gpsValues(52, 4),
        lng: [
          [5, 0],
          [0, 0],
          [0, 0],
        ],
      }),
    ],
    [
      'minutes of 75 that push the latitude past the pole',
      withExifGps(JPEG, {
        ...gpsValues(89, 4),
        lat: [
          [89, 1],
          [75, 1],
          [0, 1],
        ],
      }),
    ],
    ['the 0, 0 of a camera without a fix', withExifGps(JPEG, gpsValues(0, 0))],
    [
      'a cut-off EXIF segment',
      new Uint8Array([...JPEG.subarray(0, 2), ...exifGpsSegment(gpsValues(52, 4)).subarray(0, 40)]),
    ],
  ])('gives nothing for %s', async (_name, bytes) => {
    // Damaged data must resolve to undefined; a rejected promise would fail the test here.
    expect(await readGps(bytes)).toBeUndefined();
  });
});

describe('preparePhoto in a web view without the from-image orientation', () => {
  it('decodes the photo without that option, as WebKit on iOS 15 must', async () => {
    // iOS 15's createImageBitmap: the option value 'from-image' is a TypeError.
    vi.stubGlobal('createImageBitmap', async (_blob: Blob, options?: ImageBitmapOptions) => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, so
      // preparePhoto has to get its bitmap from a call without the option.
      if (options?.imageOrientation === 'from-image') throw new TypeError('unknown orientation');
      return { width: 640, height: 480, close: () => {} };
    });
    try {
      const photo = await preparePhoto(`data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG))}`);
      // The size comes from the stub, and a small JPEG within the limits is not re-encoded.
      expect(photo).toMatchObject({ reencoded: false, width: 640, height: 480 });
    } finally {
      // Put back even after a failure, so the stub does not outlive this test.
      vi.unstubAllGlobals();
    }
  });
});
