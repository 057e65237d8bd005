/**
 * The few W3C WebDriver commands the journeys use, spoken over HTTP to a driver such as
 * WebKitWebDriver.
 */

/** How WebDriver names an element in what a script returns and in its commands. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
/**
 * A script that returns an element gives this object instead. The string in it is the driver's id
 * for the element, which the element commands put in their path.
 */
export type ElementRef = { [ELEMENT_KEY]: string };

/**
 * Thrown when the driver gives no answer, answers with something other than JSON or reports a
 * failure, and when a script fails in the page.
 */
export class WebDriverError extends Error {}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  /**
   * The constructor is private, so a session always carries an id the driver gave out. Under
   * `alwaysMatch` the driver must meet every capability or refuse the session, and a refusal
   * rejects here with no session to delete. Starting a browser is slow, hence 60 s instead of the
   * usual 45.
   */
  static async create(driverUrl: string, capabilities: Record<string, unknown>, timeoutMs = 60000): Promise<WebDriverSession> {
    const answer = (await call(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } }, timeoutMs)) as {
      sessionId: string;
      capabilities: Record<string, unknown>;
    };
    return new WebDriverSession(driverUrl, answer.sessionId, answer.capabilities);
  }

  /**
   * Puts the session's prefix before the path; an empty path addresses the session itself, as
   * `delete` does. Without `timeoutMs`, the default in `call` applies.
   */
  private command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, timeoutMs?: number): Promise<unknown> {
    return call(this.base, method, `/session/${this.id}${path}`, body, timeoutMs);
  }

  async navigate(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  /** The browser's own back, as its back button takes it. */
  async back(): Promise<void> {
    // WebDriver wants a JSON object as the body of every POST, so a command without parameters
    // still sends an empty one.
    await this.command('POST', '/back', {});
  }

  async currentUrl(): Promise<string> {
    return (await this.command('GET', '/url')) as string;
  }

  async refresh(): Promise<void> {
    await this.command('POST', '/refresh', {});
  }

  /** Sets the time limits for page loads and scripts (milliseconds). */
  async timeouts(limits: { pageLoad?: number; script?: number; implicit?: number }): Promise<void> {
    // A limit left out keeps its value. `call` gives up after 45 s by default, so a longer page
    // load or script limit is cut short there.
    await this.command('POST', '/timeouts', limits);
  }

  /** Runs a function body with `arguments`; whatever the page's promise settles to, or its error. */
  async execute<T>(body: string, args: unknown[] = []): Promise<T> {
    // The driver adds its callback as the last argument, and `args` is what remains. With the body
    // `return arguments[0] + 1` and args `[2]`, the script receives `[2, callback]`, calls `done({
    // ok: 3 })` and 3 comes back. Starting inside `then` makes a synchronous throw a rejection
    // too, so `done` is still called. An undefined result is sent as null.
    const script = `const done = arguments[arguments.length - 1];
      const args = Array.prototype.slice.call(arguments, 0, -1);
      Promise.resolve().then(() => (function () { ${body} }).apply(null, args))
        .then((value) => done({ ok: value === undefined ? null : value }), (error) => done({ error: String((error && error.stack) || error) }));`;
    const answer = (await this.command('POST', '/execute/async', { script, args })) as { ok?: T; error?: string };
    if (answer.error !== undefined) throw new WebDriverError(`in the page: ${answer.error}`);
    return answer.ok as T;
  }

  async click(element: ElementRef): Promise<void> {
    await this.command('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  async sendKeys(element: ElementRef, text: string): Promise<void> {
    await this.command('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  /** A key pressed and let go where the focus is, as the keyboard does it: nothing is scrolled first. */
  async pressKey(key: string): Promise<void> {
    const actions = [
      {
        type: 'key',
        id: 'keyboard',
        actions: [
          { type: 'keyDown', value: key },
          { type: 'keyUp', value: key },
        ],
      },
    ];
    await this.command('POST', '/actions', { actions });
  }

  async newWindow(): Promise<string> {
    // The new tab is opened but not entered: commands go on acting on the current one until
    // `switchTo` gets this handle.
    const answer = (await this.command('POST', '/window/new', { type: 'tab' })) as { handle: string };
    return answer.handle;
  }

  async switchTo(handle: string): Promise<void> {
    await this.command('POST', '/window', { handle });
  }

  async windowHandle(): Promise<string> {
    return (await this.command('GET', '/window')) as string;
  }

  async closeWindow(): Promise<void> {
    // Afterwards the session has no current window, so `switchTo` must come before the next page
    // command. Closing the last window ends the session.
    await this.command('DELETE', '/window');
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    // This is the outer window's size; the page's viewport can be smaller.
    await this.command('POST', '/window/rect', { width, height });
  }

  /** The view as a PNG. */
  async screenshot(): Promise<Uint8Array> {
    return new Uint8Array(Buffer.from((await this.command('GET', '/screenshot')) as string, 'base64'));
  }

  async delete(): Promise<void> {
    await this.command('DELETE', '', undefined, 15000);
  }
}

async function call(base: string, method: string, path: string, body: unknown, timeoutMs = 45000): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(base + path, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new WebDriverError(`${method} ${path}: no answer from the driver (${error instanceof Error ? error.message : String(error)})`);
  }
  // Read as text first, so that an answer that is not JSON can be quoted in the error.
  const text = await response.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(`${method} ${path}: HTTP ${response.status}, not JSON: ${text.slice(0, 300)}`);
  }
  const value = parsed.value as { error?: string; message?: string } | undefined;
  // Either sign is enough for a failure: the HTTP status, or a string `error` inside `value`. A
  // null or plain string value passes through.
  if (!response.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(`${method} ${path}: ${value?.error ?? response.status}: ${value?.message ?? text.slice(0, 300)}`);
  }
  return parsed.value;
}
