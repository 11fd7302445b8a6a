/*
 * Builds the whole app with its log caught in memory, sends requests full of known secrets to the
 * routes the app registered and to a few extra addresses, and then searches the log for those
 * secrets. Two mails read from the app's own mailbox supply a live reset link and a password. A
 * second, table-driven test calls the address masking by itself.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readMailbox } from './account/mail.ts';
import { newToken } from './account/tokens.ts';
import { buildApp, logUrl } from './app.ts';
import { GENEROUS_LIMITS } from './limits.ts';

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'] as const;

describe('the server log', () => {
  it('holds no token, password or link secret on any route and method, 404s and HEAD included', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const routes: { method: string | string[]; url: string }[] = [];
    const { app, ctx } = await buildApp({
      logStream: stream,
      limits: GENEROUS_LIMITS,
      onRoute: (r) => routes.push(r),
    });
    try {
      // A canary in the form of a login token, one of a reset link, and a real live reset link.
      const canary = newToken().token;
      const password = `pw-${newToken().token}`;
      await app.inject({
        method: 'POST',
        url: '/api/nl/account/register',
        payload: { 'register-account-email': 'log@voorbeeld.nl' },
      });
      await app.inject({
        method: 'POST',
        url: '/api/nl/account/reset-password',
        payload: { 'reset-password-email': 'log@voorbeeld.nl' },
      });
      // The register request was sent first, yet its password is read from index 1 and the reset
      // link from index 0: this counts on the newest mail coming first.
      const mails = readMailbox(ctx.varDir);
      const resetToken = /confirm-reset\/(\S+)/.exec(mails[0].body)![1];
      const mailedPassword = /Wachtwoord: (\S+)/.exec(mails[1].body)![1];
      const secrets = [canary, password, resetToken, mailedPassword];

      // `:lang` has to go first, or the general pattern would put the canary there too:
      // `/a/:lang/:id` becomes `/a/nl/` followed by the canary.
      const fill = (url: string) =>
        url
          .replace(/:lang/g, 'nl')
          .replace(/:[A-Za-z_]+/g, canary)
          .replace(/\*/g, canary);
      const urls = [...new Set(routes.map((r) => r.url))].map(fill);
      urls.push(
        `/api/nl/account/confirm-reset/${resetToken}`,
        `/nergens/${canary}`,
        `/api/nl/nergens/${resetToken}?token=${canary}`,
      );
      // Guards against an empty sweep: three addresses are added by hand, so at least 38 distinct
      // routes must have been collected.
      expect(urls.length).toBeGreaterThan(40);
      for (const url of urls) {
        for (const method of METHODS) {
          // The live reset link is only looked at (HEAD), not used: it must stay a secret.
          if (url.includes(resetToken) && method === 'GET') continue;
          // The canary travels in the query, both headers and, for POST and PUT, the body, so a
          // leak from one of these places shows up as well.
          await app.inject({
            method,
            url: `${url}${url.includes('?') ? '&' : '?'}uuid=${canary}&secret=${canary}`,
            headers: {
              authorization: `Bearer ${canary}`,
              cookie: `session=${canary}`,
              ...(method === 'POST' || method === 'PUT' ? { 'content-type': 'application/json' } : {}),
            },
            ...(method === 'POST' || method === 'PUT'
              ? {
                  payload: JSON.stringify({
                    'login-account-email': 'log@voorbeeld.nl',
                    'login-account-password': password,
                    'register-account-email': `${canary}@x.nl`,
                    name: canary,
                  }),
                }
              : {}),
          });
        }
      }
      const log = lines.join('');
      // Searching an empty log would prove nothing, so the log has to hold more chunks than there
      // are addresses, with a masked reset address among them.
      expect(lines.length).toBeGreaterThan(urls.length);
      expect(log).toContain('confirm-reset/…');
      for (const secret of secrets) expect(log.includes(secret), `a secret in the log`).toBe(false);
      // The link is still live: a peek did not use it up, and the log did not give it away.
      expect((await app.inject(`/api/nl/account/confirm-reset/${resetToken}`)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  // Rows two and five must come out unchanged: masking may not swallow route codes or tile
  // numbers.
  it.each([
    ['/api/nl/account/confirm-reset/abc.def?x=1', '/api/nl/account/confirm-reset/…?x=1'],
    ['/api-secure/nl/routes/add/12,13', '/api-secure/nl/routes/add/12,13'],
    ['/api/route-json/1?uuid=3F2504E0-4F89-41D3-9A0C-0305E82C3301', '/api/route-json/1?uuid=…'],
    ['/x?token=a_b-c~d.e%2Bf000000000000', '/x?token=…'],
    ['/tiles/qvd/14/8415/5366.png', '/tiles/qvd/14/8415/5366.png'],
  ])('writes %s as %s', (url, logged) => {
    expect(logUrl(url)).toBe(logged);
  });
});
