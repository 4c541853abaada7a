// The few W3C WebDriver commands the journey needs, over fetch: WebKitGTK's driver speaks
// only the classic protocol.

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * A command that failed at the driver. `error` holds the driver's short code, such as `no such
 * element`, or `HTTP` and the status when the reply has none, so callers can tell cases apart
 * without parsing the message.
 */
export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
    this.name = 'WebDriverError';
  }
}

/**
 * The result sits under `value`, which is null for commands that return nothing. The JSON is read
 * before the status is looked at, so a reply that is not JSON rejects with a parse error, not a
 * `WebDriverError`.
 */
async function call<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { value: unknown };
  const value = json.value as { error?: string; message?: string } | null;
  if (!res.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(value?.error ?? `HTTP ${res.status}`, value?.message ?? '');
  }
  return json.value as T;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /**
   * The constructor is private, so sessions come from here and carry an `id` the driver gave out.
   * Under `alwaysMatch`, a capability that cannot be met fails the call.
   */
  static async create(driverUrl: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const value = await call<{ sessionId: string }>(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    return new WebDriverSession(driverUrl, value.sessionId);
  }

  private send<T>(method: string, path: string, body?: unknown): Promise<T> {
    return call<T>(this.base, method, `/session/${this.id}${path}`, body);
  }

  async goto(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    await this.send('POST', '/window/rect', { width, height });
  }

  /** Runs `body` as a function body with `args`; a returned promise is awaited by the driver. */
  execute<T>(body: string, args: unknown[] = []): Promise<T> {
    return this.send<T>('POST', '/execute/sync', { script: body, args });
  }

  /**
   * Looked up anew by each `click` and `type`, so no reference is kept across page changes; no
   * match throws.
   */
  private async element(css: string): Promise<string> {
    const value = await this.send<Record<string, string>>('POST', '/element', { using: 'css selector', value: css });
    return value[ELEMENT]!;
  }

  async click(css: string): Promise<void> {
    await this.send('POST', `/element/${await this.element(css)}/click`, {});
  }

  async type(css: string, text: string): Promise<void> {
    const id = await this.element(css);
    // Cleared first, because sent keys are added to the text already in the field.
    await this.send('POST', `/element/${id}/clear`, {});
    await this.send('POST', `/element/${id}/value`, { text });
  }

  /** A PNG of the window. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>('GET', '/screenshot'), 'base64');
  }

  async close(): Promise<void> {
    // The empty path addresses the session itself. Failures are swallowed so that closing in a
    // `finally` does not hide the error that led there.
    await this.send('DELETE', '').catch(() => undefined);
  }
}
