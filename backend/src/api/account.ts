import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normaliseEmail } from '../account/email.ts';
import { writeMail } from '../account/mail.ts';
import {
  generatePassword,
  hashPassword,
  UNKNOWN_ACCOUNT_HASH,
  verifyPassword,
} from '../account/passwords.ts';
import {
  changeRoutes,
  completePasswordReset,
  createAccount,
  ensureAccountTables,
  findAccountByEmail,
  historySince,
  type Lang,
  listRoutes,
  storeResetToken,
  storeToken,
  takeResetToken,
  tokenAccount,
  useToken,
} from '../account/store.ts';
import { bearerToken, hashToken, newToken, sameHash, TOKEN_PATTERN } from '../account/tokens.ts';
import type { AppContext } from '../context.ts';
import {
  type Bound,
  byAddress,
  ensureRateLimit,
  LoginBrake,
  limitHook,
  limitsOf,
  tooManyRequests,
} from '../limits.ts';
import { parseRouteCode } from '../route-code.ts';

/** Most route codes in one add or delete request. */
export const MAX_CODES_PER_REQUEST = 1000;
const MAX_PASSWORD_LENGTH = 1024;
const ACCOUNT_BODY_LIMIT = 16 * 1024;

const MAIL_TEXTS = {
  register: {
    nl: {
      subject: 'Je account voor de wandelapp van Drevenland',
      body: (email: string, password: string) =>
        `Welkom!\n\nJe account is aangemaakt. Log in de app in onder Account met:\n\nE-mailadres: ${email}\nWachtwoord: ${password}\n\nJe opgeslagen routes worden daarna automatisch met je account gesynchroniseerd.`,
    },
    en: {
      subject: 'Your account for the Drevenland walking app',
      body: (email: string, password: string) =>
        `Welcome!\n\nYour account has been created. Log in to the app under Account with:\n\nE-mail: ${email}\nPassword: ${password}\n\nYour saved routes will then be synchronised with your account automatically.`,
    },
  },
  'confirm-reset': {
    nl: {
      subject: 'Bevestig je nieuwe wachtwoord voor de wandelapp van Drevenland',
      body: (email: string, link: string) =>
        `Voor het account ${email} is een nieuw wachtwoord aangevraagd.\n\nOpen deze link binnen een uur om het aan te maken; je krijgt het daarna per e-mail:\n\n${link}\n\nHeb je dit niet zelf aangevraagd? Dan hoef je niets te doen: je wachtwoord blijft zoals het is.`,
    },
    en: {
      subject: 'Confirm your new password for the Drevenland walking app',
      body: (email: string, link: string) =>
        `A new password was requested for the account ${email}.\n\nOpen this link within an hour to have it made; it is then sent to you by e-mail:\n\n${link}\n\nDid you not ask for it? Then there is nothing to do: your password stays as it is.`,
    },
  },
  reset: {
    nl: {
      subject: 'Je nieuwe wachtwoord voor de wandelapp van Drevenland',
      body: (email: string, password: string) =>
        `Je hebt een nieuw wachtwoord aangevraagd en bevestigd.\n\nE-mailadres: ${email}\nNieuw wachtwoord: ${password}\n\nJe bent op al je apparaten uitgelogd. Log opnieuw in met dit wachtwoord; je routes blijven bewaard.`,
    },
    en: {
      subject: 'Your new password for the Drevenland walking app',
      body: (email: string, password: string) =>
        `You asked for a new password and confirmed it.\n\nE-mail: ${email}\nNew password: ${password}\n\nYou have been logged out on all your devices. Log in again with this password; your routes are kept.`,
    },
  },
} as const;

/** The plain page that the confirmation link opens: fixed texts, no markup from anyone. */
const RESET_PAGES = {
  done: {
    nl: [
      'Nieuw wachtwoord verstuurd',
      'Je nieuwe wachtwoord is naar je e-mailadres gestuurd. Log daarmee in de app in.',
    ],
    en: [
      'New password sent',
      'Your new password has been sent to your e-mail address. Use it to log in to the app.',
    ],
  },
  invalid: {
    nl: [
      'Link ongeldig',
      'Deze link is ongeldig of verlopen. Vraag in de app opnieuw een nieuw wachtwoord aan.',
    ],
    en: ['Invalid link', 'This link is invalid or has expired. Ask for a new password again in the app.'],
  },
} as const;

function resetPage(kind: keyof typeof RESET_PAGES, lang: Lang): string {
  const [title, text] = RESET_PAGES[kind][lang];
  return `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body><h1>${title}</h1><p>${text}</p></body>
</html>
`;
}

function isLang(value: unknown): value is Lang {
  return value === 'nl' || value === 'en';
}

/** The member `name` of a JSON object body, or undefined. */
function field(req: FastifyRequest, name: string): unknown {
  const body = req.body;
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** Each code once, in first order, with the latest of its times. */
function onePerCode(list: number[], times: number[] | undefined): { codes: number[]; times?: number[] } {
  const latest = new Map<number, number>();
  list.forEach((code, i) => {
    latest.set(code, Math.max(latest.get(code) ?? 0, times?.[i] ?? 0));
  });
  return { codes: [...latest.keys()], times: times && [...latest.values()] };
}

function refuse(reply: FastifyReply, status: number, key: string) {
  return reply.status(status).send({ success: false, errors: [key] });
}

/**
 * Registration, login and password reset (public, JSON bodies named after the app's form fields), and
 * the secure part: the account and its saved routes per language, with the change history that the
 * app's synchronisation replays. Secure requests carry "Authorization: Bearer <token>".
 */
export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  ensureAccountTables(ctx.db);
  const { db } = ctx;

  /** Mails a message; `secret` (a password or a link with a token) goes into the mail, never the log. */
  const mail = (kind: keyof typeof MAIL_TEXTS, lang: Lang, email: string, secret: string) => {
    const text = MAIL_TEXTS[kind][lang];
    const file = writeMail(ctx.varDir, {
      to: email,
      subject: text.subject,
      body: text.body(email, secret),
    });
    app.log.info({ mail: file, kind }, '[account] mail written to the mailbox');
  };

  const publicOpts = { bodyLimit: ACCOUNT_BODY_LIMIT };
  await ensureRateLimit(app);
  const limits = limitsOf(ctx);
  const historyBounds = { rows: limits.historyRows, reply: limits.historyReply };
  const brake = new LoginBrake(limits.loginSlowdownPerEmail, limits.loginSlowdownMaxMs);
  // What the account part answers is for the one who asked: no cache keeps it.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api-secure/') || /^\/api\/[^/]+\/account\//.test(req.url))
      reply.header('cache-control', 'no-store');
    return payload;
  });
  /** The form's e-mail address (normalised) as a rate-limit key; none when the field holds no address. */
  const emailKey = (fieldName: string) => (req: FastifyRequest) =>
    normaliseEmail(field(req, fieldName)) ?? undefined;
  // Counted after the body is read (the e-mail address is in it); the bodies are small.
  const limited = (
    name: string,
    perIp: Bound['rate'],
    perEmail: Bound['rate'],
    fieldName: string,
    emailBound: (req: FastifyRequest) => string | undefined = emailKey(fieldName),
  ) => ({
    ...publicOpts,
    preHandler: limitHook(app, [
      { name: `${name}-ip`, rate: perIp, key: byAddress },
      { name: `${name}-email`, rate: perEmail, key: emailBound },
    ]),
  });
  // Logins count per e-mail address and sender pair: a stranger's guesses never use up the owner's.
  const loginPair = (req: FastifyRequest) => {
    const email = emailKey('login-account-email')(req);
    return email === undefined ? undefined : `${email}\n${req.ip}`;
  };

  app.post(
    '/api/:lang/account/register',
    limited('register', limits.registerPerIp, limits.registerPerEmail, 'register-account-email'),
    async (req, reply) => {
      const { lang } = req.params as { lang: string };
      if (!isLang(lang)) return refuse(reply, 404, 'missing_data');
      const given = field(req, 'register-account-email');
      if (typeof given !== 'string') return refuse(reply, 400, 'missing_data');
      const email = normaliseEmail(given);
      if (!email) return refuse(reply, 400, 'invalid_email');
      if (findAccountByEmail(db, email)) return refuse(reply, 409, 'user_already_exists');
      const password = generatePassword();
      if (!createAccount(db, email, await hashPassword(password)))
        return refuse(reply, 409, 'user_already_exists');
      mail('register', lang, email, password);
      return { success: true, errors: [] };
    },
  );

  app.post(
    '/api/:lang/account/login',
    limited('login', limits.loginPerIp, limits.loginPerEmailAndIp, 'login-account-email', loginPair),
    async (req, reply) => {
      const { lang } = req.params as { lang: string };
      if (!isLang(lang)) return refuse(reply, 404, 'missing_data');
      const givenEmail = field(req, 'login-account-email');
      const password = field(req, 'login-account-password');
      if (typeof givenEmail !== 'string' || typeof password !== 'string' || password === '') {
        return refuse(reply, 400, 'missing_data');
      }
      const email = normaliseEmail(givenEmail);
      // A sender that keeps guessing an address that many have guessed waits, longer each time.
      const waitMs = email ? brake.wait(email, req.ip) : 0;
      if (waitMs > 0) return tooManyRequests(reply, waitMs, 'login-guessing');
      const account = email ? findAccountByEmail(db, email) : undefined;
      // An unknown address costs the same scrypt run as a wrong password.
      const ok =
        password.length <= MAX_PASSWORD_LENGTH &&
        (await verifyPassword(password, account?.password_hash ?? UNKNOWN_ACCOUNT_HASH));
      if (!account || !ok) {
        if (email) brake.failed(email, req.ip);
        return refuse(reply, 401, 'invalid_credentials');
      }
      brake.succeeded(account.email, req.ip);
      const { token, hash } = newToken();
      storeToken(db, account.id, hash);
      return { success: true, token, errors: [] };
    },
  );

  app.post(
    '/api/:lang/account/reset-password',
    limited('reset', limits.resetPerIp, limits.resetPerEmail, 'reset-password-email'),
    async (req, reply) => {
      const { lang } = req.params as { lang: string };
      if (!isLang(lang)) return refuse(reply, 404, 'missing_data');
      const given = field(req, 'reset-password-email');
      if (typeof given !== 'string') return refuse(reply, 400, 'missing_data');
      const email = normaliseEmail(given);
      if (!email) return refuse(reply, 400, 'invalid_email');
      const account = findAccountByEmail(db, email);
      // The same answer for an address without an account, so that the reply tells nobody who has one.
      if (!account) return { success: true, errors: [] };
      // Nothing changes yet: the owner of the address confirms by opening the mailed one-time link.
      const { token, hash } = newToken();
      storeResetToken(db, account.id, hash);
      mail(
        'confirm-reset',
        lang,
        email,
        `${ctx.settings.publicUrl}/api/${lang}/account/confirm-reset/${token}`,
      );
      return { success: true, errors: [] };
    },
  );

  // No HEAD twin: a mail client that peeks at the link must not use it up.
  const confirmLimit = limitHook(app, [
    { name: 'reset-confirm-ip', rate: limits.resetConfirmPerIp, key: byAddress },
  ]);
  app.get(
    '/api/:lang/account/confirm-reset/:token',
    { exposeHeadRoute: false, onRequest: confirmLimit },
    async (req, reply) => {
      const params = req.params as { lang: string; token: string };
      const lang = isLang(params.lang) ? params.lang : 'nl';
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff');
      const account =
        isLang(params.lang) && TOKEN_PATTERN.test(params.token)
          ? takeResetToken(db, hashToken(params.token))
          : undefined;
      if (!account) return reply.status(isLang(params.lang) ? 400 : 404).send(resetPage('invalid', lang));
      const password = generatePassword();
      completePasswordReset(db, account.id, await hashPassword(password));
      mail('reset', lang, account.email, password);
      return reply.send(resetPage('done', lang));
    },
  );

  /** The account of the request's bearer token: none given (or not a token), unknown, or found. */
  const authenticate = (
    req: FastifyRequest,
  ): { kind: 'missing' } | { kind: 'unknown' } | { kind: 'ok'; id: number; email: string } => {
    const token = bearerToken(req.headers.authorization);
    if (!token) return { kind: 'missing' };
    const hash = hashToken(token);
    const row = tokenAccount(db, hash);
    if (!row || !sameHash(row.token_hash, hash)) return { kind: 'unknown' };
    // A login left unused for a long time has ended: answered like one that a password reset ended.
    if (!useToken(db, hash, row.last_used_at, limits.tokenIdleMs)) return { kind: 'unknown' };
    return { kind: 'ok', id: row.account_id, email: row.email };
  };
  const unauthorized = (reply: FastifyReply) =>
    reply.status(401).header('www-authenticate', 'Bearer').send({ success: false, error: 'unauthorized' });

  // The app's account check: a token that no longer belongs to an account (after a password reset) is
  // answered with success false, which logs the app out; without a usable header it is a 401 like the
  // rest of the secure part.
  app.get('/api-secure/account', async (req, reply) => {
    const auth = authenticate(req);
    if (auth.kind === 'missing') return unauthorized(reply);
    if (auth.kind === 'unknown') return { success: false, error: 'unknown_token' };
    return { success: true, email: auth.email };
  });

  await app.register(async (secure) => {
    const accounts = new WeakMap<FastifyRequest, { id: number; email: string }>();
    const accountOf = (req: FastifyRequest) => accounts.get(req)!;

    secure.addHook('onRequest', async (req, reply) => {
      const auth = authenticate(req);
      if (auth.kind !== 'ok') return unauthorized(reply);
      accounts.set(req, { id: auth.id, email: auth.email });
    });
    // Adds and deletes, per sender and per account (after the login check, which names the account).
    const changeLimit = limitHook(secure, [
      { name: 'route-change-ip', rate: limits.routeChangePerIp, key: byAddress },
      {
        name: 'route-change-account',
        rate: limits.routeChangePerAccount,
        key: (req) => String(accountOf(req).id),
      },
    ]);

    // The app may send its JSON content type on the body-less PUT and DELETE: take an empty body as none.
    secure.removeContentTypeParser('application/json');
    secure.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 1024 },
      (_req, body, done) => {
        if (body === '') return done(null, undefined);
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(Object.assign(new Error('body is not JSON'), { statusCode: 400, code: 'invalid_json' }));
        }
      },
    );

    const lang = (req: FastifyRequest, reply: FastifyReply): Lang | null => {
      const value = (req.params as { lang: string }).lang;
      if (isLang(value)) return value;
      reply.status(404).send({ success: false, error: 'unknown_language' });
      return null;
    };

    /** The comma-joined codes of the path, or null after answering 400. */
    const codes = (req: FastifyRequest, reply: FastifyReply): number[] | null => {
      const text = (req.params as { '*': string })['*'];
      const pieces = text.split(',');
      if (
        text.length <= 12 * MAX_CODES_PER_REQUEST &&
        pieces.length <= MAX_CODES_PER_REQUEST &&
        pieces.every((p) => parseRouteCode(p) !== undefined)
      ) {
        return pieces.map(Number);
      }
      reply.status(400).send({
        success: false,
        error: 'invalid_n_codes',
        message: 'n_codes must be whole positive numbers joined by commas',
      });
      return null;
    };

    /**
     * When the walker made each change (`?at=`, Unix seconds: one time for all codes, or one per code in
     * the path's order); undefined when not given (the change counts as made now), null after a 400.
     */
    const actionTimes = (
      req: FastifyRequest,
      reply: FastifyReply,
      list: number[],
    ): { times: number[] | undefined } | null => {
      const given = (req.query as Record<string, unknown> | undefined)?.at;
      if (given === undefined) return { times: undefined };
      const pieces = typeof given === 'string' ? given.split(',') : [];
      if (
        (pieces.length === 1 || pieces.length === list.length) &&
        pieces.every((p) => /^[0-9]{1,12}$/.test(p))
      ) {
        return { times: list.map((_, i) => Number(pieces.length === 1 ? pieces[0] : pieces[i])) };
      }
      reply.status(400).send({
        success: false,
        error: 'invalid_at',
        message: 'at must be Unix seconds: one time, or one per code',
      });
      return null;
    };

    secure.get('/api-secure/:lang/routes', async (req, reply) => {
      const l = lang(req, reply);
      if (!l) return reply;
      return { success: true, routes: listRoutes(db, accountOf(req).id, l) };
    });

    secure.get('/api-secure/:lang/routes/history/:lastSyncTime', async (req, reply) => {
      const l = lang(req, reply);
      if (!l) return reply;
      const since = (req.params as { lastSyncTime: string }).lastSyncTime;
      if (!/^[0-9]{1,12}$/.test(since)) {
        return reply.status(400).send({ success: false, error: 'invalid_last_sync_time' });
      }
      // A change after this reply sorts at `last_update` or later, also when the clock steps back.
      return {
        success: true,
        ...historySince(db, accountOf(req).id, l, Number(since), Date.now(), historyBounds),
      };
    });

    /** The language, account and codes (one action time each) of a change of the account's routes; undefined once refused. */
    const routeChange = (req: FastifyRequest, reply: FastifyReply) => {
      const l = lang(req, reply);
      const list = l && codes(req, reply);
      const times = list && actionTimes(req, reply, list);
      if (!l || !list || !times) return undefined;
      const { codes: wanted, times: at } = onePerCode(list, times.times);
      return { l, id: accountOf(req).id, wanted, at };
    };

    // The code lists are wildcards: a route parameter is cut off at 100 characters.
    secure.put('/api-secure/:lang/routes/add/*', { preHandler: changeLimit }, async (req, reply) => {
      const change = routeChange(req, reply);
      if (!change) return reply;
      const { l, id, wanted, at } = change;
      const kept = new Set(listRoutes(db, id, l));
      const fresh = new Set(wanted.filter((c) => !kept.has(c)));
      if (kept.size + fresh.size > limits.routesPerAccount) {
        return reply.status(409).send({
          success: false,
          error: 'too_many_routes',
          message: `an account keeps at most ${limits.routesPerAccount} routes per language`,
        });
      }
      const { changed, skipped } = changeRoutes(db, id, l, 'add', wanted, Date.now(), at, historyBounds);
      return { success: true, added: changed, skipped };
    });

    secure.delete('/api-secure/:lang/routes/delete/*', { preHandler: changeLimit }, async (req, reply) => {
      const change = routeChange(req, reply);
      if (!change) return reply;
      const { l, id, wanted, at } = change;
      const { changed, skipped } = changeRoutes(db, id, l, 'delete', wanted, Date.now(), at, historyBounds);
      return { success: true, deleted: changed, skipped };
    });
  });
}
