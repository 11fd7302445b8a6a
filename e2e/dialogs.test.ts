// Dialogs and overlays in a real browser: the full-screen overlay with its done callbacks, and a device
// alert that the browser substitute shows as the browser's own alert box.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activePage, collectErrors, launchForFile, newPhoneContext, openApp, PHONE } from './harness.ts';

let browser: Browser;
launchForFile((b) => {
  browser = b;
});

async function appPage(): Promise<Page> {
  const context = await newPhoneContext(browser, { lang: 'nl' });
  return context.newPage();
}

describe('overlay', () => {
  it('covers the screen, fixes the page behind it, and runs its done callbacks in order after a tap on close', async () => {
    const page = await appPage();
    const errors = collectErrors(page);
    await openApp(page, '#home');

    await page.evaluate(() => {
      type Panel = { done(cb: (e: { overlay_id: number }) => void): Panel; id: number };
      const app = (
        window as unknown as { __drevenland: { m_application: { Overlay: (o: object) => Panel } } }
      ).__drevenland.m_application;
      const w = window as unknown as { doneOrder: string[]; overlayId: number };
      w.doneOrder = [];
      const content = document.createElement('ul');
      for (const label of ['Camera', 'Galerij']) {
        const item = document.createElement('li');
        item.textContent = label;
        content.append(item);
      }
      const overlay = app
        .Overlay({ content, class: ['picture-choice'], done: () => w.doneOrder.push('first') })
        .done((e) => w.doneOrder.push(`second ${e.overlay_id === overlay.id}`));
      w.overlayId = overlay.id;
    });

    const overlay = page.locator('.mobile-expand');
    await overlay.waitFor();
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    expect(await overlay.locator('.mobile_expand_content.picture-choice li').allTextContents()).toEqual([
      'Camera',
      'Galerij',
    ]);
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
    // The overlay is on top: the point in the middle of the screen belongs to it.
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.mobile-expand') !== null, {
        x: PHONE.width / 2,
        y: PHONE.height / 2,
      }),
    ).toBe(true);

    const close = overlay.locator('img.close');
    const box = await close.boundingBox();
    expect(box && box.width >= 44 && box.height >= 44).toBe(true);
    await close.tap();
    await expect.poll(() => overlay.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { doneOrder: string[] }).doneOrder))
      .toEqual(['first', 'second true']);
    expect(await page.evaluate(() => document.body.classList.contains('no_scroll'))).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('device alert', () => {
  it('shows a failed QR scan as the browser alert of the dialog substitute, with title and message', async () => {
    const page = await appPage();
    const errors = collectErrors(page);
    await openApp(page, '#add_route');
    expect(await activePage(page).getAttribute('id')).toBe('add_route');

    const shown = new Promise<{ type: string; message: string }>((resolve) => {
      page.once('dialog', (dialog) => {
        const seen = { type: dialog.type(), message: dialog.message() };
        void dialog.accept().then(() => resolve(seen));
      });
    });
    // The browser's scanner substitute reads a text that is no route address.
    await page.evaluate(() => sessionStorage.setItem('fake_scan_result', 'fake-qr-code'));
    await activePage(page).locator('#scan_qr_button').tap();
    expect(await shown).toEqual({
      type: 'alert',
      message: 'Foutmelding!\n\nOngeldige QR code, probeer een andere.',
    });
    expect(errors).toEqual([]);
  });
});

describe('in-page confirmation', () => {
  it.each([
    ['Ja', true],
    ['Nee', false],
  ])('shows its texts as plain text over the page and answers %s with %s', async (button, answer) => {
    const page = await appPage();
    const errors = collectErrors(page);
    await openApp(page, '#home');
    await page.evaluate(() => {
      const w = window as unknown as {
        answers: boolean[];
        __drevenland: { dialogs: { mobile_confirm_html(o: object): Promise<void> } };
      };
      w.answers = [];
      void w.__drevenland.dialogs.mobile_confirm_html({
        title: 'Account aanmaken',
        message: 'Maak een account <b>aan</b>?',
        cb: (a: boolean) => w.answers.push(a),
      });
    });
    const box = page.locator('.custom-modal .custom-alert-box');
    await box.waitFor();
    expect(await box.locator('.custom-alert-title').textContent()).toBe('Account aanmaken');
    // Markup in the message is shown as its characters, never as markup.
    expect(await box.locator('.custom-alert-message').textContent()).toBe('Maak een account <b>aan</b>?');
    expect(await box.locator('b').count()).toBe(0);
    const buttons = box.locator('button');
    expect(await buttons.allTextContents()).toEqual(['Ja', 'Nee']);
    for (const b of await buttons.all()) {
      const size = await b.boundingBox();
      expect(size && size.height >= 44).toBe(true);
    }
    await box.locator('button', { hasText: button }).tap();
    await expect.poll(() => page.locator('.custom-modal').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { answers: boolean[] }).answers)).toEqual([
      answer,
    ]);
    expect(errors).toEqual([]);
  });
});
