// The token and the password never leave the requests that need them: not into a log line, an error,
// an address or the log upload. A real login (its token and mailed password are the canaries), runs
// under faults, a refused account and the upload, with every log line and error captured whole.

import { inspect } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { readMailbox } from '../../../backend/src/account/mail.ts';
import { type Fault, startTestServer, type TestServer } from '../../account/sync-testing.ts';
import { replaceUserApi, UserApi, userApi } from '../../account/user-api.ts';
import { TovelConsoleLog, tovelLogMessages } from '../../diagnostics/console-log.ts';
import { translateElements } from '../../i18n/lang.ts';
import { params } from '../../platform/namespace.ts';
import { freshStores, resetStores } from '../../routes/test-support.ts';
import template from './account.html?raw';
import { account, accountHooks } from './account.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await resetStores();
  await server.close();
});

it('keeps the token and the password out of every log line, error, address and log upload', {
  timeout: 20000,
}, async () => {
  freshStores();
  const reload = vi.fn();
  // The login's end calls this spy instead of restarting the page, so the test can go on and check
  // that it was called.
  replaceUserApi(new UserApi({ reload }));
  const captured: string[] = [];
  // The spies silence the console but still pass each call to TovelConsoleLog, which gives the
  // later upload real lines to carry. Depth 10 matters because inspect by default cuts off objects
  // nested deeper than two levels, and a token in there would go unseen.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      captured.push(inspect(values, { depth: 10 }));
      TovelConsoleLog.logMessage(level, values);
    });
  }
  const requests: { url: string; headers: string }[] = [];
  const uploads: string[] = [];
  // Each request is noted before it is forwarded; only the log upload is answered here, and its
  // body is kept. Headers must arrive as a plain object: a Headers instance would stringify to {}
  // and the token check at the end would fail.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, headers: JSON.stringify(init?.headers ?? {}) });
    if (url.endsWith('/app/debug-log')) {
      uploads.push(String(init?.body));
      return new Response('{"success":true}');
    }
    return server.fetch(input, init);
  });
  accountHooks.reload = vi.fn();

  const email = 'canary@example.org';
  // Injected straight into the server, so registering does not pass through the stubbed fetch.
  await server.app.inject({
    method: 'POST',
    url: '/api/nl/account/register',
    payload: { 'register-account-email': email },
  });
  const password = /(?:wachtwoord|password): (\S+)/i.exec(readMailbox(server.ctx.varDir)[0].body)![1];

  document.body.innerHTML = `<div id="pages">${template}</div>`;
  const page = document.getElementById('account')!;
  translateElements(page);
  page.classList.add('ui-page-active');
  params.hash = '#account';
  await account({ absUrl: 'http://localhost/#account', toPage: page });
  page.querySelector<HTMLElement>('#account-intro .show-login-form')!.click();
  // The panel becomes visible only after the fade-out wait, hence the polling.
  await vi.waitFor(() => expect(page.querySelector<HTMLElement>('#login-form')!.hidden).toBe(false));
  page.querySelector<HTMLInputElement>('#login-account-email')!.value = email;
  page.querySelector<HTMLInputElement>('#login-account-password')!.value = password;
  page.querySelector<HTMLElement>('#login-form .submit')!.click();
  await vi.waitFor(
    () =>
      expect({
        info: page.querySelector<HTMLElement>('#account-info')!.hidden,
        error: page.querySelector('#account-error')!.textContent,
      }).toEqual({ info: false, error: '' }),
    { timeout: 15000 },
  );
  const token = (await userApi().getAuthToken())!;
  // Proves the canary is a real token; searching for a wrong or empty value would make the checks
  // below meaningless.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // Runs under every kind of fault, with changes to send.
  const errors: unknown[] = [];
  const faults: Fault[] = ['no-reply', 'server-error', 'reply-lost', 'none'];
  let n = 0;
  // The counter moves with each call of this function, not with each pass of the loop: calls 0 to
  // 3 take the four faults in order, and call 4 starts again at 'no-reply'.
  server.fault = () => faults[n++ % faults.length];
  for (let code = 1; code <= 6; code++) {
    // Odd codes 1, 3 and 5 are queued as additions, even codes 2, 4 and 6 as deletions.
    await userApi().queueSyncAction(code % 2 ? 'add' : 'delete', code);
    await userApi()
      .checkSyncRoutes()
      .catch((err: unknown) => errors.push(err));
  }
  server.fault = () => 'none';
  await userApi()
    .getUserRoutesHistory(-1 as number)
    .catch((err: unknown) => errors.push(err));
  // The token is revoked: the next run ends the login.
  server.ctx.db.prepare('DELETE FROM account_tokens').run();
  // Not caught, unlike the runs above: a rejection here fails the test.
  await userApi().checkSyncRoutes();
  expect(reload).toHaveBeenCalled();
  expect(await userApi().isAuthenticated()).toBe(false);
  // Sent last, so the log lines of all the earlier steps can be in it.
  await TovelConsoleLog.sendLogMessagesToServer();

  const texts = [
    ...captured,
    ...tovelLogMessages.map((r) => r.message),
    ...errors.map((e) => inspect(e, { depth: 10 })),
    ...uploads,
    ...requests.map((r) => r.url),
  ];
  // Without these minimums the loop below could pass with no error or upload examined.
  expect(errors.length).toBeGreaterThan(0);
  expect(uploads.length).toBe(1);
  expect(uploads[0]).toContain('[api] GET');
  for (const text of texts) {
    expect(text).not.toContain(token);
    expect(text).not.toContain(password);
  }
  // The token travels only in the header of secure requests.
  for (const r of requests) expect(r.headers.includes(token)).toBe(r.url.includes('/api-secure/'));
});
