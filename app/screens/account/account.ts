// The #account screen: registering (with an e-mail address only; the server mails the password),
// logging in, asking for a password reset, seeing which account is logged in and when the routes were
// last synchronised, and logging out. Two message lines and six panels, at most one of each visible.

import './account.css';
import { ACCOUNT_DATA_KEY, userApi } from '../../account/user-api.ts';
import { formatDateTime, getLang, getLangString as gls, LanguageStrings, trans } from '../../i18n/lang.ts';
import { registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { route_office_email } from '../../platform/settings.ts';
import { api } from '../../server/api.ts';
import { tooManyRequestsMessage } from '../../server/too-many-requests.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { getPreviousFormData, PREVIOUS_FORM_DATA_KEY } from '../../shell/utils.ts';
import { kv } from '../../storage/tovel-storage.ts';

export const PANELS = [
  'account-intro',
  'register-form',
  'register-confirm',
  'login-form',
  'account-info',
  'reset-password',
] as const;
export type PanelId = (typeof PANELS)[number];

/** Duration of a panel's fade. */
export const ACCOUNT_FADE_MS = 150;
/** How long logging out waits for the synchronisation run to offer the queued changes. */
export const LOGOUT_SYNC_WAIT_MS = 5000;

/** The numbered generic failures. */
export const FAILURE = {
  registerRequest: 0,
  loginRequest: 1,
  tokenStore: 2,
  loginReply: 3,
  resetReply: 4,
  resetRequest: 5,
} as const;

/** What the screen does to the outside world; tests replace these. */
export const accountHooks = {
  confirm: (text: string): boolean => window.confirm(text),
  reload: (): void => window.location.reload(),
};

const EMAIL_INPUTS = ['register-account-email', 'login-account-email', 'reset-password-email'] as const;

/** The page of the current visit; every operation works on it. */
let page: HTMLElement | undefined;
/** Counts panel changes: a fade that was overtaken by a later change does not show its panel. */
let panelChange = 0;
let popHandler: (() => void) | undefined;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return page?.querySelector<T>(`#${id}`) ?? null;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function stillShown(): boolean {
  return page?.isConnected === true && page.classList.contains('ui-page-active');
}

// ---- message lines -------------------------------------------------------------------------------

function setLine(id: string, text: string): void {
  const line = el(id);
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

/** Shows a text in the error line (an empty text hides it); the success line is cleared. */
export function accountError(text: string): void {
  setLine('account-success', '');
  setLine('account-error', text);
}

export function clearAccountError(): void {
  setLine('account-error', '');
}

/** Shows a text in the success line (an empty text hides it); the error line is cleared. */
export function accountMessage(text: string): void {
  setLine('account-error', '');
  setLine('account-success', text);
}

export function clearAccountMessage(): void {
  setLine('account-success', '');
}

/** The generic failure text with its number. */
export function failureText(n: number): string {
  return `${gls('something_went_wrong_title')} (${n})`;
}

/** The text of a server's error key; a key the tables do not hold shows as language code, full stop, key. */
export function errorKeyText(key: unknown): string {
  const lang = getLang() ?? 'nl';
  const text = typeof key === 'string' ? key : String(key);
  const table = LanguageStrings[lang];
  return table && Object.hasOwn(table, text) ? trans(text) : `${lang}.${text}`;
}

function firstError(reply: unknown): unknown {
  const errors = (reply as { errors?: unknown } | null)?.errors;
  return Array.isArray(errors) && errors.length > 0 ? errors[0] : undefined;
}

// ---- panels --------------------------------------------------------------------------------------

function panels(): HTMLElement[] {
  return PANELS.map((id) => el(id)).filter((p): p is HTMLElement => p !== null);
}

/** Hides all six panels (fading unless `noFade`) and clears both message lines. */
export async function hideEverything(noFade = false): Promise<void> {
  panelChange++;
  clearAccountError();
  clearAccountMessage();
  await fadeOutAll(noFade);
}

async function fadeOutAll(noFade = false): Promise<void> {
  const shown = panels().filter((p) => !p.hidden);
  if (!noFade && shown.length > 0) {
    for (const p of shown) p.classList.add('fading');
    await wait(ACCOUNT_FADE_MS);
  }
  for (const p of panels()) {
    p.hidden = true;
    p.classList.remove('fading');
  }
}

/** Fades out the panels, then fades in one; a later panel change wins. */
async function showPanel(id: PanelId): Promise<void> {
  const change = ++panelChange;
  await fadeOutAll();
  if (change !== panelChange) return;
  const panel = el(id);
  if (!panel) return;
  for (const p of panels()) p.hidden = p !== panel;
  panel.classList.add('fading');
  panel.hidden = false;
  // The next frame starts the fade-in from the transparent state.
  await wait(16);
  panel.classList.remove('fading');
}

export function showIntro(): Promise<void> {
  return showPanel('account-intro');
}

// ---- form data -----------------------------------------------------------------------------------

/** The form's fields as a flat record of texts; a field named twice keeps its last value. */
export function entriesToObject(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** Puts the last typed e-mail address into the three e-mail inputs. */
export async function loadFormData(): Promise<void> {
  const data = await getPreviousFormData();
  if (typeof data.email !== 'string') return;
  for (const id of EMAIL_INPUTS) {
    const input = el<HTMLInputElement>(id);
    if (input) input.value = data.email;
  }
}

/** Remembers a typed e-mail address for the account, photo and review forms (only `email` changes). */
export async function updateFormData(email: unknown): Promise<void> {
  if (typeof email !== 'string' || email.trim() === '') return;
  try {
    const store = await kv();
    const stored = await store.getItem(PREVIOUS_FORM_DATA_KEY);
    const data =
      stored !== null && typeof stored === 'object' && !Array.isArray(stored)
        ? (stored as Record<string, unknown>)
        : {};
    await store.setItem(PREVIOUS_FORM_DATA_KEY, { ...data, email: email.trim() });
  } catch (err) {
    console.error('[account] updateFormData failed', err);
  }
}

// ---- back step -----------------------------------------------------------------------------------

/** While a form panel is open, a back step returns to the intro; the screen stays. */
export function backbuttonToIntro(): void {
  if (popHandler) return;
  popHandler = () => {
    removePopStateHandler();
    if (stillShown()) void showIntro();
  };
  window.addEventListener('popstate', popHandler);
  window.history.pushState({ account: 'account-intro-closed' }, '', window.location.href);
}

export function removePopStateHandler(): void {
  if (!popHandler) return;
  window.removeEventListener('popstate', popHandler);
  popHandler = undefined;
}

// ---- submitting ----------------------------------------------------------------------------------

type Submit = (form: HTMLFormElement) => Promise<void>;

function submitControl(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>('.submit');
}

function setBusy(control: HTMLElement | null, busy: boolean): void {
  if (!control) return;
  control.classList.toggle('disabled', busy);
  control.setAttribute('aria-disabled', busy ? 'true' : 'false');
}

/** Binds the submit control (with its `disabled` test) and the form's own submit, once per visit. */
function attachSubmit(form: HTMLFormElement | null, submit: Submit): void {
  if (!form || form.dataset.bound === 'true') return;
  form.dataset.bound = 'true';
  const control = submitControl(form);
  const run = () => {
    void submit(form).finally(() => setBusy(control, false));
  };
  control?.addEventListener('click', (e) => {
    e.preventDefault();
    if (control.classList.contains('disabled')) return;
    setBusy(control, true);
    run();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    run();
  });
  form.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    run();
  });
}

export async function submitRegistration(form: HTMLFormElement): Promise<void> {
  const body = entriesToObject(form);
  await updateFormData(body['register-account-email']);
  // The address is offered in the other two forms of this visit too.
  await loadFormData();
  let reply: unknown;
  try {
    reply = await api.register(body);
  } catch (err) {
    accountError(tooManyRequestsMessage(err) ?? failureText(FAILURE.registerRequest));
    return;
  }
  if ((reply as { success?: unknown } | null)?.success === true) {
    clearAccountError();
    await finishRegistration();
    return;
  }
  const error = firstError(reply);
  if (error !== undefined) accountError(errorKeyText(error));
}

export function finishRegistration(): Promise<void> {
  removePopStateHandler();
  return showPanel('register-confirm');
}

export async function submitLogin(form: HTMLFormElement): Promise<void> {
  const body = entriesToObject(form);
  await updateFormData(body['login-account-email']);
  // The address is offered in the other two forms of this visit too.
  await loadFormData();
  let reply: unknown;
  try {
    reply = await api.login(body);
  } catch (err) {
    accountError(tooManyRequestsMessage(err) ?? failureText(FAILURE.loginRequest));
    return;
  }
  const token = (reply as { token?: unknown } | null)?.token;
  if (typeof token === 'string' && token !== '') {
    try {
      await userApi().setAuthToken(token);
      // From now on changes are queued, also those made before the first run.
      await userApi().ensureSyncQueue();
    } catch (err) {
      console.error('[account] the login could not be stored', err instanceof Error ? err.name : 'error');
      accountError(failureText(FAILURE.tokenStore));
      return;
    }
    const password = el<HTMLInputElement>('login-account-password');
    if (password) password.value = '';
    clearAccountError();
    await userIsAuthenticated();
    return;
  }
  const error = firstError(reply);
  if (error !== undefined) {
    const errors = (reply as { errors: unknown[] }).errors;
    console.warn(
      '[account] login refused:',
      errors.map((e) => (typeof e === 'string' ? e : typeof e)).join(','),
    );
    accountError(errorKeyText(error));
  } else accountError(failureText(FAILURE.loginReply));
}

export async function submitPasswordReset(form: HTMLFormElement): Promise<void> {
  const body = entriesToObject(form);
  await updateFormData(body['reset-password-email']);
  // The address is offered in the other two forms of this visit too.
  await loadFormData();
  let reply: unknown;
  try {
    reply = await api.resetPassword(body);
  } catch (err) {
    accountError(tooManyRequestsMessage(err) ?? failureText(FAILURE.resetRequest));
    return;
  }
  // An address without an account gets the same answer as one with.
  if (
    (reply as { success?: unknown } | null)?.success === true ||
    firstError(reply) === 'invalid_credentials'
  ) {
    accountMessage(gls('reset_password_mail_sent'));
  } else accountError(failureText(FAILURE.resetReply));
}

// ---- opening a panel -----------------------------------------------------------------------------

function openForm(panel: PanelId, formId: string, submit: Submit): Promise<void> {
  backbuttonToIntro();
  const shown = showPanel(panel);
  attachSubmit(el<HTMLFormElement>(formId), submit);
  return shown;
}

export function startRegistration(): Promise<void> {
  return openForm('register-form', 'register-account', submitRegistration);
}

export function startLogin(): Promise<void> {
  return openForm('login-form', 'login-account', submitLogin);
}

export function startPasswordReset(): Promise<void> {
  return openForm('reset-password', 'reset-password-form', submitPasswordReset);
}

// ---- logged in -----------------------------------------------------------------------------------

/** The moment in the app's language (not the device's locale). */
export function syncMomentText(ms: number): string {
  return formatDateTime(ms);
}

function lastSyncMoment(): number {
  const n = Number(window.localStorage.getItem(userApi().userLastSyncKey) ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

let logoutRunning = false;

export async function showAccountInfo(data: unknown): Promise<void> {
  // Stored before the run below starts: the run compares the account it is answered for with it.
  if (data !== null && typeof data === 'object') {
    try {
      await (await kv()).setItem(ACCOUNT_DATA_KEY, data);
    } catch (err) {
      console.error('[account] account data not stored', err);
    }
  }
  removePopStateHandler();
  const email = (data as { email?: unknown } | null)?.email;
  const shownEmail = el('user-email');
  if (typeof email === 'string' && email.trim() !== '') {
    if (shownEmail) shownEmail.textContent = email;
  } else {
    if (shownEmail) shownEmail.textContent = '';
    accountError('No e-mail in userdata!');
  }
  // Routes the account refused for want of room stay on this device: said here while it is full.
  if (shownEmail?.textContent && (await userApi().accountFull())) accountError(gls('sync_account_full'));
  const logout = el('logout-btn');
  if (logout && logout.dataset.bound !== 'true') {
    logout.dataset.bound = 'true';
    logout.addEventListener('click', (e) => {
      e.preventDefault();
      void logoutAccount();
    });
  }
  const moment = lastSyncMoment();
  const line = el('last_sync_text');
  if (line) {
    const text = el('last_sync_moment');
    if (text) text.textContent = moment > 0 ? syncMomentText(moment) : '';
    line.hidden = moment <= 0;
  }
  const shown = showPanel('account-info');
  userApi()
    .checkSyncRoutes()
    .catch((err: unknown) => console.warn('[account] sync run failed', err));
  await shown;
}

export async function userIsAuthenticated(): Promise<void> {
  await fadeOutAll(true);
  const loading = el('account-loading');
  if (loading) loading.hidden = false;
  let info: unknown;
  try {
    info = await userApi().getUserInfo();
  } catch (err) {
    console.warn('[account] the account request failed', err);
    let stored: unknown;
    try {
      stored = await (await kv()).getItem(ACCOUNT_DATA_KEY);
    } catch (readErr) {
      console.error('[account] stored account data unreadable', readErr);
    }
    if (loading) loading.hidden = true;
    if (stored !== undefined && stored !== null && typeof stored === 'object') await showAccountInfo(stored);
    return;
  }
  if (loading) loading.hidden = true;
  await showAccountInfo(info);
}

/**
 * Logs out after a confirmation: the synchronisation run started by the tap offers the queued changes
 * first (waited for, at most LOGOUT_SYNC_WAIT_MS, with the busy state shown), then the account data and
 * the token go and the app restarts on this screen.
 */
export async function logoutAccount(): Promise<void> {
  if (logoutRunning) return;
  const run = userApi().checkSyncRoutes();
  run.catch((err: unknown) => console.warn('[account] sync run before logout failed', err));
  if (!accountHooks.confirm(gls('logout_confirm'))) return;
  logoutRunning = true;
  const button = el('logout-btn');
  setBusy(button, true);
  const busy = el('logout-busy');
  if (busy) busy.hidden = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    run.catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_SYNC_WAIT_MS))),
  ]);
  clearTimeout(timer);
  try {
    await (await kv()).removeItem(ACCOUNT_DATA_KEY);
  } catch (err) {
    console.error('[account] account data not removed', err);
  }
  await userApi().removeAuthToken();
  logoutRunning = false;
  accountHooks.reload();
}

export async function userNotAuthenticated(): Promise<void> {
  const bind = (selector: string, action: () => Promise<void>) => {
    for (const b of page?.querySelectorAll<HTMLElement>(selector) ?? []) {
      b.addEventListener('click', (e) => {
        e.preventDefault();
        void action();
      });
    }
  };
  bind('.show-register-form', startRegistration);
  bind('.show-login-form', startLogin);
  bind('.show-forgot-password', startPasswordReset);
  const shown = showIntro();
  await loadFormData();
  clearAccountError();
  clearAccountMessage();
  await shown;
}

function fillMailLinks(): void {
  for (const link of page?.querySelectorAll<HTMLAnchorElement>('.account-mail') ?? []) {
    link.href = `mailto:${route_office_email}`;
    link.textContent = route_office_email;
  }
}

export async function account(data?: TransitionData): Promise<void> {
  buildFrame('account');
  removePopStateHandler();
  logoutRunning = false;
  page = data?.toPage ?? document.getElementById('account') ?? undefined;
  if (!page) return;
  fillMailLinks();
  await hideEverything(true);
  let loggedIn = false;
  try {
    loggedIn = await userApi().isAuthenticated();
  } catch (err) {
    console.error('[account] the login state could not be read', err);
  }
  if (loggedIn) await userIsAuthenticated();
  else await userNotAuthenticated();
}

registerScreen('account', account);
