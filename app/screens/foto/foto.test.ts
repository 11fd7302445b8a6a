import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraService, DeviceServices, FilesystemService } from '../../platform/bridge.ts';
import { setBridge } from '../../platform/bridge.ts';
import { params } from '../../platform/namespace.ts';
import { type Dialogs, freshStores, resetStores, serve, settle } from '../../routes/test-support.ts';
import { kv } from '../../storage/tovel-storage.ts';
import template from './foto.html?raw';

// Decoding and scaling need a real browser (the end-to-end test); here a photo is taken over as it comes.
vi.mock('./foto-image.ts', async (original) => ({
  ...(await original<typeof import('./foto-image.ts')>()),
  preparePhoto: vi.fn(async (image: string) => ({ image, reencoded: false, width: 8, height: 8, bytes: 1 })),
}));

const screen = await import('./foto.ts');

let dialogs: Dialogs;

function install(services: DeviceServices): void {
  dialogs = { alerts: [], confirms: [], answer: true };
  setBridge({
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    Plugins: {
      Dialog: {
        alert: async ({ title, message }) => {
          dialogs.alerts.push({ title, message });
        },
        confirm: async () => ({ value: true }),
        prompt: async () => ({ value: '', cancelled: true }),
      },
      ...services,
    },
  });
}

function openScreen(): HTMLElement {
  document.body.innerHTML = `<div id="pages">${template}</div>`;
  params.hash = '#foto';
  const page = document.getElementById('foto') as HTMLElement;
  screen.foto({ absUrl: 'http://localhost/#foto', toPage: page });
  return page;
}

const PICK_ERROR = {
  title: 'Mislukt!',
  message: 'Er is iets fout gegaan bij het selecteren van de afbeelding. Neem contact op met de beheerder.',
};

beforeEach(() => {
  freshStores();
});

afterEach(async () => {
  await settle();
  await resetStores();
  document.body.replaceChildren();
});

describe('taking a photo over', () => {
  it('reads a file address through the file service, prefixes bare Base64 and keeps a data address', async () => {
    const readFile = vi.fn<FilesystemService['readFile']>(async () => ({ data: '/9j/4AAQ' }));
    const getPhoto = vi.fn<CameraService['getPhoto']>();
    install({ Camera: { getPhoto, pickImages: vi.fn() }, Filesystem: { readFile } });
    const page = openScreen();
    const cases: [string, string][] = [
      ['file:///storage/DCIM/IMG_1.jpg', 'data:image/jpeg;base64,/9j/4AAQ'],
      ['iVBORw0KGgo', 'data:image/jpeg;base64,iVBORw0KGgo'],
      ['data:image/png;base64,iVBORw0KGgo', 'data:image/png;base64,iVBORw0KGgo'],
    ];
    for (const [path, image] of cases) {
      getPhoto.mockResolvedValueOnce({ path });
      const close = vi.fn();
      await screen.take_photo(close);
      expect(screen.fotoForm().image).toBe(image);
      expect(page.querySelector<HTMLImageElement>('#form_foto_image_preview')?.getAttribute('src')).toBe(
        image,
      );
      expect(close).toHaveBeenCalledOnce();
    }
    expect(readFile.mock.calls).toEqual([[{ path: 'file:///storage/DCIM/IMG_1.jpg' }]]);
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 85,
      resultType: 'uri',
      source: 'CAMERA',
      width: 1920,
      height: 1920,
      correctOrientation: true,
    });
    expect(dialogs.alerts).toEqual([]);
  });

  it('drops an empty answer, ignores a cancel and tells any other failure, keeping the overlay open', async () => {
    const readFile = vi.fn<FilesystemService['readFile']>(async () => {
      throw new Error('File does not exist');
    });
    const pickImages = vi.fn<CameraService['pickImages']>();
    const getPhoto = vi.fn<CameraService['getPhoto']>();
    install({ Camera: { getPhoto, pickImages }, Filesystem: { readFile } });
    openScreen();
    const close = vi.fn();
    pickImages.mockResolvedValueOnce({ photos: [] });
    await screen.get_photo(close);
    getPhoto.mockResolvedValueOnce({});
    await screen.take_photo(close);
    getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await screen.take_photo(close);
    expect(dialogs.alerts).toEqual([]);

    pickImages.mockResolvedValueOnce({ photos: [{ path: 'file:///gone.jpg' }] });
    await screen.get_photo(close);
    getPhoto.mockRejectedValueOnce(new Error('Camera is busy'));
    await screen.take_photo(close);
    await settle();
    expect(dialogs.alerts).toEqual([PICK_ERROR, PICK_ERROR]);
    expect(pickImages).toHaveBeenCalledWith({ quality: 85, width: 1920, height: 1920, limit: 1 });
    expect(screen.fotoForm().image).toBeUndefined();
    expect(close).not.toHaveBeenCalled();
  });

  it('uses the 8 × 8 test image, after saying so, where there is no camera service', async () => {
    install({});
    openScreen();
    await screen.get_photo();
    expect(dialogs.alerts).toEqual([
      { title: '', message: 'get_photo(): no camera plugin, using test image' },
    ]);
    expect(screen.fotoForm().image).toBe(screen.TEST_IMAGE);
    const png = Uint8Array.from(atob(screen.TEST_IMAGE.split(',')[1]), (c) => c.charCodeAt(0));
    const view = new DataView(png.buffer);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([8, 8]);
  });
});

describe('sending', () => {
  it('stores name and e-mail trimmed, sends them as typed, and goes to the thanks page', async () => {
    install({ Camera: { getPhoto: vi.fn(async () => ({ path: '/9j/4AAQ' })), pickImages: vi.fn() } });
    const bodies: Record<string, unknown>[] = [];
    serve({
      '/api/foto-upload': (_url: URL, init?: RequestInit) => {
        bodies.push(JSON.parse(String(init?.body)));
        return new Response('{"success":true,"id":1}', { headers: { 'Content-Type': 'application/json' } });
      },
    });
    const page = openScreen();
    await screen.take_photo();
    await screen.load_current_location();
    expect(screen.fotoForm().location).toBeUndefined(); // no position service: nothing changes
    install({
      Geolocation: {
        getCurrentPosition: async () => ({ coords: { latitude: 52.4, longitude: 4.9 }, timestamp: 0 }),
      } as unknown as DeviceServices['Geolocation'],
    });
    await screen.load_current_location();
    expect(page.querySelector('#form_location_position')?.hasAttribute('hidden')).toBe(false);
    const set = (id: string, value: string) => {
      (page.querySelector(`#${id}`) as HTMLInputElement).value = value;
    };
    set('form_foto_email', '  anna@voorbeeld.nl ');
    set('form_foto_fotograaf', ' Anna ');
    set('form_foto_beschrijving', 'Ven');
    window.location.hash = '#foto';
    await screen.send_form();
    await settle();
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({
      email: '  anna@voorbeeld.nl ',
      naam: ' Anna ',
      point_lat: 52.4,
      location: true,
    });
    expect(await (await kv()).getItem('previous_form_data')).toEqual({
      email: 'anna@voorbeeld.nl',
      naam: 'Anna',
    });
    expect(window.location.hash).toBe('#html?html=succes_foto');
    expect(screen.sendFormPressed()).toBe(false);
  });
});
