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
  createAccount,
  ensureAccountTables,
  findAccountByEmail,
  type Lang,
  listRoutes,
  routeHistory,
  setPasswordHash,
  storeToken,
  tokenAccount,
} from '../account/store.ts';
import { bearerToken, hashToken, newToken, sameHash } from '../account/tokens.ts';
import type { AppContext } from '../context.ts';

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
  reset: {
    nl: {
      subject: 'Je nieuwe wachtwoord voor de wandelapp van Drevenland',
      body: (email: string, password: string) =>
        `Je hebt een nieuw wachtwoord aangevraagd.\n\nE-mailadres: ${email}\nNieuw wachtwoord: ${password}\n\nHeb je dit niet zelf aangevraagd? Log dan in met dit wachtwoord; je routes blijven bewaard.`,
    },
    en: {
      subject: 'Your new password for the Drevenland walking app',
      body: (email: string, password: string) =>
        `You asked for a new password.\n\nE-mail: ${email}\nNew password: ${password}\n\nDid you not ask for it? Log in with this password; your routes are kept.`,
    },
  },
} as const;

const CODE = /^[1-9][0-9]{0,9}$/;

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

  const mail = (kind: 'register' | 'reset', lang: Lang, email: string, password: string) => {
    const text = MAIL_TEXTS[kind][lang];
    const file = writeMail(ctx.varDir, {
      to: email,
      subject: text.subject,
      body: text.body(email, password),
    });
    app.log.info({ mail: file, kind }, '[account] mail written to the mailbox');
  };

  const publicOpts = { bodyLimit: ACCOUNT_BODY_LIMIT };

  app.post('/api/:lang/account/register', publicOpts, async (req, reply) => {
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
  });

  app.post('/api/:lang/account/login', publicOpts, async (req, reply) => {
    const { lang } = req.params as { lang: string };
    if (!isLang(lang)) return refuse(reply, 404, 'missing_data');
    const givenEmail = field(req, 'login-account-email');
    const password = field(req, 'login-account-password');
    if (typeof givenEmail !== 'string' || typeof password !== 'string' || password === '') {
      return refuse(reply, 400, 'missing_data');
    }
    const email = normaliseEmail(givenEmail);
    const account = email ? findAccountByEmail(db, email) : undefined;
    // An unknown address costs the same scrypt run as a wrong password.
    const ok =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, account?.password_hash ?? UNKNOWN_ACCOUNT_HASH));
    if (!account || !ok) return refuse(reply, 401, 'invalid_credentials');
    const { token, hash } = newToken();
    storeToken(db, account.id, hash);
    return { success: true, token, errors: [] };
  });

  app.post('/api/:lang/account/reset-password', publicOpts, async (req, reply) => {
    const { lang } = req.params as { lang: string };
    if (!isLang(lang)) return refuse(reply, 404, 'missing_data');
    const given = field(req, 'reset-password-email');
    if (typeof given !== 'string') return refuse(reply, 400, 'missing_data');
    const email = normaliseEmail(given);
    if (!email) return refuse(reply, 400, 'invalid_email');
    const account = findAccountByEmail(db, email);
    // The same answer for an address without an account, so that the reply tells nobody who has one.
    if (!account) return { success: true, errors: [] };
    const password = generatePassword();
    setPasswordHash(db, account.id, await hashPassword(password));
    mail('reset', lang, email, password);
    return { success: true, errors: [] };
  });

  await app.register(async (secure) => {
    const accounts = new WeakMap<FastifyRequest, { id: number; email: string }>();
    const accountOf = (req: FastifyRequest) => accounts.get(req)!;

    secure.addHook('onRequest', async (req, reply) => {
      const token = bearerToken(req.headers.authorization);
      const hash = token ? hashToken(token) : null;
      const row = hash ? tokenAccount(db, hash) : undefined;
      if (!hash || !row || !sameHash(row.token_hash, hash)) {
        return reply
          .status(401)
          .header('www-authenticate', 'Bearer')
          .send({ success: false, error: 'unauthorized' });
      }
      accounts.set(req, { id: row.account_id, email: row.email });
    });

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
        pieces.every((p) => CODE.test(p))
      ) {
        return [...new Set(pieces.map(Number))];
      }
      reply.status(400).send({
        success: false,
        error: 'invalid_n_codes',
        message: 'n_codes must be whole positive numbers joined by commas',
      });
      return null;
    };

    secure.get('/api-secure/account', async (req) => ({ success: true, email: accountOf(req).email }));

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
      // `last_update` is read before the history: a change made in the same second comes again next time
      // (the history is asked from that second on, inclusive), never lost. Replaying it twice is harmless.
      const last_update = Math.floor(Date.now() / 1000);
      const history = routeHistory(db, accountOf(req).id, l, Number(since));
      return { success: true, last_update, history };
    });

    // The code lists are wildcards: a route parameter is cut off at 100 characters.
    secure.put('/api-secure/:lang/routes/add/*', async (req, reply) => {
      const l = lang(req, reply);
      const list = l && codes(req, reply);
      if (!l || !list) return reply;
      return { success: true, added: changeRoutes(db, accountOf(req).id, l, 'add', list) };
    });

    secure.delete('/api-secure/:lang/routes/delete/*', async (req, reply) => {
      const l = lang(req, reply);
      const list = l && codes(req, reply);
      if (!l || !list) return reply;
      return { success: true, deleted: changeRoutes(db, accountOf(req).id, l, 'delete', list) };
    });
  });
}
