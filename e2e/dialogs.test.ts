// Dialogs and overlays in a real browser: the full-screen overlay with its done callbacks, and a device
// alert that the browser substitute shows as the browser's own alert box.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, collectErrors, launchBrowser, newPhoneContext, openApp, PHONE } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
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
      for (const label of ['Camera', 'Gallerij']) {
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
      'Gallerij',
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
  // Waits for the add-route screen module to be part of the build (today #add_route shows only its frame).
  it.skip('shows a failed QR scan as the browser alert of the dialog substitute, with title and message', async () => {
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
    await activePage(page).locator('#scan_qr_button').tap();
    expect(await shown).toEqual({
      type: 'alert',
      message: 'Foutmelding!\n\nOngeldige QR code, probeer een andere.',
    });
    expect(errors).toEqual([]);
  });
});

describe('in-page confirmation', () => {
  // No screen of the build opens one yet; the home screen's account offer will.
  it.todo('fades in over the page, answers with the tapped button and leaves the page');
});
