// The map help: an overlay with a copy of the hidden help block `help_text_div` (planner steps and the
// map buttons' icons), closed by its "Ok" button `help_btn`.

import '../map/map.css';
import { translatePage } from '../i18n/lang.ts';
import { Overlay, type OverlayPanel } from '../shell/overlay.ts';

export const HELP_BLOCK_ID = 'help_text_div';
export const HELP_BUTTON_ID = 'help_btn';

/** Opens the help overlay; undefined (and a warning) when the page has no help block. */
export function showHelp(): OverlayPanel | undefined {
  const block = document.getElementById(HELP_BLOCK_ID);
  if (!block) {
    console.warn('[showHelp] no help block on the page');
    return undefined;
  }
  translatePage(HELP_BLOCK_ID);
  const copy = block.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  copy.hidden = false;
  const button = copy.querySelector<HTMLElement>('[data-help-button]');
  if (button) button.id = HELP_BUTTON_ID;
  const overlay = Overlay({ content: copy, class: ['help-overlay'] });
  button?.addEventListener('click', (e) => {
    e.preventDefault();
    overlay.close();
  });
  return overlay;
}
