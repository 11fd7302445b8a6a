import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../context.ts';
import { openDb } from '../db.ts';
import { listPhotos, MAX_IMAGE_BYTES, recentLogUploads, uploadRoutes } from './uploads.ts';

let app: FastifyInstance;
let ctx: AppContext;

beforeEach(async () => {
  ctx = {
    db: openDb(':memory:'),
    dataset: {} as AppContext['dataset'],
    varDir: fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-test-')),
    settings: {} as AppContext['settings'],
  };
  app = Fastify({ bodyLimit: 1024 * 1024 });
  await app.register(async (scope) => uploadRoutes(scope, ctx));
});
afterEach(async () => {
  await app.close();
  ctx.db.close();
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
const dataAddress = (bytes: Buffer, type = 'jpeg') => `data:image/${type};base64,${bytes.toString('base64')}`;

const photoForm = (extra: Record<string, unknown> = {}) => ({
  version: '2.0',
  email: ' fotograaf@voorbeeld.nl ',
  naam: 'Mees Kolverdal ',
  beschrijving: 'Heide in bloei bij het ven',
  image: dataAddress(JPEG),
  location: true,
  point_lat: 52.61,
  point_lng: 4.93,
  point_x_900913: 548810.2,
  point_y_900913: 6878921.7,
  ...extra,
});
const upload = (body: unknown) =>
  app.inject({ method: 'POST', url: '/api/foto-upload', payload: body as object });
const storedPhotos = () => fs.readdirSync(path.join(ctx.varDir, 'photos'), { withFileTypes: true }).length;
const nothingStored = () => {
  expect(listPhotos(ctx.db, false)).toEqual([]);
  expect(fs.existsSync(path.join(ctx.varDir, 'photos')) ? storedPhotos() : 0).toBe(0);
};

describe('foto-upload', () => {
  it.each([
    ['a JPEG', dataAddress(JPEG), JPEG, 'image/jpeg', /\.jpg$/],
    ['a PNG', dataAddress(PNG, 'png'), PNG, 'image/png', /\.png$/],
    ['a PNG sent as JPEG', dataAddress(PNG), PNG, 'image/png', /\.png$/],
  ])('stores %s under a generated name, pending moderation', async (_name, image, bytes, mime, ext) => {
    const res = await upload(photoForm({ image, naam: "Mees'); DROP TABLE photos;--" }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, id: expect.any(Number), moderation: true });
    const [photo] = listPhotos(ctx.db);
    expect(photo).toMatchObject({
      id: res.json().id,
      mime,
      email: 'fotograaf@voorbeeld.nl',
      naam: "Mees'); DROP TABLE photos;--",
      approved: 0,
    });
    expect(photo.file).toMatch(ext);
    expect(photo.file).toMatch(/^[0-9a-f-]{36}\.(jpg|png)$/);
    expect(fs.readFileSync(path.join(ctx.varDir, 'photos', photo.file))).toEqual(bytes);
  });

  it.each([
    ['a GIF', dataAddress(Buffer.from('GIF89a\x01\x00\x01\x00')), 'invalid_image'],
    ['text', dataAddress(Buffer.from('hello, not a picture')), 'invalid_image'],
    ['broken Base64', 'data:image/jpeg;base64,/9j/4AA*QSkZJRg==', 'invalid_image'],
    ['a web address', 'https://voorbeeld.nl/foto.jpg', 'invalid_image'],
    ['a script address', 'data:text/html;base64,PHNjcmlwdD4=', 'invalid_image'],
    ['nothing', '', 'missing_image'],
  ])('refuses %s as the image', async (_name, image, error) => {
    const res = await upload(photoForm({ image }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, errors: [error] });
    nothingStored();
  });

  it('refuses an image over 5 MB and a body over the limit with 413', async () => {
    const big = Buffer.alloc(MAX_IMAGE_BYTES + 1, 0);
    JPEG.copy(big);
    const tooBig = await upload(photoForm({ image: dataAddress(big) }));
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json()).toEqual({ success: false, errors: ['image_too_large'] });
    const exact = Buffer.alloc(MAX_IMAGE_BYTES, 0);
    JPEG.copy(exact);
    const fits = await upload(photoForm({ image: dataAddress(exact) }));
    expect(fits.statusCode).toBe(200);
    const over = await upload(photoForm({ beschrijving: 'x'.repeat(8 * 1024 * 1024) }));
    expect(over.statusCode).toBe(413);
    expect(listPhotos(ctx.db)).toHaveLength(1);
  });

  it.each([
    [
      'every field missing',
      {},
      [
        'invalid_version',
        'invalid_email',
        'invalid_naam',
        'invalid_beschrijving',
        'missing_image',
        'missing_location',
      ],
    ],
    ['an e-mail address that is not one', photoForm({ email: 'fotograaf at voorbeeld' }), ['invalid_email']],
    ['SQL as e-mail address', photoForm({ email: "' OR 1=1; --" }), ['invalid_email']],
    ['blank texts', photoForm({ naam: '   ', beschrijving: '' }), ['invalid_naam', 'invalid_beschrijving']],
    ['a name too long', photoForm({ naam: 'x'.repeat(201) }), ['invalid_naam']],
    ['a description too long', photoForm({ beschrijving: 'x'.repeat(10_001) }), ['invalid_beschrijving']],
    ['no place', photoForm({ location: false }), ['missing_location']],
    ['a place off the globe', photoForm({ point_lat: 123 }), ['invalid_location']],
    ['a place as text', photoForm({ point_lng: '4.9; DROP TABLE photos' }), ['invalid_location']],
  ])('refuses a form with %s, listing every fault', async (_name, body, errors) => {
    const res = await upload(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, errors });
    nothingStored();
  });

  it.each([
    ['a capital first letter', 'Fotograaf@voorbeeld.nl', 'fotograaf@voorbeeld.nl'],
    ['capitals in the domain', 'Fotograaf@Voorbeeld.NL', 'fotograaf@voorbeeld.nl'],
    ['words around a capitalised address', 'werk: Fotograaf@Voorbeeld.nl, thuis', 'fotograaf@voorbeeld.nl'],
    ['words around the address', 'werk: fotograaf@voorbeeld.nl, thuis', 'fotograaf@voorbeeld.nl'],
  ])('accepts an e-mail text that the app accepts (%s) and long texts', async (_name, email, stored) => {
    const res = await upload(
      photoForm({ email, naam: 'N'.repeat(200), beschrijving: `${'Heide '.repeat(1666)}ven.` }),
    );
    expect(res.statusCode).toBe(200);
    expect(listPhotos(ctx.db)[0]).toMatchObject({ email: stored, naam: 'N'.repeat(200) });
    expect(listPhotos(ctx.db)[0].beschrijving).toHaveLength(10_000);
  });

  it('refuses a body that is not a JSON object', async () => {
    for (const payload of ['[1,2]', '"x"', '{"version":']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/foto-upload',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toBeTypeOf('object');
    }
    nothingStored();
  });
});

describe('debug-log', () => {
  const record = (extra: Record<string, unknown> = {}) => ({
    type: 'error',
    timestamp: '2025-04-01T09:15:02.123Z',
    message: '[sync] Bad response from getUserInfo()',
    sent: true,
    uuid: 'b6f1c2de-0000-4000-8000-000000000001',
    ...extra,
  });
  const send = (body: unknown) =>
    app.inject({ method: 'POST', url: '/app/debug-log', payload: body as object });

  it('stores an upload with its records in order', async () => {
    const res = await send([
      record({ type: 'warn', message: "x'); DROP TABLE debug_log_records;--" }),
      record(),
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, stored: 2, id: expect.any(Number) });
    const [latest] = recentLogUploads(ctx.db);
    expect(latest.records.map((r) => [r.type, r.message])).toEqual([
      ['warn', "x'); DROP TABLE debug_log_records;--"],
      ['error', '[sync] Bad response from getUserInfo()'],
    ]);
    expect((await send([])).json()).toEqual({ success: true, stored: 0 });
    expect(recentLogUploads(ctx.db)).toHaveLength(1);
  });

  it('keeps an over-long message cut short and marked, with the rest of the upload', async () => {
    const long = `${'m'.repeat(19_995)}😀${'n'.repeat(100)}`;
    const res = await send([record({ message: long }), record({ message: 'daarna' })]);
    expect(res.json()).toMatchObject({ success: true, stored: 2 });
    const [first, second] = recentLogUploads(ctx.db)[0].records;
    // The cut falls inside the emoji's surrogate pair: the pair goes as a whole.
    expect(first.message).toBe(`${'m'.repeat(19_995)} […]`);
    expect(second.message).toBe('daarna');
  });

  it.each([
    ['an object', { records: [] }, 400],
    ['a record that is a text', ['error: boom'], 400],
    ['an unknown level', [record(), record({ type: 'debug' })], 400],
    ['a time that is not ISO', [record({ timestamp: '1 april 2025' })], 400],
    ['an impossible time', [record({ timestamp: '2025-13-45T99:99:99.000Z' })], 400],
    ['a message that is no text', [record({ message: { a: 1 } })], 400],
    ['no sent flag', [record({ sent: undefined })], 400],
    ['a uuid too long', [record({ uuid: 'u'.repeat(101) })], 400],
    ['a day that does not exist', [record({ timestamp: '2025-02-30T10:00:00.000Z' })], 400],
    [
      'too many records',
      Array.from({ length: 5001 }, () => ({
        type: 'log',
        timestamp: '2025-04-01T09:15:02.123Z',
        message: '',
        sent: true,
        uuid: '',
      })),
      413,
    ],
    ['a body over 2 MB', [record({ message: 'm'.repeat(2 * 1024 * 1024) })], 413],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const res = await send(body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toBeTypeOf('object');
    expect(recentLogUploads(ctx.db)).toEqual([]);
  });
});
