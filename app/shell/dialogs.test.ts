import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gls, registerStrings, setLang } from '../i18n/lang.ts';
import { nl } from '../i18n/strings/nl.ts';
import type { DialogService } from '../platform/bridge.ts';
import { setBridge } from '../platform/bridge.ts';
import { FADE_MS, mobile_alert, mobile_alert_html, mobile_confirm, mobile_confirm_html } from './dialogs.ts';

beforeAll(() => {
  registerStrings('nl', nl);
  setLang('nl');
});

function withDialog(dialog: Partial<DialogService> | undefined): void {
  setBridge({
    getPlatform: () => 'web',
    isNativePlatform: () => false,
    Plugins: dialog ? { Dialog: dialog as DialogService } : {},
  });
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setBridge(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('device dialogs', () => {
  it.each([
    [true, 'Ja'],
    [false, 'Nee'],
  ])('mobile_confirm with the buttons no / yes answers %s when %s is chosen', async (value) => {
    const confirm = vi.fn(async () => ({ value }));
    withDialog({ confirm });
    const cb = vi.fn();
    const answer = await mobile_confirm({
      title: 'Route verwijderen',
      message: 'Zeker?',
      button: [gls('no'), gls('yes')],
      cb,
    });
    expect(confirm).toHaveBeenCalledWith({
      title: 'Route verwijderen',
      message: 'Zeker?',
      okButtonTitle: 'Ja',
      cancelButtonTitle: 'Nee',
    });
    expect(answer).toBe(value);
    expect(cb).toHaveBeenCalledWith(value);
  });

  it('mobile_alert completes only after the dialog closed and its callback finished', async () => {
    const order: string[] = [];
    let close!: () => void;
    const alert = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    withDialog({ alert });
    const done = mobile_alert({
      title: 'Mislukt!',
      message: 'Geen verbinding',
      cb: async () => {
        order.push('cb');
      },
    }).then(() => order.push('done'));
    await Promise.resolve();
    expect(alert).toHaveBeenCalledWith({ title: 'Mislukt!', message: 'Geen verbinding', buttonTitle: 'Ok' });
    expect(order).toEqual([]);
    close();
    await done;
    expect(order).toEqual(['cb', 'done']);
  });

  it('without a dialog service or when it fails: logged, no callback, confirm gives no answer', async () => {
    const cb = vi.fn();
    withDialog(undefined);
    await mobile_alert({ title: 't', message: 'm', cb });
    expect(await mobile_confirm({ title: 't', message: 'm', cb })).toBeUndefined();
    withDialog({
      alert: vi.fn().mockRejectedValue(new Error('x')),
      confirm: vi.fn().mockRejectedValue(new Error('y')),
    });
    await mobile_alert({ title: 't', message: 'm', cb });
    expect(await mobile_confirm({ title: 't', message: 'm', cb })).toBeUndefined();
    expect(cb).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledTimes(4);
  });
});

describe('in-page boxes', () => {
  it('an alert without title has no heading and shows markup in its message literally', async () => {
    await mobile_alert_html({ title: '', message: '<b>vet</b> & <img src=x onerror=alert(1)>' });
    const layer = document.querySelector('.custom-modal');
    expect(layer?.querySelector('h2')).toBeNull();
    const message = layer?.querySelector('.custom-alert-message');
    expect(message?.textContent).toBe('<b>vet</b> & <img src=x onerror=alert(1)>');
    expect(message?.children).toHaveLength(0);
    expect(layer?.querySelector('.custom-alert-buttons button')?.textContent).toBe('Ok');
  });

  it('fades in, answers once however often it is tapped, and leaves the page after the fade', async () => {
    vi.useFakeTimers();
    const cb = vi.fn();
    await mobile_alert_html({ title: 'Toestemming', message: 'We vragen je locatie.', cb });
    const layer = document.querySelector<HTMLElement>('.custom-modal')!;
    expect(layer.classList.contains('hidden')).toBe(true);
    vi.advanceTimersByTime(10);
    expect(layer.classList.contains('hidden')).toBe(false);
    const button = layer.querySelector('button')!;
    expect(document.activeElement).toBe(button);
    expect(layer.querySelector('h2')?.textContent).toBe('Toestemming');

    button.click();
    button.click();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith();
    expect(layer.classList.contains('fade-out')).toBe(true);
    vi.advanceTimersByTime(FADE_MS - 1);
    expect(layer.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(layer.isConnected).toBe(false);
  });

  it('a confirmation shows confirm then cancel, with the yes/no texts by default, and passes the answer', async () => {
    const answers: boolean[] = [];
    await mobile_confirm_html({ title: 'Account', message: 'Maak een account?', cb: (a) => answers.push(a) });
    await mobile_confirm_html({
      confirmButton: 'Aanmaken',
      cancelButton: 'Later',
      cb: (a) => answers.push(a),
    });
    const boxes = [...document.querySelectorAll('.custom-modal')];
    expect(boxes).toHaveLength(2);
    const buttons = (box: Element) =>
      [...box.querySelectorAll('button')].map((b) => [b.textContent, b.className]);
    expect(buttons(boxes[0])).toEqual([
      ['Ja', 'btn-orange'],
      ['Nee', 'btn-gray'],
    ]);
    expect(buttons(boxes[1])).toEqual([
      ['Aanmaken', 'btn-orange'],
      ['Later', 'btn-gray'],
    ]);
    expect(boxes[1].querySelector('h2')?.textContent).toBe('Confirm');
    boxes[1].querySelectorAll('button')[1].click();
    boxes[0].querySelectorAll('button')[0].click();
    expect(answers).toEqual([false, true]);
  });
});
