// The screen templates in the page set. The screens of the start have theirs in the page set from the
// first moment; a screen that comes in a chunk brings its template with it: until then its page is an
// empty placeholder (so that the router can go there and show the loading state), and when the chunk
// arrives the template takes the placeholder's place in the pristine copy and lends the live page its
// attributes. The templates are the app's own markup, bundled at build time.

import { m_application } from '../platform/namespace.ts';
import { pageContainer } from './framework.ts';

const PENDING = 'data-template-pending';

function parse(markup: string): Element[] {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return [...holder.content.children];
}

/** Adds the templates of the start, in the given order, and an empty placeholder page per id in `later`. */
export function addStartTemplates(markup: readonly string[], later: readonly string[]): void {
  const container = pageContainer();
  container.append(...parse(markup.join('\n')));
  for (const id of later) {
    const page = document.createElement('div');
    page.dataset.role = 'page';
    page.id = id;
    page.setAttribute(PENDING, '');
    container.append(page);
  }
}

/** The live page takes the template's attributes; the framework's and the frame's classes stay. */
function adopt(live: HTMLElement, template: Element): void {
  for (const attr of template.attributes) {
    if (attr.name === 'class') live.classList.add(...attr.value.split(/\s+/).filter(Boolean));
    else live.setAttribute(attr.name, attr.value);
  }
  live.removeAttribute(PENDING);
}

/**
 * Puts the templates of a screen that came in a chunk into the page set: a page replaces its
 * placeholder in the pristine copy (the live page takes its attributes; its content comes from the
 * copy when the screen is built), a block outside the pages (the planner's help) joins both.
 * A template that is already there is left alone.
 */
export function addScreenTemplates(markup: string): void {
  const container = pageContainer();
  const shadow = m_application.ShadowDOM;
  for (const element of parse(markup)) {
    const id = element.id;
    if (!id) continue;
    const esc = CSS.escape(id);
    const live = container.querySelector<HTMLElement>(`:scope > [id="${esc}"]`);
    const copy = shadow?.querySelector(`:scope > [id="${esc}"]`);
    if (!shadow) {
      // Before the pristine copy is taken the page set itself is the template.
      if (live?.hasAttribute(PENDING)) live.replaceWith(element);
      else if (!live) container.append(element);
      continue;
    }
    if (live?.hasAttribute(PENDING)) adopt(live, element);
    else if (!live) container.append(element.cloneNode(true));
    if (copy?.hasAttribute(PENDING)) copy.replaceWith(element);
    else if (!copy) shadow.append(element);
  }
}

/** Waits for a chunk's module and its templates, puts the templates in, and gives the module. */
export async function withTemplates<T>(
  module: Promise<T>,
  ...templates: Promise<{ default: string }>[]
): Promise<T> {
  const [loaded, ...markup] = await Promise.all([module, ...templates]);
  for (const m of markup as { default: string }[]) addScreenTemplates(m.default);
  return loaded as T;
}
