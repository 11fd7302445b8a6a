import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Bounds on what one sender can make the server do or store. Every bound is a setting (buildApp's
// `settings.limits`, or BACKEND_LIMITS as JSON in the environment) with defaults fit for a public
// address; the end-to-end tests and the benchmark pass generous ones.

/** At most `max` requests per `windowMs` for one key (an address, an e-mail address, an installation). */
export interface Rate {
  max: number;
  windowMs: number;
}

export interface Limits {
  loginPerIp: Rate;
  /** Logins for one e-mail address from one sender address. */
  loginPerEmailAndIp: Rate;
  /**
   * Failed logins for one e-mail address (from every sender) past which the senders that failed for it
   * wait before each further try, longer with every failure; a sender that has not failed is not held.
   */
  loginSlowdownPerEmail: Rate;
  /** The longest such wait. */
  loginSlowdownMaxMs: number;
  registerPerIp: Rate;
  registerPerEmail: Rate;
  resetPerIp: Rate;
  resetPerEmail: Rate;
  photoPerIp: Rate;
  photoPerEmail: Rate;
  logUploadPerIp: Rate;
  logUploadPerInstallation: Rate;
  plannerPerIp: Rate;
  plannerPerInstallation: Rate;
  /** Route adds and deletes of the synchronisation, per sender address and per account. */
  routeChangePerIp: Rate;
  routeChangePerAccount: Rate;
  /** Review submissions per sender address and per installation (the `uuid` of the request). */
  reviewPerIp: Rate;
  reviewPerInstallation: Rate;
  /** Reviews of one route from one sender address or installation. */
  reviewPerRouteAndSender: Rate;
  /** Openings of a password-reset confirmation link per sender address. */
  resetConfirmPerIp: Rate;
  /** Largest log upload, in bytes of JSON. */
  logUploadBytes: number;
  /** Log uploads older than this are deleted (checked at each upload). */
  logRetentionMs: number;
  /** Total size of the photos waiting for moderation; further photos wait until some are handled. */
  pendingPhotoBytes: number;
  /** Saved routes per account and language. */
  routesPerAccount: number;
  /** A login token not used for this long is ended. */
  tokenIdleMs: number;
  /** Password hashes computed at the same time (the rest wait), so tile drawing keeps worker threads. */
  passwordHashConcurrency: number;
  /** History entries kept per account and language (the oldest deletes go first). */
  historyRows: number;
  /** Most entries in one history reply; a device further behind gets the full comparison. */
  historyReply: number;
  /** Time a sender has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a sender has to send a request's body (uploads: as long as the rate below is kept). */
  bodyTimeoutMs: number;
  /** Slowest average rate, in bytes a second, of a photo or log upload once `bodyTimeoutMs` has passed. */
  uploadMinBytesPerSecond: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: Limits = {
  loginPerIp: { max: 30, windowMs: 15 * MINUTE },
  loginPerEmailAndIp: { max: 10, windowMs: 15 * MINUTE },
  loginSlowdownPerEmail: { max: 10, windowMs: 15 * MINUTE },
  loginSlowdownMaxMs: 5 * MINUTE,
  registerPerIp: { max: 10, windowMs: HOUR },
  registerPerEmail: { max: 3, windowMs: HOUR },
  resetPerIp: { max: 10, windowMs: HOUR },
  resetPerEmail: { max: 3, windowMs: HOUR },
  photoPerIp: { max: 20, windowMs: DAY },
  photoPerEmail: { max: 20, windowMs: DAY },
  logUploadPerIp: { max: 20, windowMs: HOUR },
  logUploadPerInstallation: { max: 20, windowMs: DAY },
  plannerPerIp: { max: 60, windowMs: MINUTE },
  plannerPerInstallation: { max: 500, windowMs: DAY },
  routeChangePerIp: { max: 600, windowMs: HOUR },
  routeChangePerAccount: { max: 300, windowMs: HOUR },
  reviewPerIp: { max: 20, windowMs: HOUR },
  reviewPerInstallation: { max: 20, windowMs: DAY },
  reviewPerRouteAndSender: { max: 3, windowMs: DAY },
  resetConfirmPerIp: { max: 20, windowMs: HOUR },
  logUploadBytes: 1024 * 1024,
  logRetentionMs: 30 * DAY,
  pendingPhotoBytes: 1024 * 1024 * 1024,
  routesPerAccount: 2000,
  tokenIdleMs: 180 * DAY,
  passwordHashConcurrency: 2,
  historyRows: 4000,
  historyReply: 1000,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  uploadMinBytesPerSecond: 4096,
};

/**
 * Limits that tests and the benchmark use: no rate a quick test run reaches (nor the login slow-down),
 * the same other bounds.
 */
export const GENEROUS_LIMITS: Partial<Limits> = Object.fromEntries(
  Object.entries(DEFAULT_LIMITS)
    .filter(([, value]) => typeof value === 'object')
    .map(([name, value]) => [name, { ...(value as Rate), max: 1_000_000 }]),
);

function isRate(value: unknown): value is Rate {
  const r = value as Rate;
  return (
    !!r &&
    typeof r === 'object' &&
    Number.isInteger(r.max) &&
    r.max >= 0 &&
    Number.isInteger(r.windowMs) &&
    r.windowMs > 0
  );
}

/** The defaults with the valid entries of `given` (from code or BACKEND_LIMITS) in their place. */
export function resolveLimits(given: unknown): Limits {
  const out: Limits = { ...DEFAULT_LIMITS };
  if (!given || typeof given !== 'object') return out;
  for (const [name, value] of Object.entries(given)) {
    if (!(name in DEFAULT_LIMITS)) continue;
    const key = name as keyof Limits;
    const current = DEFAULT_LIMITS[key];
    if (typeof current === 'number') {
      if (typeof value === 'number' && Number.isFinite(value) && value > 0)
        (out as unknown as Record<string, number>)[key] = value;
    } else if (value && typeof value === 'object') {
      const merged = { ...current, ...(value as object) };
      if (isRate(merged)) (out as unknown as Record<string, Rate>)[key] = merged;
    }
  }
  return out;
}

/** BACKEND_LIMITS from the environment, as JSON (`{"loginPerIp":{"max":50}}`); empty when unset or bad. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Limits> {
  if (!env.BACKEND_LIMITS) return {};
  try {
    const parsed = JSON.parse(env.BACKEND_LIMITS);
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/** The context's limits; the defaults for a context made without them (small test set-ups). */
export function limitsOf(ctx: { settings: { limits?: Limits } }): Limits {
  return ctx.settings.limits ?? DEFAULT_LIMITS;
}

/** Makes sure the scope can count requests (buildApp registers the plugin; small test apps may not). */
export async function ensureRateLimit(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('createRateLimit')) await app.register(rateLimit, { global: false });
}

/** One bound of a route: a rate, and the key it counts by (undefined: this bound does not apply). */
export interface Bound {
  name: string;
  rate: Rate;
  key: (req: FastifyRequest) => string | undefined;
}

/** The sender's address, as the rate limits count it. */
export const byAddress = (req: FastifyRequest) => req.ip;

/** The installation id the app sends with its requests (`uuid` in the query), when it is a sane one. */
export const byInstallation = (req: FastifyRequest): string | undefined => {
  const uuid = (req.query as Record<string, unknown> | undefined)?.uuid;
  return typeof uuid === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(uuid) ? uuid : undefined;
};

/**
 * A hook that counts the request against each bound and answers 429 with Retry-After (JSON, the
 * account form's `success`/`errors` members included) when one is exceeded. The counters live in
 * memory (@fastify/rate-limit's store), per bound.
 */
export function limitHook(app: FastifyInstance, bounds: Bound[]) {
  const checks = bounds.map((b) => ({
    bound: b,
    check: app.createRateLimit({
      max: b.rate.max,
      timeWindow: b.rate.windowMs,
      keyGenerator: (req: FastifyRequest) => `${b.name}:${b.key(req)}`,
      // A sender that goes on far past its bound is answered slowly (below).
      ban: Math.max(b.rate.max, PERSISTENT_AFTER),
    }),
  }));
  return async (req: FastifyRequest, reply: FastifyReply) => {
    for (const { bound, check } of checks) {
      if (bound.key(req) === undefined) continue;
      const result = await check(req);
      if (result.isAllowed || !result.isExceeded) continue;
      if (result.isBanned) {
        // It keeps sending although it was told to wait: its refusals are held a moment and its
        // connection closed (an unread body is not read), so that a storm of them costs the server
        // little and leaves it to everyone else.
        await new Promise((resolve) => setTimeout(resolve, Math.min(PERSISTENT_HOLD_MS, result.ttl)));
        reply.header('connection', 'close');
      }
      return tooManyRequests(reply, result.ttl, bound.name);
    }
  };
}

/** Refusals past the bound (at least this many, or the bound itself when larger) make a sender persistent. */
const PERSISTENT_AFTER = 10;
/** How long a persistent sender's refusal is held. */
const PERSISTENT_HOLD_MS = 1000;

/** A counting semaphore: at most `size` tasks run at once, the others wait in order. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(public size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * The brake on guessing the password of one e-mail address, which never locks its owner out. It counts
 * the failed logins for the address (from every sender) in a window; past `rate.max` of them, a sender
 * that has failed for the address must wait before each further try, twice as long with every failure
 * (1 s, 2 s, 4 s … up to `maxDelayMs`). A sender that has not failed for it (the owner on another
 * network) is not held, and a right password clears the sender's own failures. Kept in memory, at most
 * `maxEntries` addresses and as many sender pairs (the oldest go first).
 */
export class LoginBrake {
  private readonly addresses = new Map<string, { count: number; since: number }>();
  private readonly senders = new Map<string, number>();

  constructor(
    private readonly rate: Rate,
    private readonly maxDelayMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  private failures(email: string, now: number): number {
    const entry = this.addresses.get(email);
    if (!entry || now - entry.since >= this.rate.windowMs) return 0;
    return entry.count;
  }

  /** How long (ms) the sender must still wait before it may try this address again; 0: go ahead. */
  wait(email: string, sender: string, now = Date.now()): number {
    const last = this.senders.get(`${email}\n${sender}`);
    if (last === undefined || now - last >= this.rate.windowMs) return 0;
    const over = this.failures(email, now) - this.rate.max;
    if (over <= 0) return 0;
    const delay = Math.min(1000 * 2 ** Math.min(over - 1, 30), this.maxDelayMs);
    return Math.max(0, last + delay - now);
  }

  failed(email: string, sender: string, now = Date.now()): void {
    const entry = this.addresses.get(email);
    const fresh = !entry || now - entry.since >= this.rate.windowMs;
    this.addresses.delete(email);
    this.addresses.set(
      email,
      fresh ? { count: 1, since: now } : { count: entry.count + 1, since: entry.since },
    );
    const pair = `${email}\n${sender}`;
    this.senders.delete(pair);
    this.senders.set(pair, now);
    for (const map of [this.addresses, this.senders] as Map<string, unknown>[]) {
      while (map.size > this.maxEntries) map.delete(map.keys().next().value as string);
    }
  }

  succeeded(email: string, sender: string): void {
    this.senders.delete(`${email}\n${sender}`);
  }
}

/** The 429 reply of every limit: Retry-After in seconds, and the account form's members. */
export function tooManyRequests(reply: FastifyReply, waitMs: number, name: string) {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return reply
    .status(429)
    .header('retry-after', String(seconds))
    .send({
      success: false,
      error: 'too_many_requests',
      errors: ['too_many_requests'],
      message: `too many requests (${name}); try again in ${seconds} s`,
    });
}
