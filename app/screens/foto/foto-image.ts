// Preparing a chosen photo for the upload: its bytes out of the data address, the GPS position from its
// EXIF data, and, when it is larger than the server takes (5 MB, or more than 1920 px on its longest
// side) or of a kind the server does not take, a scaled copy re-encoded as JPEG in the app. The copy is
// turned upright by the orientation in the image; re-encoding drops the embedded metadata.

import { JPEG_DATA_PREFIX } from './foto-form.ts';
import { MAX_MERCATOR_LAT } from './foto-projection.ts';

/** The largest image the server stores. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** The longest side of a photo as sent. */
export const MAX_PHOTO_SIDE = 1920;
/** JPEG quality of a re-encoded photo, and the lower ones tried while it is still too large. */
export const JPEG_QUALITIES = [0.85, 0.7, 0.55] as const;

/** Why a photo cannot be taken over. */
export type PhotoProblem = 'not_a_photo' | 'too_large';

export class PhotoError extends Error {
  override readonly name = 'PhotoError';
  constructor(
    readonly problem: PhotoProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface GpsPlace {
  lat: number;
  lng: number;
}

export interface PreparedPhoto {
  /** The data address to send. */
  image: string;
  /** The place from the photo's EXIF data, when it holds a usable one. */
  gps?: GpsPlace;
  /** True when the photo was scaled or re-encoded. */
  reencoded: boolean;
  width: number;
  height: number;
  bytes: number;
}

const DATA_ADDRESS = /^data:([^;,]*)(;[^,]*)?,/;

/** The bytes of a data address (Base64 or percent-encoded). Throws a PhotoError when it is none. */
export function dataAddressBytes(address: string): { mime: string; bytes: Uint8Array } {
  const head = DATA_ADDRESS.exec(address);
  if (!head) throw new PhotoError('not_a_photo', 'not a data address');
  const payload = address.slice(head[0].length);
  const base64 = (head[2] ?? '').split(';').includes('base64');
  let bytes: Uint8Array;
  try {
    if (base64) {
      const binary = atob(payload.replace(/\s+/g, ''));
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(payload));
    }
  } catch (err) {
    throw new PhotoError('not_a_photo', 'the data address cannot be decoded', { cause: err });
  }
  return { mime: head[1].toLowerCase(), bytes };
}

/** The kinds the server stores, told by their first bytes; undefined for anything else. */
export function sniffImage(bytes: Uint8Array): 'image/jpeg' | 'image/png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return undefined;
}

/** The size of the scaled copy: the longest side at most `max`, proportions kept, at least 1 px. */
export function scaledSize(
  width: number,
  height: number,
  max = MAX_PHOTO_SIDE,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const f = max / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** Whether a photo must be scaled or re-encoded before it can be sent. */
export function needsReencoding(photo: {
  bytes: number;
  width: number;
  height: number;
  kind?: string;
}): boolean {
  return (
    photo.kind === undefined ||
    photo.bytes > MAX_PHOTO_BYTES ||
    Math.max(photo.width, photo.height) > MAX_PHOTO_SIDE
  );
}

/**
 * The place in the photo's EXIF GPS data, or undefined: no EXIF, no GPS, unreadable values, values out
 * of range, or the 0, 0 that cameras write for "no fix".
 */
export async function readGps(bytes: Uint8Array): Promise<GpsPlace | undefined> {
  if (sniffImage(bytes) !== 'image/jpeg') return undefined;
  try {
    const { gps } = await import('exifr/dist/lite.esm.mjs');
    const found = await gps(bytes);
    const lat: unknown = found?.latitude;
    const lng: unknown = found?.longitude;
    if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
    if (Math.abs(lat) > MAX_MERCATOR_LAT || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return undefined;
    return { lat, lng };
  } catch (err) {
    console.warn('[foto] the EXIF data could not be read', err);
    return undefined;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

async function decode(bytes: Uint8Array, mime: string): Promise<ImageBitmap> {
  if (bytes.length === 0) throw new PhotoError('not_a_photo', 'the file is empty');
  const blob = new Blob([bytes as BlobPart], { type: mime || 'application/octet-stream' });
  try {
    try {
      return await createImageBitmap(blob, { imageOrientation: 'from-image' });
    } catch (err) {
      // WebKit before Safari 16.4 (iOS 15) knows no 'from-image' and refuses the option itself with a
      // TypeError: there the photo is decoded with the browser's default orientation.
      if (!(err instanceof TypeError)) throw err;
      return await createImageBitmap(blob);
    }
  } catch (err) {
    throw new PhotoError('not_a_photo', 'the browser cannot decode the image', { cause: err });
  }
}

function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new PhotoError('too_large', 'no canvas for the scaled photo'));
  // A JPEG has no transparency: transparent parts of a PNG become white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new PhotoError('too_large', 'the photo could not be encoded')),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * Prepares a photo given as a data address. Rejects with a PhotoError: `not_a_photo` for an empty file or
 * one the browser cannot decode, `too_large` when no copy small enough could be made.
 */
export async function preparePhoto(address: string): Promise<PreparedPhoto> {
  const { mime, bytes } = dataAddressBytes(address);
  // The position is read first: the re-encoded copy no longer has it.
  const gps = await readGps(bytes);
  const bitmap = await decode(bytes, mime);
  try {
    const kind = sniffImage(bytes);
    const { width, height } = bitmap;
    if (!needsReencoding({ bytes: bytes.length, width, height, kind })) {
      return { image: address, gps, reencoded: false, width, height, bytes: bytes.length };
    }
    let size = scaledSize(width, height);
    for (let attempt = 0; attempt < 3; attempt++) {
      for (const quality of JPEG_QUALITIES) {
        const blob = await encode(bitmap, size.width, size.height, quality);
        if (blob.size <= MAX_PHOTO_BYTES) {
          const out = new Uint8Array(await blob.arrayBuffer());
          return {
            image: JPEG_DATA_PREFIX + bytesToBase64(out),
            gps,
            reencoded: true,
            ...size,
            bytes: out.length,
          };
        }
      }
      size = scaledSize(size.width, size.height, Math.round(Math.max(size.width, size.height) * 0.7));
    }
    throw new PhotoError('too_large', 'no copy small enough');
  } finally {
    bitmap.close();
  }
}
