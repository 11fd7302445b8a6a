/*
 * Drives the request layer with real fetch calls to a small HTTP server on the loopback address,
 * and checks address building without any traffic. The server starts once and picks its reply by
 * path, while stored id, language and console capture are set afresh before each test. Tests that
 * depend on timing share two module variables with the server: one reports that a request has
 * arrived, the other lets a held-back body go. A final group stubs fetch to compare the status
 * rules of two endpoint calls.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../i18n/lang.ts';
import { server_url } from '../platform/settings.ts';
import {
  ApiError,
  anyStatus,
  api,
  apiRequest,
  createUrlWithUuid,
  endpoints,
  redactUrl,
  requestJson,
  requestJsonLater,
  toNcode,
} from './api.ts';

// ---- a loopback back-end ---------------------------------------------------------------------------

let server: Server;
let base: string;
/**
 * A test sets this before it sends to /hang or /later. It keeps its value afterwards, so a later
 * request may call an already settled resolver, which does nothing.
 */
let arrived: (() => void) | undefined;
let releaseBody: ((text: string) => void) | undefined;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
  });
}

/**
 * Answers by path alone, with the query cut off, so a test can add any parameters. /hang and
 * /later return before the body is read; the other paths reply once the request body is complete.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = (req.url ?? '').split('?')[0];
  if (path === '/hang') {
    arrived?.();
    return; // never answers
  }
  if (path === '/later') {
    // The status and headers go out at once, the body when the test says so.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Node holds the headers back until the first body data unless they are flushed. Without this
    // the client's fetch would stay pending, and the test that awaits the status before releasing
    // the body would never get further.
    res.flushHeaders();
    // Set before arrived is called, so a test woken by arrived finds the release function of its
    // own request.
    releaseBody = (text) => res.end(text);
    arrived?.();
    return;
  }
  const body = await readBody(req);
  const send = (status: number, type: string, text: string) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  };
  if (path === '/json') send(200, 'application/json', '{"ok":true}');
  else if (path === '/html') send(200, 'text/html', '<html><body>Onderhoud</body></html>');
  else if (path === '/error') send(500, 'application/json', '{"errors":{"missing_data":true}}');
  else if (path === '/gone') send(404, 'text/plain', 'Not found');
  else if (path === '/echo') {
    // Absent headers are sent as null because JSON.stringify drops undefined members; a test can
    // then check for null explicitly.
    send(
      200,
      'application/json',
      JSON.stringify({
        method: req.method,
        url: req.url,
        authorization: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
        body,
      }),
    );
  } else send(404, 'application/json', '{}');
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so base can only be built after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The /hang reply and the stalled /later reply are never ended. Since close waits for open
  // connections, these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let logged: string[];

beforeEach(() => {
  window.localStorage.setItem('uuid', 'TEST-UUID-1');
  setLang('nl');
  logged = [];
  // Flattens each console call to one line. Errors are written out as name and message, so a value
  // leaking through an error object would show up in the log checks too.
  const keep = (...values: unknown[]) => {
    logged.push(values.map((v) => (v instanceof Error ? `${v.name}: ${v.message}` : String(v))).join(' '));
  };
  // All four levels are captured because requests are logged with console.log and failures with
  // console.warn.
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(keep);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined here, so the
 * instance check fails the test instead of letting an unexpected success pass.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

// ---- the request layer -----------------------------------------------------------------------------

describe('requests', () => {
  it('parses a JSON reply and logs method and address', async () => {
    expect(await requestJson(`${base}/json`)).toEqual({ ok: true });
    expect(logged).toContain(`[api] GET ${base}/json`);
  });

  // The two /gone rows differ only in acceptStatus. By default the 404 is refused and its plain
  // text leaves data undefined; with anyStatus it gets as far as JSON.parse and becomes a parse
  // failure.
  it.each([
    ['a body that is not JSON', '/html', {}, { kind: 'parse', status: 200 }],
    [
      'an error status',
      '/error',
      {},
      { kind: 'status', status: 500, data: { errors: { missing_data: true } } },
    ],
    ['a 404 when only 2xx counts', '/gone', {}, { kind: 'status', status: 404, data: undefined }],
    [
      'a 404 with a body that is not JSON, status not tested',
      '/gone',
      { acceptStatus: anyStatus },
      { kind: 'parse' },
    ],
  ])('fails with a typed error on %s', async (_case, path, options, expected) => {
    const err = await failure(requestJson(`${base}${path}`, options));
    expect(err).toMatchObject(expected);
    expect(err.url).toBe(`${base}${path}`);
    expect(
      logged.some((line) => line.startsWith('[api]') && line.includes(`GET ${base}${path} failed`)),
    ).toBe(true);
  });

  it('fails with kind network when nothing answers', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await failure(requestJson(`http://127.0.0.1:${port}/json`));
    expect(err.kind).toBe('network');
  });

  it('fails with kind timeout when the time-out fires before the reply', async () => {
    const controller = new AbortController();
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockReturnValue(controller.signal);
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const pending = requestJson(`${base}/hang`, { timeoutMs: 1234 });
    // Waits until the server holds the request, so that the abort hits one under way and not one
    // still to be sent.
    await reached;
    // The name TimeoutError matters: classify maps it to timeout and other error names to network.
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    const err = await failure(pending);
    expect(err.kind).toBe('timeout');
    expect(timeout).toHaveBeenCalledWith(1234);
  });

  it('can hand back a reply whose body is read later, with the same failures', async () => {
    const headersIn = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const controller = new AbortController();
    vi.spyOn(AbortSignal, 'timeout').mockReturnValue(controller.signal);
    const open = requestJsonLater(`${base}/later`);
    await headersIn;
    // Resolved with the status alone: the body has not been sent yet.
    const read = await open;
    releaseBody?.('{"page":2}');
    expect(await read()).toEqual({ page: 2 });

    // Uses the same controller, not yet aborted. The status arrives and is accepted, then the
    // abort falls while the body is outstanding, which tests the failure path of the read and not
    // of the opening.
    const stalled = requestJsonLater(`${base}/later`);
    const readStalled = await stalled;
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    expect((await failure(readStalled())).kind).toBe('timeout');
    // The mocked time-out would go on handing out the aborted signal and fail the requests below.
    // This also ends the console capture for the rest of the test.
    vi.restoreAllMocks();

    // A refused status rejects the opening call itself, whereas a body that is not JSON shows only
    // when the returned function is called.
    expect(await failure(requestJsonLater(`${base}/error`))).toMatchObject({ kind: 'status', status: 500 });
    const html = await requestJsonLater(`${base}/html`);
    expect(await failure(html())).toMatchObject({ kind: 'parse', status: 200 });
  });

  it('sends the bearer token and JSON body but never logs them, nor secret query values', async () => {
    const reply = await requestJson<{
      authorization: string;
      contentType: string;
      body: string;
      method: string;
    }>(`${base}/echo?uuid=U1&token=qs-secret&page=2`, {
      method: 'POST',
      json: { email: 'a@b.example', password: 'hunter2' },
      auth: async () => 'tok-123',
    });
    expect(reply).toMatchObject({
      method: 'POST',
      authorization: 'Bearer tok-123',
      contentType: 'application/json',
      body: '{"email":"a@b.example","password":"hunter2"}',
    });
    const text = logged.join('\n');
    // Only the value of token is masked; uuid and page stay readable, as does the parameter order.
    expect(text).toContain(`[api] POST ${base}/echo?uuid=U1&token=***&page=2`);
    for (const secret of ['tok-123', 'hunter2', 'qs-secret', 'Bearer']) expect(text).not.toContain(secret);

    const err = await failure(requestJson(`${base}/error?password=pw-secret`, { auth: 'tok-456' }));
    expect(err.message).not.toContain('pw-secret');
    expect(logged.join('\n')).not.toMatch(/pw-secret|tok-456/);
  });

  it('sends no Authorization header when the token provider has none', async () => {
    const reply = await requestJson<{ authorization: unknown }>(`${base}/echo`, { auth: () => undefined });
    expect(reply.authorization).toBeNull();
  });

  it('sends a request without a login before the call returns; one with a login once it has the token', async () => {
    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    // Records the path synchronously and then passes the call to the real fetch, which was saved
    // first so that the stub does not call itself.
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      sent.push(new URL(input).pathname);
      return realFetch(input, init);
    });
    const plain = requestJson(`${base}/json`);
    // Checked without an await in between: an async function runs synchronously up to its first
    // await, and without auth openRequest reaches fetch before that point.
    expect(sent).toEqual(['/json']);
    const withLogin = requestJson(`${base}/echo`, { auth: async () => 'tok-1' });
    expect(sent).toEqual(['/json']);
    expect(await plain).toEqual({ ok: true });
    expect(await withLogin).toMatchObject({ authorization: 'Bearer tok-1' });
    expect(sent).toEqual(['/json', '/echo']);
  });

  it('sends multipart fields in order, and can send without reading the reply', async () => {
    const reply = await requestJson<{ contentType: string; body: string }>(`${base}/echo`, {
      method: 'POST',
      form: [
        ['route', '12'],
        ['naam', 'Els'],
        ['beschrijving', 'Mooi'],
        ['sterren', '4'],
        ['email', 'els@x.example'],
      ],
    });
    // The boundary comes from fetch itself, as buildBody sets no Content-Type for a form.
    expect(reply.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const names = [...reply.body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['route', 'naam', 'beschrijving', 'sterren', 'email']);

    const raw = await apiRequest(`${base}/html`, { method: 'POST', form: [['name', 'Mijn route']] });
    expect(raw.status).toBe(200);
  });
});

// ---- addresses -------------------------------------------------------------------------------------

describe('addresses', () => {
  it('createUrlWithUuid sets the installation id, replacing an earlier uuid and keeping other parameters', () => {
    expect(createUrlWithUuid('https://site.example/api/x?uuid=OLD&a=1').href).toBe(
      'https://site.example/api/x?uuid=TEST-UUID-1&a=1',
    );
    expect(createUrlWithUuid(new URL('https://site.example/p')).searchParams.get('uuid')).toBe('TEST-UUID-1');
  });

  it('builds every path with the language and the uuid, except for the uploads', () => {
    setLang('en');
    // Leaves the leading slash in place only while server_url has no trailing slash, since the
    // address builder strips those.
    const rel = (url: URL) => url.href.slice(server_url.length);
    // Commas between codes in a path stay as they are, while the coordinates pass through
    // searchParams and so get %2C.
    const cases: Array<[URL, string]> = [
      [endpoints.login(), '/api/en/account/login?uuid=TEST-UUID-1'],
      [endpoints.account(), '/api-secure/account?uuid=TEST-UUID-1'],
      [endpoints.userRoutesHistory(1700000000), '/api-secure/en/routes/history/1700000000?uuid=TEST-UUID-1'],
      [endpoints.addUserRoutes([12, '57']), '/api-secure/en/routes/add/12,57?uuid=TEST-UUID-1'],
      [endpoints.routeJson(['12', 57, 301]), '/api/en/route-json/12,57,301?uuid=TEST-UUID-1'],
      [endpoints.broedseizoen(' 12'), '/api/broedseizoen/12?uuid=TEST-UUID-1'],
      [endpoints.startpunten([52.1, 4.9]), '/api/en/startpunten?uuid=TEST-UUID-1&coords=52.1%2C4.9&limit=5'],
      [endpoints.geojson('lijnen-closed'), '/geojson/lijnen-closed.json?uuid=TEST-UUID-1'],
      [endpoints.downloadMap(14, 3), '/api/download-map?uuid=TEST-UUID-1&zoom=14&page=3'],
      [endpoints.blogHighlight('1.2.0'), '/api/blog/highlight?uuid=TEST-UUID-1&app=1.2.0&api=2.0'],
      [endpoints.fotoUpload(), '/api/foto-upload'],
    ];
    for (const [url, expected] of cases) expect(rel(url)).toBe(expected);
  });

  it.each([
    ['&empty', '?uuid=TEST-UUID-1&step=%26empty'],
    ['~001Bos en hei~002a+b=c%', '?uuid=TEST-UUID-1&step=~001Bos%20en%20hei~002a%2Bb%3Dc%25'],
    ["~001'Café' <x>", '?uuid=TEST-UUID-1&step=~001%27Caf%C3%A9%27%20%3Cx%3E'],
    ['~001hei#zand & ven~0024', '?uuid=TEST-UUID-1&step=~001hei%23zand%20%26%20ven~0024'],
  ])('puts the search step %j into the query as one value', (step, query) => {
    const url = endpoints.routeZoeken(2, step);
    expect(url.pathname).toBe('/api/nl/route-zoeken/2');
    // The hash is included so that an unescaped "#" in the step, which would cut the query short,
    // makes the comparison fail.
    expect(`${url.search}${url.hash}`).toBe(query);
    expect(url.searchParams.get('step')).toBe(step);
  });

  it('refuses codes, pages and layer names that are not what the path expects', () => {
    // 1e9 is tried as number and as text because it lies just above 999999999, the largest code
    // accepted below.
    for (const bad of ['12abc', '0', '-1', '1.5', '', '../x', '+5', '1e2', 1e9, '1000000000'])
      expect(() => toNcode(bad)).toThrow(RangeError);
    expect(toNcode(' 999999999 ')).toBe(999_999_999);
    expect(() => endpoints.routeJson([])).toThrow(RangeError);
    expect(() => endpoints.blogs(0)).toThrow(RangeError);
    expect(() => endpoints.geojson('../secret')).toThrow(RangeError);
  });

  it('masks secret query values and credentials in shown addresses', () => {
    expect(redactUrl('https://u:p@site.example/a?access_token=x&Password=y&q=ok#frag')).toBe(
      'https://site.example/a?access_token=***&Password=***&q=ok',
    );
  });
});

describe('endpoint calls', () => {
  it('judges the account replies by their members whatever the status, and needs 2xx for the secure ones', async () => {
    // Builds a new Response per call, as a body can be read only once. The declared parameters
    // give mock.calls a typed init.
    const fetchSpy = vi.fn(async (_url: string, _init?: RequestInit) => {
      return new Response('{"errors":{"invalid_credentials":true}}', { status: 401 });
    });
    vi.stubGlobal('fetch', fetchSpy);
    expect(await api.login({ email: 'a@b.example', password: 'x' })).toEqual({
      errors: { invalid_credentials: true },
    });
    // The same 401 that login returned as data is an error here, because account keeps the default
    // 200–299 rule.
    const err = await failure(api.account('tok'));
    expect(err).toMatchObject({ kind: 'status', status: 401 });
    // Index 1 is the account call; the login call came first.
    const [, init] = fetchSpy.mock.calls[1];
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok');
  });
});
