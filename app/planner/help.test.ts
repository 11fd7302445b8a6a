import { afterEach, beforeAll, expect, it } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import template from '../screens/netwerk/help_text_div.html?raw';
import { showHelp } from './help.ts';

beforeAll(() => {
  registerStrings('nl', nl);
  registerStrings('en', en);
});
afterEach(() => {
  document.body.innerHTML = '';
  setLang('nl');
});

it('opens a copy of the help block with the seven steps and four icons; Ok closes it', () => {
  setLang('nl');
  document.body.innerHTML = template;
  const overlay = showHelp()!;
  const box = overlay.container;
  const steps = [...box.querySelectorAll('.help-steps li')].map((li) => li.textContent);
  expect(steps).toHaveLength(7);
  expect(steps[0]).toBe('Geef in het zoekvenster aan waar je wilt wandelen.');
  expect(steps[4]).toBe('Tik op Berekenen.');
  expect(box.querySelector('.help-icons-title')?.textContent).toBe('Uitleg iconen:');
  expect([...box.querySelectorAll('.help-icons img')].map((i) => i.getAttribute('src'))).toEqual([
    'grfx/locatie-icon.png',
    'grfx/follow_icon.png',
    'grfx/rotate_icon.png',
    'grfx/voorzieningen_icon.png',
  ]);
  // the hidden original stays in the page, unchanged and without a second help_btn
  expect(document.querySelectorAll('#help_btn')).toHaveLength(1);
  expect(document.getElementById('help_text_div')?.hidden).toBe(true);
  box.querySelector<HTMLElement>('#help_btn')!.click();
  expect(overlay.removed).toBe(true);
  expect(document.querySelector('.mobile-expand')).toBeNull();
});

it('shows the help in the language of the app', () => {
  setLang('en');
  document.body.innerHTML = template;
  const box = showHelp()!.container;
  expect(box.querySelector('.help-icons li span')?.textContent).toBe(en.help_icon_1);
  expect(box.querySelector('.help-steps li')?.textContent).toBe(en.help_text_1);
});

it('does nothing on a page without the help block', () => {
  expect(showHelp()).toBeUndefined();
});
