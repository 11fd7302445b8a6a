// The frame of every screen (header button, fixed header; the title comes with the header), and a
// frame-only builder for each screen whose module has not registered a builder of its own.

import { SCREENS, screenById } from '../domain/screens.ts';
import { m_application, registerScreen } from '../platform/namespace.ts';
import { content_footer, content_header, enable_back_button, enable_fixed_header } from './frame.ts';

/** The frame calls every builder makes first, in the order the frame expects. */
export function buildFrame(name: string): void {
  const spec = screenById(name);
  if (spec?.back) enable_back_button();
  if (spec?.fixed) enable_fixed_header();
  content_header();
  content_footer();
}

/** Registers the frame-only builder of every screen that has no builder of its own yet. */
export function registerFrameOnlyScreens(): void {
  for (const { id } of SCREENS) {
    if (m_application.content[id]) continue;
    registerScreen(id, () => buildFrame(id));
  }
}
