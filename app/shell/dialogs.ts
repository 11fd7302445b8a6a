// Dialogs. `mobile_alert` and `mobile_confirm` go through the device's dialog service (native boxes on
// a phone, the browser's boxes on the substitute); `mobile_alert_html` and `mobile_confirm_html` are
// drawn by the app in the page. Every text is set as plain text: markup in a message shows literally.

import { getLangString } from '../i18n/lang.ts';
import { service } from '../platform/bridge.ts';
import { css } from './css-inject.ts';

export interface AlertOptions {
  title: string;
  message: string;
  /** Button label; default the "ok" text. */
  button?: string;
  /** Runs after the dialog was closed; the alert completes when it has finished. */
  cb?: () => unknown;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** [cancel label, confirm label]; default the "cancel" and "ok" texts. */
  button?: [string, string];
  /** Gets the answer (not awaited). */
  cb?: (answer: boolean) => unknown;
}

/** Shows an alert through the device dialog service. Failures of the service or of `cb` are logged. */
export async function mobile_alert(options: AlertOptions): Promise<void> {
  const button = options.button ?? getLangString('ok');
  const dialog = service('Dialog');
  if (!dialog) {
    console.error('[mobile_alert] The dialog service is not available');
    return;
  }
  try {
    await dialog.alert({ title: options.title, message: options.message, buttonTitle: button });
    if (options.cb) await options.cb();
  } catch (err) {
    console.error('[mobile_alert] failed', err);
  }
}

/**
 * Asks for a confirmation through the device dialog service: true for the confirm button
 * (`button[1]`), false for cancel (`button[0]`). Undefined when the service is missing or fails.
 */
export async function mobile_confirm(options: ConfirmOptions): Promise<boolean | undefined> {
  const [cancel, confirm] = options.button ?? [getLangString('cancel'), getLangString('ok')];
  const dialog = service('Dialog');
  if (!dialog) {
    console.error('[mobile_confirm] The dialog service is not available');
    return undefined;
  }
  let value: boolean;
  try {
    value =
      (
        await dialog.confirm({
          title: options.title,
          message: options.message,
          okButtonTitle: confirm,
          cancelButtonTitle: cancel,
        })
      ).value === true;
  } catch (err) {
    console.error('[mobile_confirm] failed', err);
    return undefined;
  }
  if (options.cb) {
    try {
      Promise.resolve(options.cb(value)).catch((err) =>
        console.error('[mobile_confirm] callback failed', err),
      );
    } catch (err) {
      console.error('[mobile_confirm] callback failed', err);
    }
  }
  return value;
}

// ---- in-page boxes ---------------------------------------------------------------------------------

export interface AlertHtmlOptions {
  title?: string;
  message?: string;
  button?: string;
  /** Runs, without argument, when the button is tapped. */
  cb?: () => unknown;
}

export interface ConfirmHtmlOptions {
  title?: string;
  message?: string;
  confirmButton?: string;
  cancelButton?: string;
  /** Gets true for the confirm button, false for the cancel button. */
  cb?: (answer: boolean) => unknown;
}

/** Fade of the in-page boxes, in ms. */
export const FADE_MS = 300;
const SHOW_DELAY_MS = 10;

let styled = false;

function injectStyles(): void {
  if (styled) return;
  styled = true;
  css.inject(
    [
      '.custom-modal{position:fixed;inset:0;z-index:9000;display:flex;align-items:center;justify-content:center;' +
        'padding:24px;box-sizing:border-box;background:rgba(0,0,0,.5);opacity:1;transition:opacity .3s ease}',
    ],
    ['.custom-modal.hidden,.custom-modal.fade-out{display:flex;opacity:0;pointer-events:none}'],
    [
      '.custom-alert-box{box-sizing:border-box;width:100%;max-width:360px;max-height:80vh;overflow:auto;' +
        'padding:24px 20px 16px;border-radius:14px;background:#fff;color:#222;text-align:left;' +
        'box-shadow:0 10px 30px rgba(0,0,0,.3);font-size:16px;line-height:1.45}',
    ],
    ['.custom-alert-title{margin:0 0 8px;font-size:1.2em;font-weight:bold;line-height:1.3}'],
    ['.custom-alert-message{margin:0 0 20px;white-space:pre-line;overflow-wrap:anywhere}'],
    ['.custom-alert-buttons{display:flex;flex-wrap:wrap;gap:10px;justify-content:flex-end}'],
    [
      '.custom-alert-buttons button{min-height:48px;min-width:96px;padding:0 20px;border:0;border-radius:24px;' +
        'font:inherit;font-weight:bold;cursor:pointer;touch-action:manipulation}',
    ],
    ['.custom-alert-buttons .btn-orange{background:#bf4a14;color:#fff}'],
    ['.custom-alert-buttons .btn-gray{background:#e2e2e2;color:#222}'],
    ['.custom-alert-buttons button:focus-visible{outline:3px solid #1f6fd1;outline-offset:2px}'],
  );
}

let boxSeq = 0;

interface ButtonSpec {
  label: string;
  className: string;
  onTap: () => void;
}

function showBox(
  kind: 'alert' | 'confirm',
  title: string,
  message: string,
  buttons: ButtonSpec[],
): HTMLElement {
  injectStyles();
  const id = `custom-modal-${++boxSeq}`;
  const layer = document.createElement('div');
  layer.className = 'custom-modal hidden';

  const box = document.createElement('div');
  box.className = 'custom-alert-box';
  box.setAttribute('role', kind === 'alert' ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');

  if (title !== '') {
    const heading = document.createElement('h2');
    heading.className = 'custom-alert-title';
    heading.id = `${id}-title`;
    heading.textContent = title;
    box.append(heading);
    box.setAttribute('aria-labelledby', heading.id);
  }
  const text = document.createElement('p');
  text.className = 'custom-alert-message';
  text.id = `${id}-message`;
  text.textContent = message;
  box.setAttribute('aria-describedby', text.id);

  const row = document.createElement('div');
  row.className = 'custom-alert-buttons';
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let answered = false;
  for (const spec of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = spec.className;
    button.textContent = spec.label;
    button.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // One answer per box, however often it is tapped while fading out.
      if (answered) return;
      answered = true;
      layer.classList.add('fade-out');
      setTimeout(() => {
        layer.remove();
        if (previousFocus?.isConnected) previousFocus.focus();
      }, FADE_MS);
      spec.onTap();
    });
    row.append(button);
  }
  box.append(text, row);
  layer.append(box);
  document.body.append(layer);
  setTimeout(() => {
    layer.classList.remove('hidden');
    row.querySelector('button')?.focus();
  }, SHOW_DELAY_MS);
  return layer;
}

/** The options over the defaults; an option given as undefined keeps its default. */
function merge<T extends object>(defaults: Required<Omit<T, 'cb'>>, options: T): Required<Omit<T, 'cb'>> & T {
  const out: Record<string, unknown> = { ...defaults };
  for (const [key, value] of Object.entries(options)) if (value !== undefined) out[key] = value;
  return out as Required<Omit<T, 'cb'>> & T;
}

function runCallback(name: string, run: () => unknown): void {
  try {
    Promise.resolve(run()).catch((err) => console.error(`[${name}] callback failed`, err));
  } catch (err) {
    console.error(`[${name}] callback failed`, err);
  }
}

/** Shows an alert box in the page and returns at once; `cb` runs when its button is tapped. */
export async function mobile_alert_html(options: AlertHtmlOptions = {}): Promise<void> {
  const o = merge<AlertHtmlOptions>(
    { title: 'Alert', message: 'Default message', button: getLangString('ok') },
    options,
  );
  showBox('alert', String(o.title), String(o.message), [
    {
      label: o.button,
      className: 'btn-orange',
      onTap: () => runCallback('mobile_alert_html', () => o.cb?.()),
    },
  ]);
}

/** Shows a confirmation box in the page and returns at once; `cb` gets the answer. */
export async function mobile_confirm_html(options: ConfirmHtmlOptions = {}): Promise<void> {
  const o = merge<ConfirmHtmlOptions>(
    {
      title: 'Confirm',
      message: 'Are you sure?',
      confirmButton: getLangString('yes'),
      cancelButton: getLangString('no'),
    },
    options,
  );
  showBox('confirm', String(o.title), String(o.message), [
    {
      label: o.confirmButton,
      className: 'btn-orange',
      onTap: () => runCallback('mobile_confirm_html', () => o.cb?.(true)),
    },
    {
      label: o.cancelButton,
      className: 'btn-gray',
      onTap: () => runCallback('mobile_confirm_html', () => o.cb?.(false)),
    },
  ]);
}
