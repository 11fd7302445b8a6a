// The first-run language overlay and the language screen.

import {
  AvailableLanguages,
  getLang,
  getLangString,
  loadStrings,
  setLang,
  translateAllPages,
  translatePage,
} from '../../i18n/lang.ts';
import { m_application, registerScreen } from '../../platform/namespace.ts';
import {
  content_footer,
  content_header,
  enable_back_button,
  enable_fixed_header,
} from '../../shell/frame.ts';
import { readString, writeString } from '../../storage/strings-storage.ts';

/** Reloads the whole app (a language change shows every text in the new language). */
export const reloadApp = { run: () => window.location.reload() };

/**
 * Asks for the language once: the flag that skips it is stored only after the second tap on the
 * confirm button, so leaving earlier brings the question back. The first tap applies the language
 * to all pages and swaps the choices for a hint, the second closes the overlay.
 */
export function langSelectOverlay(): void {
  if (readString('langSelectOverlayShown') === 'true') return;
  const overlay = document.getElementById('lang_select_overlay');
  if (!overlay) {
    console.warn('Page not found!', 'lang_select_overlay');
    return;
  }
  const links = () => [...overlay.querySelectorAll<HTMLElement>('[data-lang-target]')];
  for (const link of links()) link.classList.toggle('selected', link.dataset.langTarget === getLang());
  translatePage('lang_select_overlay');

  // The other language's texts come in a chunk of their own: fetched while the question is open, and
  // a choice waits for them (briefly marked busy) before the overlay speaks the chosen language.
  for (const lang of AvailableLanguages) void loadStrings(lang).catch(() => undefined);
  // Tail of the chain of choices. Each tap on a language appends its load here and the confirm
  // button waits on it, so choices take effect in tap order and before a confirmation made after
  // them.
  let choosing: Promise<void> = Promise.resolve();
  for (const link of links()) {
    link.addEventListener('click', (e) => {
      e.preventDefault();
      for (const other of links()) other.classList.remove('selected');
      link.classList.add('selected');
      const code = link.dataset.langTarget ?? '';
      overlay.setAttribute('aria-busy', 'true');
      choosing = choosing
        .then(() => loadStrings(code))
        .then(
          () => {
            // A later tap moves the mark at once. Tapping nl and then en during a load leaves nl
            // unmarked when its turn comes, so only en is set.
            if (!link.classList.contains('selected')) return;
            setLang(code);
            translatePage('lang_select_overlay');
          },
          (err: unknown) => {
            // Handling the failed load here keeps the chain resolved, so confirming still works;
            // the mark returns to the language in force.
            console.error('[lang] the string table did not load', code, err);
            for (const other of links())
              other.classList.toggle('selected', other.dataset.langTarget === getLang());
          },
        )
        .finally(() => overlay.removeAttribute('aria-busy'));
    });
  }

  const confirm = overlay.querySelector<HTMLElement>('.confirm_button');
  let taps = 0;
  confirm?.addEventListener('click', (e) => {
    e.preventDefault();
    taps++;
    // Fixed per tap, because the counter may move on while a load is pending: two quick taps still
    // run as steps 1 and 2, and a third matches no step.
    const tap = taps;
    void choosing.then(() => confirmStep(tap));
  });

  const confirmStep = (tap: number) => {
    if (tap === 1) {
      translateAllPages();
      const choices = overlay.querySelector<HTMLElement>('.lang_choices');
      if (choices) {
        const p1 = document.createElement('p');
        p1.textContent = getLangString('change_your_language');
        const p2 = document.createElement('p');
        const b = document.createElement('strong');
        b.textContent = getLangString('change_your_language_location');
        p2.append(b);
        choices.replaceWith(p1, p2);
      }
      const title = document.querySelector<HTMLImageElement>('#home .title-image');
      if (title) {
        const lang = getLang() ?? 'nl';
        // The classes of all languages go first, so that the image does not carry two of them.
        title.classList.remove(...AvailableLanguages);
        title.classList.add(lang);
        // The logo's name is drawn in the language: the picture changes with it.
        title.src = `grfx/logo/title-${lang}.webp`;
        title.srcset = `grfx/logo/title-${lang}@2x.webp 2x`;
      }
    } else if (tap === 2) {
      overlay.classList.add('fade-out');
      setTimeout(() => {
        overlay.hidden = true;
        setBeneathInert(overlay, false);
        overlay.classList.remove('visible', 'fade-out');
        writeString('langSelectOverlayShown', 'true');
      }, 400);
    }
  };

  // A modal question: the screens beneath are out of reach until it is answered.
  setBeneathInert(overlay, true);
  // Unhidden before the focus call below, since a hidden element cannot take focus.
  overlay.hidden = false;
  overlay.classList.add('visible');
  links()[0]?.focus();
  setTimeout(() => confirm?.classList.add('visible'), 2000);
}

/** Everything beside the overlay in the page set (the screens) is out of reach, or back in reach. */
function setBeneathInert(overlay: HTMLElement, inert: boolean): void {
  for (const el of overlay.parentElement?.children ?? []) {
    if (el !== overlay && el instanceof HTMLElement) el.inert = inert;
  }
}

/**
 * Marks the language in force and replaces each link with a clone. cloneNode does not copy
 * listeners, so running this again, as choose does, still leaves one click handler from here per
 * link.
 */
function markChoices(page: HTMLElement): void {
  for (const link of page.querySelectorAll<HTMLElement>('[data-lang-target]')) {
    const current = link.dataset.langTarget === getLang();
    link.classList.toggle('current-lang', current);
    link.style.fontWeight = current ? 'bold' : 'normal';
    const fresh = link.cloneNode(true) as HTMLElement;
    fresh.addEventListener('click', (e) => choose(e, page, fresh.dataset.langTarget ?? ''));
    link.replaceWith(fresh);
  }
}

/**
 * Leaves the language alone for the current or an unlisted code. Otherwise the language is set
 * first, since markChoices reads it back, and the reload waits 400 ms for the fade-out of the same
 * length.
 */
function choose(e: Event, page: HTMLElement, code: string): void {
  e.preventDefault();
  if (code === getLang()) return;
  if (!(AvailableLanguages as readonly string[]).includes(code)) {
    console.log('Language not available:', code, AvailableLanguages);
    return;
  }
  setLang(code);
  markChoices(page);
  document.body.style.backgroundColor = 'rgb(41, 41, 41)';
  page.style.transition = 'opacity 400ms';
  page.style.opacity = '0';
  setTimeout(() => reloadApp.run(), 400);
}

function languageScreen(): void {
  enable_back_button();
  enable_fixed_header();
  content_header();
  content_footer();
  const page = document.getElementById('language');
  if (!page) return;
  if (!m_application.started) {
    document.body.style.backgroundColor = '#fff';
    page.style.transition = 'opacity 400ms';
    setTimeout(() => {
      page.style.opacity = '1';
    }, 100);
    // The fade-in starts at 100 ms and lasts 400 ms, so the transition is switched off at 500 ms,
    // when it has ended.
    setTimeout(() => {
      page.style.transition = 'none';
    }, 500);
  } else {
    page.style.opacity = '1';
  }
  markChoices(page);
}

registerScreen('language', languageScreen);
