/*
 * Drives the account screen through its real markup against a test back-end: registering, logging
 * in, resetting a password, the last-sync line and logging out. A test builds the page with
 * `openScreen`, fills fields and taps controls, then waits for a panel to show or for the submit
 * control to be enabled again, because the screen works asynchronously. Requests go through the
 * global `fetch`, which leads to the server unless a case puts a fixed or held-up answer in its
 * place. Stores, hooks and `fetch` are renewed for each test, but the server is shared, so tests
 * use different addresses for their accounts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readMailbox } from '../../../backend/src/account/mail.ts';
import { startTestServer, type TestServer } from '../../account/sync-testing.ts';
import { setTokenStore, tokenStore } from '../../account/token-store.ts';
import { replaceUserApi, userApi } from '../../account/user-api.ts';
import { translateElements } from '../../i18n/lang.ts';
import { params } from '../../platform/namespace.ts';
import { freshStores, resetStores } from '../../routes/test-support.ts';
import { kv } from '../../storage/tovel-storage.ts';
import template from './account.html?raw';
import { account, accountHooks, LOGOUT_SYNC_WAIT_MS, PANELS } from './account.ts';

let server: TestServer;
let page: HTMLElement;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  freshStores();
  replaceUserApi(undefined);
  server.fault = () => 'none';
  // Emptied in place, so that whoever holds this array keeps writing to the same one.
  server.log.length = 0;
  vi.stubGlobal('fetch', server.fetch);
  // Logging out asks and reloads through these hooks, which lets a test choose the answer and
  // count the calls. The default answer is OK.
  accountHooks.reload = vi.fn();
  accountHooks.confirm = vi.fn(() => true);
});
afterEach(async () => {
  // A back step returns an open form to the intro, so a form that a test left open does not reach
  // into the next one. It is sent while the page and the stores still exist.
  window.dispatchEvent(new PopStateEvent('popstate'));
  await resetStores();
  document.body.replaceChildren();
});

/** The screen as the router builds it. */
async function openScreen(): Promise<void> {
  // Replaces the whole body, so a second call within a test gives a page with fresh fields and
  // lines while the stores keep their contents. Tests use this to see what was remembered.
  document.body.innerHTML = `<div id="pages">${template}</div>`;
  page = document.getElementById('account')!;
  translateElements(page);
  page.classList.add('ui-page-active');
  params.hash = '#account';
  await account({ absUrl: 'http://localhost/#account', toPage: page });
}

/**
 * Reads `page` at each call, so after another `openScreen` the same selectors search the new page.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => page.querySelector<T>(selector)!;
const shownPanels = () => PANELS.filter((id) => !$(`#${id}`).hidden);
/**
 * A hidden line counts as empty, whatever text it still holds, because only what the walker sees
 * matters.
 */
const lines = () => ({
  success: $('#account-success').hidden ? '' : $('#account-success').textContent,
  error: $('#account-error').hidden ? '' : $('#account-error').textContent,
});
/**
 * Compares the whole list of visible panels, so it passes only when this panel shows and the
 * others are hidden.
 */
const panelIs = (id: string) => vi.waitFor(() => expect(shownPanels()).toEqual([id]), { timeout: 10000 });
const tap = (selector: string) => $(selector).click();

async function fill(id: string, value: string): Promise<void> {
  $<HTMLInputElement>(`#${id}`).value = value;
}

/** Taps the panel's submit control and waits until the request is done. */
async function submit(panel: string): Promise<void> {
  const control = $(`#${panel} .submit`);
  control.click();
  // Checked straight after the click, without waiting: the control has to be disabled at once.
  // Otherwise the wait below could pass before the request had even begun.
  expect(control.classList.contains('disabled')).toBe(true);
  await vi.waitFor(() => expect(control.classList.contains('disabled')).toBe(false), { timeout: 10000 });
}

function mailedPassword(email: string): string {
  // Addresses are compared exactly, so the caller passes the address in the form the mail was sent
  // to, which is lower case for a registration typed with capitals.
  const mail = readMailbox(server.ctx.varDir).find((m) => m.to === email);
  const match = mail && /(?:wachtwoord|password): (\S+)/i.exec(mail.body);
  if (!match) throw new Error(`no password mailed to ${email}`);
  return match[1];
}

/** A fetch that answers one path with a fixed reply (or failure); the rest goes to the back-end. */
function answer(pathEnd: string, reply: Response | 'fail'): void {
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // Only the end of the path is compared, so "account/login" matches "/api/nl/account/login"
    // whatever the language part is.
    if (new URL(String(input)).pathname.endsWith(pathEnd)) {
      // The kind of error a real `fetch` rejects with when no connection can be made.
      if (reply === 'fail') throw new TypeError('Failed to fetch');
      // A response body can be read only once; handing out a clone leaves the original usable for
      // a further request.
      return reply.clone();
    }
    return server.fetch(input, init);
  });
}
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('logged out', { timeout: 20000 }, () => {
  it('shows the intro with the contact line; register leads to the confirmation, the password is mailed', async () => {
    await openScreen();
    await panelIs('account-intro');
    expect($('#account-intro .account-mail').getAttribute('href')).toBe(
      'mailto:routebureau@drevenland.example',
    );
    tap('#account-intro .show-register-form');
    await panelIs('register-form');
    await fill('register-account-email', '  New.Walker@Example.org ');
    await submit('register-form');
    await panelIs('register-confirm');
    expect(lines()).toEqual({ success: '', error: '' });
    // The login form gets the typed address without its outer blanks but with its capitals, while
    // the mail goes to the lower-case address. Registering that lower-case form again is therefore
    // refused as the same account.
    expect($<HTMLInputElement>('#login-account-email').value).toBe('New.Walker@Example.org');
    expect(mailedPassword('new.walker@example.org')).toMatch(/\S{8,}/);
    // A second registration of the address is refused with the server's text.
    tap('#register-confirm .show-login-form');
    await panelIs('login-form');
    await openScreen();
    tap('#account-intro .show-register-form');
    await panelIs('register-form');
    await fill('register-account-email', 'new.walker@example.org');
    await submit('register-form');
    expect(lines().error).toBe('Gebruiker bestaat al!');
  });

  it('logs in with the mailed password: the token is stored and the account panel shows the address', async () => {
    server.app.log.level = 'silent';
    // Creates the account directly on the server, so that this test goes through the login form
    // only.
    await server.app.inject({
      method: 'POST',
      url: '/api/nl/account/register',
      payload: { 'register-account-email': 'login@example.org' },
    });
    await openScreen();
    tap('#account-intro .show-login-form');
    await panelIs('login-form');
    await fill('login-account-email', 'login@example.org');
    await fill('login-account-password', 'wrong-password');
    await submit('login-form');
    expect(lines().error).toBe('E-mail of wachtwoord is incorrect!');
    // The same form is used again after the refusal, so a wrong password must leave the panel open
    // and its control enabled.
    await fill('login-account-password', mailedPassword('login@example.org'));
    await submit('login-form');
    await panelIs('account-info');
    expect($('#user-email').textContent).toBe('login@example.org');
    expect(await userApi().isAuthenticated()).toBe(true);
    expect($<HTMLInputElement>('#login-account-password').value).toBe('');
    // The run that the panel starts creates the queue; the last-sync line stays hidden until one ended.
    expect($('#last_sync_text').hidden).toBe(true);
    await vi.waitFor(async () => expect(await userApi().getSyncActions()).toEqual([]));
    expect(lines()).toEqual({ success: '', error: '' });
  });

  it('a reset shows the same confirmation for a known and an unknown address', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/api/nl/account/register',
      payload: { 'register-account-email': 'known@example.org' },
    });
    await openScreen();
    tap('#account-intro .show-forgot-password');
    await panelIs('reset-password');
    // Both addresses are sent from the same open panel and must give the same lines, so the answer
    // does not tell whether an account exists.
    for (const address of ['known@example.org', 'nobody@example.org']) {
      await fill('reset-password-email', address);
      await submit('reset-password');
      expect(lines()).toEqual({
        success:
          'Wijziging aangevraagd. Binnen 15 minuten ontvang je een e-mail om je wachtwoord te wijzigen.',
        error: '',
      });
    }
  });

  // For each form of the table below, the class of the intro's control that opens it; `PANEL`
  // holds the id of the panel that must then show.
  const OPEN = { register: 'show-register-form', login: 'show-login-form', reset: 'show-forgot-password' };
  const PANEL = { register: 'register-form', login: 'login-form', reset: 'reset-password' };
  it.each([
    ['register, no reply', 'register', 'fail', 'Er is iets fout gegaan (0)'],
    ['register, a reply that is not JSON', 'register', new Response('<html>'), 'Er is iets fout gegaan (0)'],
    ['register, neither success nor errors', 'register', json({}), ''],
    ['register, an error key', 'register', json({ errors: ['invalid_email'] }, 400), 'Ongeldig e-mailadres!'],
    ['login, no reply', 'login', 'fail', 'Er is iets fout gegaan (1)'],
    ['login, neither token nor errors', 'login', json({ success: true }), 'Er is iets fout gegaan (3)'],
    [
      'login, a token that is no text and no errors',
      'login',
      json({ token: 42, errors: [] }),
      'Er is iets fout gegaan (3)',
    ],
    ['login, an error key', 'login', json({ errors: ['missing_data'] }, 400), 'Interne fout!'],
    ['login, a key the tables lack', 'login', json({ errors: ['account_locked'] }), 'nl.account_locked'],
    ['login, a key naming an object member', 'login', json({ errors: ['constructor'] }), 'nl.constructor'],
    ['reset, another error', 'reset', json({ errors: ['missing_data'] }), 'Er is iets fout gegaan (4)'],
    ['reset, no success and no errors', 'reset', json({}), 'Er is iets fout gegaan (4)'],
    ['reset, no reply', 'reset', 'fail', 'Er is iets fout gegaan (5)'],
  ] as const)(
    '%s: the error line shows %j, the control is enabled again',
    async (_case, form, reply, error) => {
      const path = { register: 'account/register', login: 'account/login', reset: 'account/reset-password' }[
        form
      ];
      answer(path, reply);
      await openScreen();
      tap(`#account-intro .${OPEN[form]}`);
      await panelIs(PANEL[form]);
      // Fills each input of the panel, the password included, so that no case depends on an empty
      // field.
      for (const input of page.querySelectorAll<HTMLInputElement>(`#${PANEL[form]} input`))
        input.value = 'a@example.org';
      await submit(PANEL[form]);
      // A key without a text is shown with the language before it, as in "nl.account_locked". The
      // key "constructor" checks that a member every object inherits is not taken for a text.
      expect(lines()).toEqual({ success: '', error });
      expect(shownPanels()).toEqual([PANEL[form]]);
    },
  );

  it('shows " (2)" when the token cannot be stored, and stays logged out', async () => {
    // The token store is not renewed by `beforeEach`, so the original is put back in `finally`;
    // otherwise the throwing `set` would spoil later logins.
    const original = tokenStore();
    setTokenStore({
      get: async () => undefined,
      set: async () => {
        throw new Error('keychain locked');
      },
      remove: async () => {},
    });
    try {
      // The reply holds a token and no errors, so the login gets as far as storing the token, and
      // the failure comes from there.
      answer('account/login', json({ token: 'A'.repeat(43), errors: [] }));
      await openScreen();
      tap('#account-intro .show-login-form');
      await panelIs('login-form');
      await submit('login-form');
      expect(lines().error).toBe('Er is iets fout gegaan (2)');
    } finally {
      setTokenStore(original);
    }
  });

  it('a tap on a disabled control sends nothing; the keyboard submit still does', async () => {
    await openScreen();
    tap('#account-intro .show-forgot-password');
    await panelIs('reset-password');
    const control = $('#reset-password .submit');
    // Puts the control in the state it has while a request runs, without starting one.
    control.classList.add('disabled');
    control.click();
    // That nothing is sent cannot be waited for, so a request gets 50 ms to appear before the log
    // is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.log).toEqual([]);
    $('#reset-password-email').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(server.log.map((r) => r.path)).toEqual(['/api/nl/account/reset-password']));
  });

  it('offers the typed address again in all three forms, keeping the name of the photo and review forms', async () => {
    await (await kv()).setItem('previous_form_data', { naam: 'Wandelaar', email: 'old@example.org' });
    answer('account/reset-password', json({ success: true }));
    await openScreen();
    expect($<HTMLInputElement>('#login-account-email').value).toBe('old@example.org');
    tap('#account-intro .show-forgot-password');
    await panelIs('reset-password');
    await fill('reset-password-email', ' typed@example.org ');
    await submit('reset-password');
    expect(await (await kv()).getItem('previous_form_data')).toEqual({
      naam: 'Wandelaar',
      email: 'typed@example.org',
    });
    await openScreen();
    for (const id of ['register-account-email', 'login-account-email', 'reset-password-email']) {
      expect($<HTMLInputElement>(`#${id}`).value).toBe('typed@example.org');
    }
  });

  it('a back step on an open form returns to the intro and the screen stays', async () => {
    await openScreen();
    // Counted from here because the history is not emptied between tests; only the difference says
    // anything.
    const entries = window.history.length;
    tap('#account-intro .show-login-form');
    await panelIs('login-form');
    tap('#login-form .show-forgot-password');
    await panelIs('reset-password');
    // One history entry, however many form panels were opened.
    expect(window.history.length).toBe(entries + 1);
    expect(window.history.state).toEqual({ account: 'account-intro-closed' });
    // The event is sent by hand, so the screen reacts as to a back step although the history
    // itself does not move.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await panelIs('account-intro');
    expect(page.isConnected).toBe(true);
  });
});

describe('logged in', { timeout: 20000 }, () => {
  let accountToken: string;
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the token lands in the renewed stores. The random
    // address gives each test an account of its own on the shared server.
    const { tokens } = server.account(`in-${Math.random()}@example.org`, ['phone']);
    accountToken = tokens.phone;
    await userApi().setAuthToken(accountToken);
  });

  it('offline, shows the stored account data; with none stored, no panel', async () => {
    server.fault = () => 'no-reply';
    await openScreen();
    // An absent panel cannot be waited for either; 200 ms lets the failed request be dealt with
    // before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(shownPanels()).toEqual([]);
    expect($('#account-loading').hidden).toBe(true);
    // With stored data present, the second opening, still without a reply, must fall back on this
    // entry.
    await (await kv()).setItem('account_data', { success: true, email: 'cached@example.org' });
    await openScreen();
    await panelIs('account-info');
    expect($('#user-email').textContent).toBe('cached@example.org');
    // Nothing was logged out.
    expect(await userApi().isAuthenticated()).toBe(true);
  });

  it('an account reply without an e-mail address shows the panel with the fixed error line', async () => {
    // Success without an address is not treated as being offline: the panel opens all the same,
    // with the error line in it.
    answer('/api-secure/account', json({ success: true }));
    await openScreen();
    await panelIs('account-info');
    expect(lines()).toEqual({ success: '', error: 'No e-mail in userdata!' });
  });

  it.each([
    ['absent', null, true],
    ['0', '0', true],
    ['a moment', String(Date.UTC(2026, 5, 1, 12, 30)), false],
  ])('the last-sync line with %s stored', async (_case, stored, hidden) => {
    // The run of the panel is held up, so that the value shown is the one stored before.
    server.fault = ({ url }) => (url.pathname.includes('/routes') ? 'no-reply' : 'none');
    // For the absent case the key is not written at all, which differs from the stored "0"; both
    // must hide the line.
    if (stored !== null) window.localStorage.setItem('user_last_route_sync', stored);
    await openScreen();
    await panelIs('account-info');
    expect($('#last_sync_text').hidden).toBe(hidden);
    if (!hidden) {
      const moment = new Date(Number(stored));
      // The stored moment is in UTC and the line shows local time, so the expected hour and minute
      // come from a local `Date`: two hours ahead of UTC, 12:30 becomes 14:30. Month 5 of
      // `Date.UTC` is June, shown as 6 without a leading zero.
      const hhmm = `${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`;
      expect($('#last_sync_moment').textContent).toBe(`1-6-2026 ${hhmm}`);
    }
  });

  it('logout: cancel keeps the login and asks again next tap; OK waits for the run, then logs out and reloads', async () => {
    await openScreen();
    await panelIs('account-info');
    // The run started by the panel has to end first, so that the run held up further on is the one
    // the logout tap starts.
    await vi.waitFor(() => expect(userApi().syncBusy).toBe(false));
    accountHooks.confirm = vi.fn(() => false);
    tap('#logout-btn');
    tap('#logout-btn');
    // Two questions for two taps show that a cancelled logout leaves the control usable.
    await vi.waitFor(() => expect(accountHooks.confirm).toHaveBeenCalledTimes(2));
    expect(await userApi().isAuthenticated()).toBe(true);

    // The run that the tap starts is held up until the test lets the account check through.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const real = server.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      // Holds up the account check only; other requests pass, so the run stops at this one point
      // until `release` is called.
      if (new URL(String(input)).pathname === '/api-secure/account') await held;
      return real(input, init);
    });
    accountHooks.confirm = vi.fn(() => true);
    tap('#logout-btn');
    await vi.waitFor(() => expect($('#logout-busy').hidden).toBe(false));
    expect($('#logout-btn').classList.contains('disabled')).toBe(true);
    // Gives a logout that does not wait for the run time to show itself; the token must still be
    // there afterwards.
    await new Promise((r) => setTimeout(r, 100));
    expect(accountHooks.reload).not.toHaveBeenCalled();
    expect(await userApi().isAuthenticated()).toBe(true);
    release();
    // The checks that follow do not wait, so the token and the stored account data must already be
    // gone when the reload is asked for.
    await vi.waitFor(() => expect(accountHooks.reload).toHaveBeenCalledTimes(1));
    expect(await userApi().isAuthenticated()).toBe(false);
    expect(await (await kv()).getItem('account_data')).toBeUndefined();
    // The run did its work before the token went.
    expect(server.log.some((r) => r.path.includes('/history/'))).toBe(true);
  });

  it('logout does not wait for ever: after the bound the token goes anyway', async () => {
    // Only `setTimeout` is faked, so the bound can be passed at once while promises and the other
    // timer functions run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // No request ever answers.
      vi.stubGlobal('fetch', () => new Promise(() => {}));
      // Not awaited, because opening the screen may hang on the request that gets no answer.
      void openScreen();
      await vi.advanceTimersByTimeAsync(100);
      accountHooks.confirm = vi.fn(() => true);
      // The module is already loaded, so this yields the same instance, with the same
      // `accountHooks` as the import at the top.
      const { logoutAccount } = await import('./account.ts');
      const out = logoutAccount();
      // Goes 10 ms past the bound, so the logout's wait ends although its run never does.
      await vi.advanceTimersByTimeAsync(LOGOUT_SYNC_WAIT_MS + 10);
      await out;
      expect(accountHooks.reload).toHaveBeenCalledTimes(1);
      expect(await userApi().isAuthenticated()).toBe(false);
    } finally {
      // Real timers must be back even after a failure, since the waits of later tests rely on
      // `setTimeout`.
      vi.useRealTimers();
    }
  });
});
