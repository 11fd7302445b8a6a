// Map buttons: the layers button and the follow-mode button, with the follow mode that all map screens
// share (none → follow → followWithHeading → none …).

import { getLangString } from '../i18n/lang.ts';
import L from './leaflet.ts';

export const followModes = ['none', 'follow', 'followWithHeading'] as const;
export type FollowMode = (typeof followModes)[number];

/** Index into `followModes`; starts at none and is reset for every new map. */
let followMode = 0;

/** The button image of each follow mode: a map pin, a location arrow, a compass. */
export const FOLLOW_MODE_ICONS: Record<FollowMode, string> = {
  none: 'grfx/locatie-icon.png',
  follow: 'grfx/follow_icon.png',
  followWithHeading: 'grfx/rotate_icon.png',
};
/** The caption key of each follow mode (the same texts explain the icons in the help). */
const FOLLOW_MODE_LABEL_KEYS: Record<FollowMode, string> = {
  none: 'help_icon_1',
  follow: 'help_icon_2',
  followWithHeading: 'help_icon_3',
};
export const LAYERS_ICON = 'grfx/voorzieningen_icon.png';

export function getFollowMode(): FollowMode {
  return followModes[followMode];
}

export function resetFollowMode(): void {
  followMode = 0;
}

/** Moves to the next follow mode and returns it. */
export function nextFollowMode(): FollowMode {
  followMode = (followMode + 1) % followModes.length;
  return getFollowMode();
}

/** Sets the follow mode (guidance starts following) and shows it on the follow button of the screen. */
export function setFollowMode(mode: FollowMode): void {
  followMode = followModes.indexOf(mode);
  for (const bar of document.querySelectorAll<HTMLElement>('.map-follow-button')) showFollowMode(bar);
}

/** Shows the current follow mode on a follow button: its icon, its mark and its caption. */
function showFollowMode(bar: HTMLElement): void {
  const mode = getFollowMode();
  const link = bar.querySelector('a');
  const img = bar.querySelector('img');
  if (!link || !img) return;
  img.src = FOLLOW_MODE_ICONS[mode];
  for (const m of followModes) bar.classList.toggle(`follow-mode-${m}`, m === mode);
  bar.dataset.followMode = mode;
  link.setAttribute('aria-label', label(FOLLOW_MODE_LABEL_KEYS[mode]));
  link.title = link.getAttribute('aria-label') ?? '';
}

function label(key: string): string {
  const text = getLangString(key);
  // Captions are plain text; a missing table gives the key back, which is still a usable label.
  return text.replace(/<[^>]*>/g, '');
}

/** A 40 × 40 map button in the style of the map's own buttons, holding one image. */
function mapButton(className: string, icon: string, caption: string, onTap: () => void): L.Control {
  const Button = L.Control.extend({
    onAdd(): HTMLElement {
      const bar = L.DomUtil.create('div', `leaflet-bar map-button ${className}`);
      const link = L.DomUtil.create('a', 'map-button-link', bar) as HTMLAnchorElement;
      link.href = '#';
      link.setAttribute('role', 'button');
      link.setAttribute('aria-label', caption);
      link.title = caption;
      const img = L.DomUtil.create('img', 'map-button-icon', link) as HTMLImageElement;
      img.src = icon;
      img.alt = '';
      img.draggable = false;
      L.DomEvent.disableClickPropagation(bar);
      L.DomEvent.disableScrollPropagation(bar);
      L.DomEvent.on(link, 'click', (e) => {
        L.DomEvent.preventDefault(e);
        onTap();
      });
      return bar;
    },
  });
  return new Button({ position: 'bottomright' });
}

/** The layers button at the bottom right; a tap calls `callback`. */
export function mapAddLayerControlButton(map: L.Map, callback: () => void): L.Control {
  const control = mapButton('map-layers-button', LAYERS_ICON, label('help_icon_4'), () => {
    try {
      callback();
    } catch (err) {
      console.error('[mapAddLayerControlButton] callback failed', err);
    }
  });
  control.addTo(map);
  return control;
}

/**
 * The follow-mode button at the bottom right. A tap moves to the next follow mode, shows its icon and
 * then calls `callback` (the screen's position and heading update), so the mode takes effect at once.
 */
export function mapAddFollowControlButton(map: L.Map, callback: () => void): L.Control {
  let control: L.Control;
  const show = () => {
    const bar = control.getContainer();
    if (bar) showFollowMode(bar);
  };
  control = mapButton(
    'map-follow-button',
    FOLLOW_MODE_ICONS[getFollowMode()],
    label(FOLLOW_MODE_LABEL_KEYS[getFollowMode()]),
    () => {
      nextFollowMode();
      show();
      try {
        callback();
      } catch (err) {
        console.error('[mapAddFollowControlButton] callback failed', err);
      }
    },
  );
  control.addTo(map);
  show();
  return control;
}
