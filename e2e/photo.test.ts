// Sending a photo: a walker picks a photo (a real phone-sized JPEG through the browser's file picker),
// chooses its place, fills in the form and sends it; the server stores it and the thanks page shows.
// Refusals, an offline phone, a double tap and bad files each end in a message with the form kept.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { listPhotos } from '../backend/src/api/uploads.ts';
import { gpsValues, hasExif, withExif, withExifGps } from './fixtures/photo/exif-gps.ts';
import {
  activePage,
  collectDialogs,
  collectErrors,
  launchForFile,
  newPhoneContext,
  openApp,
} from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

const SHOTS = path.resolve('test-results/photo');
const HERE = { latitude: 52.4312, longitude: 4.9021 };

interface Session {
  page: Page;
  errors: string[];
  /** The texts of the browser alerts shown so far (title and message, as the dialog substitute joins them). */
  dialogs: string[];
}

async function open(lang: 'nl' | 'en' = 'nl', storage: Record<string, string> = {}): Promise<Session> {
  const context = await newPhoneContext(browser, { lang, storage });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const dialogs = collectDialogs(page);
  await openApp(page, '#foto');
  await expect.poll(() => activePage(page).getAttribute('id')).toBe('foto');
  return { page, errors, dialogs };
}

// ---- images --------------------------------------------------------------------------------------

/** A JPEG drawn by Chromium's canvas: a gradient with grain (the grain makes it as large as a phone photo). */
async function canvasJpeg(page: Page, width: number, height: number, grain: number, quality: number) {
  const b64 = await page.evaluate(
    async ({ width, height, grain, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, '#33aa77');
      g.addColorStop(1, '#ff9900');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      if (grain > 0) {
        const img = ctx.getImageData(0, 0, width, height);
        const d = img.data;
        let s = 12345;
        for (let i = 0; i < d.length; i += 4) {
          s = (Math.imul(s, 1103515245) + 12345) >>> 0;
          const n = ((s >>> 24) - 128) * grain;
          d[i] += n;
          d[i + 1] += n;
          d[i + 2] += n;
        }
        ctx.putImageData(img, 0, 0);
      }
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/jpeg', quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    { width, height, grain, quality },
  );
  return Buffer.from(b64, 'base64');
}

/** A PNG with a transparent half, drawn by Chromium's canvas. */
async function transparentPng(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#2050c0';
      ctx.fillRect(0, 0, width / 2, height);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(b64, 'base64');
}

/** The JPEG with comment segments added until it holds at least `bytes` bytes. */
function paddedJpeg(jpeg: Buffer, bytes: number): Buffer {
  const chunk = Buffer.alloc(65535 + 2, 0x20);
  chunk.set([0xff, 0xfe, 0xff, 0xff], 0); // COM segment of 65533 bytes of blanks
  const count = Math.ceil((bytes - jpeg.length) / chunk.length);
  return Buffer.concat([
    jpeg.subarray(0, 2),
    ...Array.from({ length: count }, () => chunk),
    jpeg.subarray(2),
  ]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 < jpeg.length; ) {
    const marker = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

function imageOf(body: Record<string, unknown>): Buffer {
  const image = String(body.image);
  expect(image.startsWith('data:image/')).toBe(true);
  return Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
}

// ---- the form ------------------------------------------------------------------------------------

const field = (page: Page, id: string) => page.locator(`#foto #${id}`);
const preview = (page: Page) => field(page, 'form_foto_image_preview');
const locationKind = (page: Page) => page.locator('#foto .foto-location-kind:not([hidden])');

interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Opens the photo choice and picks a file through the browser's file picker of one of its buttons. */
async function pickPhoto(page: Page, file: PickFile, via: 'camera' | 'gallery' = 'gallery') {
  await field(page, 'form_foto_take_picture').click();
  const chooserShown = page.waitForEvent('filechooser');
  await page.locator(`.foto-choice-overlay .picture-btn-${via}`).click();
  const chooser = await chooserShown;
  await chooser.setFiles(file);
  return chooser;
}

async function pickAndWait(page: Page, file: PickFile): Promise<void> {
  await pickPhoto(page, file);
  await page.locator('.foto-choice-overlay').waitFor({ state: 'detached' });
  await preview(page).waitFor({ state: 'visible' });
}

async function fillTexts(
  page: Page,
  texts = { beschrijving: 'Mist over het ven', naam: 'Anna de Vries', email: 'anna@voorbeeld.nl' },
) {
  await field(page, 'form_foto_beschrijving').fill(texts.beschrijving);
  await field(page, 'form_foto_fotograaf').fill(texts.naam);
  await field(page, 'form_foto_email').fill(texts.email);
}

/** The close control of the photo-choice overlay. */
const choiceClose = (page: Page) => page.locator('.mobile-expand:has(.foto-choice-overlay) > .close');

const mapDiv = (page: Page) => page.locator('.kieslocatie #map_div_foto');

async function openLocation(page: Page): Promise<void> {
  await field(page, 'form_foto_user_location').click();
  await mapDiv(page).waitFor();
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>('#map_div_foto .leaflet-tile')];
    return tiles.length > 0 && tiles.every((t) => t.complete);
  });
}

/** Taps the map at a point of its box; returns the point on the page. */
async function tapMap(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await mapDiv(page).boundingBox();
  if (!box) throw new Error('no map');
  await page.touchscreen.tap(box.x + x, box.y + y);
  return { x: box.x + x, y: box.y + y };
}

/** The page points where the photo-place markers point to (their anchor at the bottom middle). */
function markerPoints(page: Page) {
  return page.locator('#map_div_foto .foto-location-marker').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.bottom };
    }),
  );
}

/** Picks a small photo and taps a place, so that only the texts remain to be filled. */
async function photoAndPlace(page: Page): Promise<void> {
  await pickAndWait(page, {
    name: 'klein.jpg',
    mimeType: 'image/jpeg',
    buffer: await canvasJpeg(page, 640, 480, 0, 0.9),
  });
  await openLocation(page);
  await tapMap(page, 150, 120);
  await page.locator('#location_overlay_done').click();
  await expect.poll(() => locationKind(page).textContent()).toBe('Gekozen locatie');
}

/** Waits for the thanks page after a photo (an upload of a few MB may take a while on a busy machine). */
async function thanksPage(page: Page): Promise<void> {
  await page.waitForFunction(() => window.location.hash === '#html?html=succes_foto', undefined, {
    timeout: 20000,
  });
  await page.locator('#html_succes_foto').waitFor({ state: 'visible' });
}

const uploads = (page: Page) => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/foto-upload')) seen.push(r);
  });
  return seen;
};

// ---- the tests -----------------------------------------------------------------------------------

describe('sending a photo', () => {
  it('turns an 8 MB 4000 × 3000 photo upright and scales it down, stores it and thanks the walker', async () => {
    const { page, errors, dialogs } = await open('nl', {
      tovel_previous_form_data: JSON.stringify({ naam: 'Anna de Vries', email: 'anna@voorbeeld.nl' }),
    });
    const sent = uploads(page);
    // The name and e-mail of the last form are filled in; the title is the screen's own.
    await expect.poll(() => field(page, 'form_foto_fotograaf').inputValue()).toBe('Anna de Vries');
    expect(await field(page, 'form_foto_email').inputValue()).toBe('anna@voorbeeld.nl');
    expect(await page.locator('#foto [data-role="header"] h1').textContent()).toBe('Stuur een foto');
    await page.screenshot({ path: path.join(SHOTS, 'form-nl.png'), fullPage: true });

    // Taken with the phone turned a quarter (EXIF orientation 6) at a place the camera wrote down.
    const photo = Buffer.from(
      withExif(await canvasJpeg(page, 4000, 3000, 0.6, 0.93), {
        orientation: 6,
        gps: gpsValues(52.55, 4.75),
      }),
    );
    expect(photo.length).toBeGreaterThan(7.5e6);
    expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 });

    // The camera button asks for the camera of a phone's browser, the gallery for any image.
    await field(page, 'form_foto_take_picture').click();
    await page.screenshot({ path: path.join(SHOTS, 'photo-choice-nl.png') });
    await choiceClose(page).click();
    const cameraChooser = page.waitForEvent('filechooser');
    await field(page, 'form_foto_take_picture').click();
    await page.locator('.foto-choice-overlay .picture-btn-camera').click();
    const camera = (await cameraChooser).element();
    expect(await camera.getAttribute('accept')).toBe('image/*');
    expect(await camera.getAttribute('capture')).toBe('environment');
    await (await cameraChooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('.foto-choice-overlay').waitFor({ state: 'detached', timeout: 30000 });
    await preview(page).waitFor({ state: 'visible' });
    // The place was read before the photo was re-encoded.
    expect(await locationKind(page).textContent()).toBe('Locatie uit foto');

    // Chosen twice on the map (the walker reopens the map to change the place): one marker, at the second
    // point. Two taps in quick succession would be a double tap, which zooms the map.
    const near = (a: { x: number; y: number }, b: { x: number; y: number }) =>
      Math.abs(a.x - b.x) < 2 && Math.abs(a.y - b.y) < 2;
    await openLocation(page);
    const first = await tapMap(page, 120, 110);
    await expect.poll(() => markerPoints(page)).toHaveLength(1);
    expect(near((await markerPoints(page))[0], first)).toBe(true);
    await page.locator('#location_overlay_done').click();
    await openLocation(page);
    expect(near((await markerPoints(page))[0], first)).toBe(true);
    const second = await tapMap(page, 260, 200);
    await expect.poll(async () => (await markerPoints(page)).map((m) => near(m, second))).toEqual([true]);
    expect(await page.locator('#map_div_foto .foto-location-tooltip').textContent()).toBe('Foto locatie');
    await page.screenshot({ path: path.join(SHOTS, 'location-nl.png') });
    await page.locator('#location_overlay_done').click();
    expect(await locationKind(page).textContent()).toBe('Gekozen locatie');

    await field(page, 'form_foto_beschrijving').fill('Zonsopkomst boven de Drevense heide');
    await page.screenshot({ path: path.join(SHOTS, 'form-filled-nl.png'), fullPage: true });
    await field(page, 'form_foto_submit').click();
    await thanksPage(page);

    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0].postData() ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'version',
      'email',
      'naam',
      'beschrijving',
      'image',
      'point_lat',
      'point_lng',
      'point_x_900913',
      'point_y_900913',
      'location',
    ]);
    expect(body).toMatchObject({ version: '2.0', naam: 'Anna de Vries', location: true });
    const image = imageOf(body);
    expect(String(body.image).startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(image.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    // Upright, at most 1920 px, and without the photo's metadata.
    expect(jpegSize(image)).toEqual({ width: 1440, height: 1920 });
    expect(hasExif(image)).toBe(false);

    // The server stored it for moderation, byte for byte (what the admin command lists).
    const db = new Database(path.join(inject('varDir'), 'e2e.sqlite'));
    try {
      const row = listPhotos(db).find((p) => p.beschrijving === 'Zonsopkomst boven de Drevense heide');
      expect(row).toMatchObject({
        mime: 'image/jpeg',
        naam: 'Anna de Vries',
        bytes: image.length,
        approved: 0,
      });
      expect(row?.point_lat).toBeCloseTo(Number(body.point_lat), 9);
      const stored = fs.readFileSync(path.join(inject('varDir'), 'photos', String(row?.file)));
      expect(stored.equals(image)).toBe(true);
    } finally {
      db.close();
    }
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('proposes the place of a photo with GPS data, and the walker can still choose another', async () => {
    const { page, errors, dialogs } = await open();
    const place = { lat: 52.61234, lng: 4.70123 };
    const jpeg = withExifGps(await canvasJpeg(page, 800, 600, 0, 0.9), gpsValues(place.lat, place.lng));
    const sent = uploads(page);
    await pickAndWait(page, { name: 'met-gps.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    expect(await locationKind(page).textContent()).toBe('Locatie uit foto');

    // The proposed place shows on the map. A search flies there without choosing; a tap replaces it.
    await openLocation(page);
    await expect.poll(() => markerPoints(page)).toHaveLength(1);
    await page.locator('#search_location_input').fill('Fenerdam');
    await page.locator('#search_location_input').press('Enter');
    await expect
      .poll(
        () =>
          page
            .locator('#map_div_foto img.leaflet-tile')
            .evaluateAll((tiles) => tiles.some((t) => /\/14\/\d+\/\d+/.test((t as HTMLImageElement).src))),
        { timeout: 10000 },
      )
      .toBe(true);
    expect(await locationKind(page).textContent()).toBe('Locatie uit foto');
    await tapMap(page, 200, 150);
    await page.locator('#location_overlay_done').click();
    expect(await locationKind(page).textContent()).toBe('Gekozen locatie');

    // "Gebruik huidige locatie" switches the line to the current position.
    await openLocation(page);
    await page.locator('#current_location_button').click();
    await expect.poll(() => locationKind(page).textContent(), { timeout: 10000 }).toBe('Huidige locatie');
    await expect.poll(() => page.locator('.kieslocatie').count()).toBe(0);

    await fillTexts(page);
    await field(page, 'form_foto_submit').click();
    await thanksPage(page);
    const body = JSON.parse(sent[0].postData() ?? '{}') as Record<string, unknown>;
    expect([body.point_lat, body.point_lng]).toEqual([HERE.latitude, HERE.longitude]);
    // A photo small enough goes as it was picked, GPS data and all.
    expect(hasExif(imageOf(body))).toBe(true);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lists every missing part in one alert and sends nothing', async () => {
    const { page, errors, dialogs } = await open();
    const sent = uploads(page);
    await field(page, 'form_foto_submit').click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(
      [
        'Mislukt!',
        '',
        'E-mailadres is leeg',
        'Fotograaf is niet ingevuld',
        'Beschrijving is niet ingevuld',
        'Foto is niet toegevoegd',
        'Locatie is niet toegevoegd',
      ].join('\n'),
    );
    // The reset control empties the texts and keeps photo and place: only the texts are missing then.
    await photoAndPlace(page);
    await fillTexts(page);
    await field(page, 'form_foto_reset').click();
    expect(await field(page, 'form_foto_email').inputValue()).toBe('');
    await field(page, 'form_foto_submit').click();
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe(
      'Mislukt!\n\nE-mailadres is leeg\nFotograaf is niet ingevuld\nBeschrijving is niet ingevuld',
    );
    expect(await preview(page).isVisible()).toBe(true);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('sends once when Verzenden is tapped again during the upload', async () => {
    const { page, errors } = await open();
    const sent = uploads(page);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/api/foto-upload', async (route) => {
      await held;
      await route.continue();
    });
    await photoAndPlace(page);
    await fillTexts(page);
    await field(page, 'form_foto_submit').click();
    await expect.poll(() => sent.length).toBe(1);
    await expect.poll(() => field(page, 'form_foto_submit').textContent()).toBe('Bezig met verzenden...');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.screenshot({ path: path.join(SHOTS, 'sending-nl.png') });
    await field(page, 'form_foto_submit').click();
    await field(page, 'form_foto_email').press('Enter');
    release();
    await thanksPage(page);
    expect(sent).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tells why the server refused the photo, or that there is no internet, and keeps the form', async () => {
    const { page, errors, dialogs } = await open();
    await photoAndPlace(page);
    await fillTexts(page);
    const refusals: [string, (route: Route) => Promise<void>, string][] = [
      [
        'too large',
        (r) => r.fulfill({ status: 413, json: { success: false, errors: ['image_too_large'] } }),
        'De foto is te groot om te versturen. Kies een kleinere foto.',
      ],
      [
        'not an image',
        (r) => r.fulfill({ status: 400, json: { success: false, errors: ['invalid_image'] } }),
        'Dit bestand is geen foto die de app kan lezen. Kies een andere foto.',
      ],
      [
        'success false',
        (r) => r.fulfill({ status: 200, json: { success: false } }),
        'De foto is niet aangekomen. Probeer het later nog eens.',
      ],
      [
        'not JSON',
        (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>Bedankt!</html>' }),
        'De foto is niet aangekomen. Probeer het later nog eens.',
      ],
      [
        'too many tries',
        (r) =>
          r.fulfill({
            status: 429,
            headers: { 'Retry-After': '300' },
            json: { success: false, error: 'too_many_requests', errors: ['too_many_requests'] },
          }),
        'Te veel pogingen. Probeer het over 5 minuten opnieuw.',
      ],
      [
        'moderation queue full',
        (r) =>
          r.fulfill({
            status: 429,
            headers: { 'Retry-After': '3600' },
            json: { success: false, error: 'moderation_queue_full', errors: ['moderation_queue_full'] },
          }),
        "Er wachten nu te veel foto's op beoordeling. Probeer het over 60 minuten opnieuw.",
      ],
      [
        'server error',
        (r) => r.fulfill({ status: 500, body: 'oops' }),
        'De foto is niet aangekomen. Probeer het later nog eens.',
      ],
    ];
    for (const [name, reply, message] of refusals) {
      await page.route('**/api/foto-upload', reply);
      await field(page, 'form_foto_submit').click();
      await expect
        .poll(() => dialogs.at(-1), { message: name, timeout: 10000 })
        .toBe(`Mislukt!\n\n${message}`);
      await page.unroute('**/api/foto-upload');
    }
    // Offline: the no-internet alert.
    await page.context().setOffline(true);
    await field(page, 'form_foto_submit').click();
    await expect
      .poll(() => dialogs.at(-1))
      .toBe('Mislukt!\n\nJe hebt momenteel geen verbinding met het internet.');
    await page.context().setOffline(false);

    expect(dialogs).toHaveLength(refusals.length + 1);
    expect(await activePage(page).getAttribute('id')).toBe('foto');
    expect(await field(page, 'form_foto_beschrijving').inputValue()).toBe('Mist over het ven');
    expect(await preview(page).isVisible()).toBe(true);
    expect(await locationKind(page).textContent()).toBe('Gekozen locatie');
    // Sending again after the failures (with the keyboard's send key) goes through.
    await field(page, 'form_foto_email').press('Enter');
    await thanksPage(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('bad photos', () => {
  it('ends each bad file in a message or a sound photo, never a frozen screen', async () => {
    const { page, errors, dialogs } = await open();
    const notAPhoto = 'Mislukt!\n\nDit bestand is geen foto die de app kan lezen. Kies een andere foto.';
    const jpeg = await canvasJpeg(page, 320, 240, 0, 0.9);
    const refused: [string, PickFile][] = [
      ['a text file', { name: 'notities.txt', mimeType: 'text/plain', buffer: Buffer.from('geen foto') }],
      ['an empty file', { name: 'leeg.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }],
      [
        'a JPEG that cannot be decoded',
        {
          name: 'kapot.jpg',
          mimeType: 'image/jpeg',
          buffer: Buffer.concat([jpeg.subarray(0, 600), Buffer.alloc(4000, 0x55)]),
        },
      ],
    ];
    for (const [name, file] of refused) {
      const before = dialogs.length;
      await pickPhoto(page, file);
      await expect.poll(() => dialogs.length, { message: name, timeout: 10000 }).toBe(before + 1);
      expect(dialogs.at(-1), name).toBe(notAPhoto);
      // The choice stays open for another try; no photo was taken over.
      expect(await page.locator('.foto-choice-overlay').count()).toBe(1);
      expect(await preview(page).isVisible()).toBe(false);
      await choiceClose(page).click();
    }

    // Nonsense GPS values are ignored: the photo is taken over without a proposed place.
    const nonsense = withExifGps(jpeg, {
      latRef: 'N',
      lat: [
        [200, 1],
        [0, 1],
        [0, 1],
      ],
      lngRef: 'E',
      lng: [
        [5, 0],
        [0, 0],
        [0, 0],
      ],
    });
    await pickAndWait(page, { name: 'rare-gps.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(nonsense) });
    expect(await page.locator('#form_location_line').isVisible()).toBe(false);

    // A large transparent PNG becomes a JPEG with a white background; a 40 MB photo goes through scaled.
    const sent = uploads(page);
    await pickAndWait(page, {
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await transparentPng(page, 2400, 1200),
    });
    const big = paddedJpeg(await canvasJpeg(page, 1200, 900, 0.3, 0.9), 40 * 1024 * 1024);
    expect(big.length).toBeGreaterThanOrEqual(40 * 1024 * 1024);
    const pngAddress = await preview(page).getAttribute('src');
    expect(pngAddress?.startsWith('data:image/jpeg;base64,')).toBe(true);
    const whiteCorner = await preview(page).evaluate((img) => {
      const c = document.createElement('canvas');
      c.width = 1;
      c.height = 1;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img as HTMLImageElement, -(img as HTMLImageElement).naturalWidth + 1, 0);
      return [...ctx.getImageData(0, 0, 1, 1).data];
    });
    expect(whiteCorner.slice(0, 3).every((v) => v > 245)).toBe(true);

    await pickAndWait(page, { name: 'groot.jpg', mimeType: 'image/jpeg', buffer: big });
    await openLocation(page);
    await tapMap(page, 150, 150);
    await page.locator('#location_overlay_done').click();
    await fillTexts(page);
    await field(page, 'form_foto_submit').click();
    await thanksPage(page);
    const image = imageOf(JSON.parse(sent[0].postData() ?? '{}'));
    expect(image.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    expect(jpegSize(image)).toEqual({ width: 1200, height: 900 });
    expect(dialogs).toHaveLength(refused.length);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('in English', () => {
  it('shows the form and both overlays in English', async () => {
    const { page, errors } = await open('en');
    expect(await page.locator('#foto [data-role="header"] h1').textContent()).toBe('Send a photo');
    expect(await page.locator('#form_foto_submit').textContent()).toBe('Send');
    await page.screenshot({ path: path.join(SHOTS, 'form-en.png'), fullPage: true });
    await field(page, 'form_foto_take_picture').click();
    expect(await page.locator('.foto-choice-overlay .picture-btn').allTextContents()).toEqual([
      'Camera',
      'Gallery',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'photo-choice-en.png') });
    await choiceClose(page).click();
    await openLocation(page);
    expect(await page.locator('#current_location_button').textContent()).toBe('Use current location');
    await tapMap(page, 200, 160);
    await expect.poll(() => markerPoints(page)).toHaveLength(1);
    await page.screenshot({ path: path.join(SHOTS, 'location-en.png') });
    await page.locator('#location_overlay_done').click();
    expect(await locationKind(page).textContent()).toBe('Chosen location');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
