/*
 * Drives the add-route screen through its two ways in, a typed code and a scanned QR code, with a
 * mocked scanner and canned server replies. A test builds the page with openScreen, which also
 * binds the listeners, then acts through DOM events or calls scanQrCode directly. The outcome is
 * read from two records: the requests that were made and the alerts the walker got. The screen's
 * handlers start downloads without awaiting them, so a check on either record first has to wait
 * for the work to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeScannerService } from '../../platform/bridge.ts';
import { params } from '../../platform/namespace.ts';
import {
  type Dialogs,
  freshStores,
  installDevice,
  resetStores,
  route,
  serve,
  settle,
} from '../../routes/test-support.ts';
import template from './add_route.html?raw';
import { add_route, scanQrCode } from './add-route.ts';

const INVALID_QR = { title: 'Foutmelding!', message: 'Ongeldige QR code, probeer een andere.' };
/**
 * Only the opening sentence is matched, so the advice after it can be reworded without breaking
 * the tests.
 */
const NO_CAMERA = {
  title: 'Foutmelding!',
  message: expect.stringMatching(/^Deze app kan geen toegang krijgen tot de camera\./),
};

let dialogs: Dialogs;
let requested: URL[];
let scan: ReturnType<typeof vi.fn<BarcodeScannerService['scan']>>;

/** The screen as the router builds it. */
function openScreen(): HTMLInputElement {
  // New markup for each call gives new elements, so the listeners add_route binds do not pile up
  // and handle one tap twice.
  document.body.innerHTML = `<div id="pages">${template}</div>`;
  params.hash = '#add_route';
  const page = document.getElementById('add_route')!;
  add_route({ absUrl: 'http://localhost/#add_route', toPage: page });
  return page.querySelector<HTMLInputElement>('#input_ncode')!;
}

/** The codes asked for, one entry per request. */
const asked = () => requested.map((u) => decodeURIComponent(u.pathname.split('/').pop() ?? ''));

beforeEach(() => {
  freshStores();
  // Made before installDevice, which takes this mock as the device's scanner; each test then sets
  // the outcome of its own scan.
  scan = vi.fn<BarcodeScannerService['scan']>();
  dialogs = installDevice({ scan });
  requested = serve({
    'route-json/12': [route(12)],
    'route-json/471': [route(471, { naam: 'Heideroute' })],
    'route-json/12,57': [route(12), route(57)],
  });
});

afterEach(async () => {
  // Settling comes first because a download still running would otherwise reach the stores during
  // or after their reset.
  await settle();
  await resetStores();
  document.body.replaceChildren();
});

describe('typing a route code', () => {
  it('Enter adds the typed code, empties the input and takes the focus away', async () => {
    const input = openScreen();
    input.focus();
    input.value = '12';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    // Needs no wait: download_by_pin blurs and empties the input in the same turn, while the
    // download is still under way.
    expect(input.value).toBe('');
    expect(document.activeElement).not.toBe(input);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(asked()).toEqual(['12']);
    expect(dialogs.alerts[0].title).toBe('Succes!');
  });

  it.each([
    ['', 'Typ eerst een routecode.'],
    ['0', 'Dit is geen routecode. Een routecode is een heel getal, zoals 12.'],
    ['-5', 'Dit is geen routecode. Een routecode is een heel getal, zoals 12.'],
    ['1.5', 'Dit is geen routecode. Een routecode is een heel getal, zoals 12.'],
    ['100000001', 'Dit is geen routecode. Een routecode is een heel getal, zoals 12.'],
    ['999999999999', 'Dit is geen routecode. Een routecode is een heel getal, zoals 12.'],
  ])('the input %j sends nothing and says why', async (value, message) => {
    const input = openScreen();
    // Blank text gets its own message. 100000001 is one above the input's highest permitted value,
    // 100000000, and is refused like 0 or 1.5.
    input.value = value;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await settle();
    expect(requested).toEqual([]);
    expect(dialogs.alerts).toEqual([expect.objectContaining({ title: 'Mislukt!', message })]);
  });

  it.each([
    ['an empty reply', [], 'Er bestaat geen route met deze routecode.'],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Je hebt momenteel geen verbinding met het internet.',
    ],
    [
      'a server failure',
      () => new Response('<html>', { status: 502 }),
      'Er is iets fout gegaan, probeer het opnieuw.',
    ],
  ])('a code the server answers with %s tells the walker so', async (_, reply, message) => {
    serve({ 'route-json/97': reply });
    const input = openScreen();
    input.value = '97';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0]).toEqual(expect.objectContaining({ title: 'Mislukt!', message }));
  });

  it.each([
    [190, ['12']],
    [171, ['12']],
    [169, []],
    [20, []],
  ])('a tap %i px into a 200 px input adds only on the add icon (right 15%%)', async (x, expected) => {
    const input = openScreen();
    // The click handler ignores an input without width, so the test supplies a rectangle. The icon
    // starts beyond 200 * 0.85 = 170 px: 171 adds the route, 169 does not.
    input.getBoundingClientRect = () => new DOMRect(0, 0, 200, 56);
    input.value = '12';
    input.dispatchEvent(new MouseEvent('click', { clientX: x, bubbles: true }));
    // Half the cases expect no request, so there is no event to wait for; settling covers both
    // outcomes.
    await settle();
    expect(asked()).toEqual(expected);
  });
});

describe('scanning a QR code', () => {
  /** Taps the scan button; the scanner reads `text`. */
  async function scanned(text: string) {
    openScreen();
    // Set before the click, because the click handler calls the scanner at once.
    scan.mockResolvedValueOnce({ ScanResult: text });
    document.getElementById('scan_qr_button')!.click();
    await vi.waitFor(() => expect(scan).toHaveBeenCalled());
    // The scanner having been called does not mean its result was handled; settling lets
    // handleScannedText run.
    await settle();
  }

  it('asks the scanner for QR codes with the localised instruction', async () => {
    await scanned('https://www.drevenland.example/route?tpd=471');
    expect(scan).toHaveBeenCalledWith(
      expect.objectContaining({ scanInstructions: 'Scan de QR-code van de website.', scanButton: false }),
    );
  });

  it.each([
    ['https://www.drevenland.example/route?tpd=471', ['471'], []],
    ['https://www.drevenland.example/route?x=1&tpd=12,57', ['12,57'], []],
    ['https://www.drevenland.example/route?tpd=', [], []],
    ['471', [], [INVALID_QR]],
    ['fake-qr-code', [], [INVALID_QR]],
    ['https://www.drevenland.example/route?n_code=471', [], [INVALID_QR]],
    ['https://www.drevenland.example/route?tpd=abc', [], [INVALID_QR]],
    ['https://www.drevenland.example/route?tpd=-471', [], [INVALID_QR]],
    ['https://www.drevenland.example/route?tpd=4.5', [], [INVALID_QR]],
    ['https://www.drevenland.example/route?tpd=12,,57', [], [INVALID_QR]],
  ])('the code %j asks for %j', async (text, codes, alerts) => {
    await scanned(text);
    // A list such as 12,57 goes out as one request, hence one entry. One bad part, as in 12,,57,
    // refuses the whole list, while an empty tpd gives neither request nor alert.
    expect(asked()).toEqual(codes);
    if (codes.length > 0) await vi.waitFor(() => expect(dialogs.alerts[0]?.title).toBe('Succes!'));
    else expect(dialogs.alerts).toEqual(alerts);
  });

  it.each([
    ['the message', { message: 'Scanning cancelled' }],
    ['the code', { code: 'OS-PLUG-BARC-0006', message: 'User cancelled' }],
  ])('a scan cancelled by the walker (by %s) ends quietly', async (_by, failure) => {
    openScreen();
    scan.mockRejectedValueOnce(failure);
    // Called directly rather than by a tap, so the test can await the whole handling of the
    // failure. In the second case the message differs from the known one, so the code alone marks
    // the cancel.
    await scanQrCode();
    expect(dialogs.alerts).toEqual([]);
  });

  it('any other scanner failure, and a missing scanner, show the camera alert', async () => {
    openScreen();
    // An error without a code falls back to the general camera message.
    scan.mockRejectedValueOnce(new Error('camera busy'));
    await scanQrCode();
    expect(dialogs.alerts).toEqual([NO_CAMERA]);
    // Installing the device again without a scanner also starts a new alert record, so the alert
    // from the first half is not counted here.
    const withoutScanner = installDevice();
    await scanQrCode();
    expect(withoutScanner.alerts).toEqual([NO_CAMERA]);
  });

  it.each([
    ['camera-denied', /^Je browser geeft deze app geen toegang tot de camera\./],
    ['camera-missing', /^Er is geen camera gevonden\./],
    ['camera-busy', /^De camera kan niet worden gestart\./],
    ['scanner-unavailable', /^De QR-scanner kon niet worden geladen\./],
  ])("the browser scanner's failure %s has its own message", async (code, message) => {
    openScreen();
    // The code is what selects the message; the error's own text never reaches the walker.
    scan.mockRejectedValueOnce(Object.assign(new Error('failed'), { code }));
    await scanQrCode();
    expect(dialogs.alerts).toEqual([{ title: 'Foutmelding!', message: expect.stringMatching(message) }]);
  });
});
