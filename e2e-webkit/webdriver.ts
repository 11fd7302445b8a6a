// A small client of the W3C WebDriver protocol, as far as the WebKit run needs it: a session of
// WebKitGTK's MiniBrowser, addresses, scripts, elements by CSS selector, typed keys and the page's
// alert, confirm and prompt boxes.

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
/** The Enter key in typed text. */
export const ENTER = '\uE007';

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

async function call<T>(method: string, url: string, body?: unknown): Promise<T> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { value: T | { error: string; message: string } };
  const value = reply.value as { error?: string; message?: string } | null;
  if (!res.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(value?.error ?? `status ${res.status}`, value?.message ?? '');
  }
  return reply.value as T;
}

export class Session {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /** Starts the browser at `binary` through the driver at `driver` (http://127.0.0.1:port). */
  static async start(driver: string, binary: string): Promise<Session> {
    const { sessionId } = await call<{ sessionId: string }>('POST', `${driver}/session`, {
      capabilities: {
        alwaysMatch: {
          // The test answers every box itself, as a walker would.
          unhandledPromptBehavior: 'ignore',
          'webkitgtk:browserOptions': { binary, args: ['--automation'] },
        },
      },
    });
    return new Session(`${driver}/session/${sessionId}`, sessionId);
  }

  private send<T>(method: string, path: string, body?: unknown): Promise<T> {
    return call<T>(method, `${this.base}${path}`, body);
  }

  end(): Promise<unknown> {
    return this.send('DELETE', '');
  }

  setWindowSize(width: number, height: number): Promise<unknown> {
    return this.send('POST', '/window/rect', { width, height });
  }

  go(url: string): Promise<unknown> {
    return this.send('POST', '/url', { url });
  }

  /** Runs `fn` in the page with `args` (JSON values) and gives its result. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.send<T>('POST', '/execute/sync', {
      script: `return (${fn.toString()}).apply(null, arguments);`,
      args,
    });
  }

  private async element(selector: string): Promise<string> {
    const found = await this.send<Record<string, string>>('POST', '/element', {
      using: 'css selector',
      value: selector,
    });
    return found[ELEMENT];
  }

  /** Clicks the first element that matches `selector`, as a pointer does (it must be on top). */
  async click(selector: string): Promise<void> {
    await this.send('POST', `/element/${await this.element(selector)}/click`, {});
  }

  /** Empties the first field that matches `selector` and types `text` into it. */
  async fill(selector: string, text: string): Promise<void> {
    const field = await this.element(selector);
    await this.send('POST', `/element/${field}/clear`, {});
    await this.send('POST', `/element/${field}/value`, { text });
  }

  /** A PNG picture of the browser's view. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>('GET', '/screenshot'), 'base64');
  }

  /** The text of the open alert, confirm or prompt box, or undefined when none is open. */
  async dialogText(): Promise<string | undefined> {
    try {
      return await this.send<string>('GET', '/alert/text');
    } catch (err) {
      if (err instanceof WebDriverError && err.error === 'no such alert') return undefined;
      throw err;
    }
  }

  /** Answers the open box with OK (a prompt with `text`). */
  async acceptDialog(text?: string): Promise<void> {
    if (text !== undefined) await this.send('POST', '/alert/text', { text });
    await this.send('POST', '/alert/accept', {});
  }
}
