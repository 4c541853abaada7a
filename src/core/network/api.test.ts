// @vitest-environment node
// The HTTP client at the HTTP level: a real local server, the real axios node adapter.
import { AxiosError, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api, createHttpClient, type HttpClientOptions } from './api';
import {
  ApiException,
  CANCELLED_MESSAGE,
  describeError,
  FORBIDDEN_MESSAGE,
  GENERIC_MESSAGE,
  INVALID_MESSAGE,
  NOT_FOUND_MESSAGE,
  REQUEST_FAILED_MESSAGE,
  serverProblemMessage,
  SESSION_EXPIRED_MESSAGE,
  TIMEOUT_MESSAGE,
  TOO_LARGE_MESSAGE,
  TOO_MANY_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './api_exception';
import { closedPort, formOf, jsonOf, TestServer, type Answer } from '../../test/http_server';

/**
 * One server serves every test here. A test sets `reply` or `onArrive` before it makes its call,
 * then reads what arrived from `requests` or `last`, so tests must not run at the same time.
 */
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});
// Undoes what a test left on the shared server. Emptying `requests` keeps counts such as
// `toHaveLength(0)` true to the current test, and the default reply is a successful envelope, so a
// test that only looks at the request need not set one.
afterEach(() => {
  server.requests.length = 0;
  server.reply = () => ({ json: { success: true, data: null } });
  server.onArrive = null;
});

/**
 * Builds a new client for each call, so a token, a time-out or an interceptor set in one test
 * never reaches another.
 */
const apiOn = (url: string, options: HttpClientOptions = {}) => new Api(createHttpClient(url, options));

/** The failure of a promise, or a test failure when it succeeds. */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands after the `try`, not inside it; thrown inside, it would be caught right there and
  // returned as if it were the failure the caller expected.
  throw new Error('expected a failure');
}

/**
 * Checks the class before the cast, so callers can read `message`, `status` and `isUnauthorized`
 * knowing that the failure was mapped and is not a raw axios error.
 */
async function apiFailureOf(p: Promise<unknown>): Promise<ApiException> {
  const e = await failureOf(p);
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

describe('envelope and status mapping', () => {
  // A row expects either a `value` or a failure `message`, and the presence of the `value` key
  // tells the two apart. A failure row without `isUnauthorized` expects false; one without
  // `status` leaves the status unchecked.
  type Row = { name: string; answer: Answer } & (
    | { value: unknown }
    | { message: string; isUnauthorized?: boolean; status?: number | null }
  );
  // Answers with a JSON body. Rows about content types, plain text or broken JSON write `text` and
  // `headers` themselves, because the body must then go out exactly as given.
  const j = (status: number, json: unknown): Answer => ({ status, json });

  // Two rules are easy to mix up. The message of a 200 envelope with `success: false` is kept as
  // it is, spaces and empty text included, and other types become text (42 gives "42"). The
  // message of an error status counts only when it is a text that is not blank, and it is trimmed;
  // 413 and 429 ignore it altogether.
  const rows: Row[] = [
    // envelope of a successful answer
    { name: 'success true gives data', answer: j(200, { success: true, data: { id: 7 } }), value: { id: 7 } },
    { name: 'success true without data gives nothing', answer: j(200, { success: true }), value: undefined },
    { name: 'success true with a list gives the list', answer: j(200, { success: true, data: [1, 'a', null] }), value: [1, 'a', null] },
    { name: 'success true with data null gives null', answer: j(200, { success: true, data: null, message: 'ok' }), value: null },
    { name: 'a 201 envelope is unwrapped too', answer: j(201, { success: true, data: 5 }), value: 5 },
    { name: 'success "true" (text) without message fails', answer: j(200, { success: 'true', data: 1 }), message: REQUEST_FAILED_MESSAGE, status: 200 },
    { name: 'success 1 fails', answer: j(200, { success: 1 }), message: REQUEST_FAILED_MESSAGE },
    { name: 'success null fails', answer: j(200, { success: null, data: 1 }), message: REQUEST_FAILED_MESSAGE },
    { name: 'success false with message null', answer: j(200, { success: false, message: null }), message: REQUEST_FAILED_MESSAGE },
    { name: 'success false with a number message', answer: j(200, { success: false, message: 42 }), message: '42' },
    { name: 'success false with an empty message', answer: j(200, { success: false, message: '' }), message: '' },
    { name: 'success false message is not trimmed', answer: j(200, { success: false, message: '  Quota used  ' }), message: '  Quota used  ' },
    { name: 'success false with a true message', answer: j(200, { success: false, message: true }), message: 'true' },
    { name: 'success false with an object message', answer: j(200, { success: false, message: { a: 1 } }), message: '{"a":1}' },
    { name: 'an object without success is returned whole', answer: j(200, { data: { x: 1 }, total: 3 }), value: { data: { x: 1 }, total: 3 } },
    { name: 'a JSON list is returned unchanged', answer: j(200, [1, 2]), value: [1, 2] },
    { name: 'a JSON text is returned unchanged', answer: j(200, 'hi'), value: 'hi' },
    { name: 'a +json type is decoded', answer: { headers: { 'content-type': 'application/vnd.x+json; charset=utf-8' }, text: '{"success":true,"data":2}' }, value: 2 },
    { name: 'a text answer stays text, even when it looks like JSON', answer: { text: '123' }, value: '123' },
    { name: 'a text answer that looks like an envelope stays text', answer: { text: '{"success":false}' }, value: '{"success":false}' },
    { name: 'an empty answer without type is an empty text', answer: { status: 200 }, value: '' },
    { name: 'an empty JSON answer is nothing', answer: { headers: { 'content-type': 'application/json' }, text: '' }, value: undefined },
    { name: 'a JSON answer that is not JSON fails', answer: { headers: { 'content-type': 'application/json' }, text: '{nope' }, message: GENERIC_MESSAGE, status: 200 },
    // failures by HTTP status: a 4xx is never read as an envelope
    { name: '401 with a message gives it trimmed', answer: j(401, { message: '  Token revoked.  ' }), message: 'Token revoked.', isUnauthorized: true, status: 401 },
    { name: '401 with a blank message', answer: j(401, { message: '   ' }), message: SESSION_EXPIRED_MESSAGE, isUnauthorized: true, status: 401 },
    { name: '401 without a body', answer: { status: 401 }, message: SESSION_EXPIRED_MESSAGE, isUnauthorized: true, status: 401 },
    { name: '403 with a message', answer: j(403, { message: 'Pro only.' }), message: 'Pro only.', status: 403 },
    { name: '403 without a message', answer: j(403, { success: false }), message: FORBIDDEN_MESSAGE, status: 403 },
    { name: '404 with a message', answer: j(404, { message: 'No such song.' }), message: 'No such song.', status: 404 },
    { name: '404 with a number message uses the fixed text', answer: j(404, { message: 5 }), message: NOT_FOUND_MESSAGE, status: 404 },
    { name: '404 with a text body', answer: { status: 404, text: 'Not Found' }, message: NOT_FOUND_MESSAGE, status: 404 },
    { name: '413 ignores the message', answer: j(413, { message: 'Max 50 MB' }), message: TOO_LARGE_MESSAGE, status: 413 },
    { name: '422 with a message', answer: j(422, { message: 'Handle taken.' }), message: 'Handle taken.', status: 422 },
    { name: '422 with an empty message', answer: j(422, { message: '' }), message: INVALID_MESSAGE, status: 422 },
    { name: '429 ignores the message', answer: j(429, { message: 'Slow down' }), message: TOO_MANY_MESSAGE, status: 429 },
    { name: '400 with a message', answer: j(400, { message: ' Bad e-mail ' }), message: 'Bad e-mail', status: 400 },
    { name: '400 without a message', answer: j(400, {}), message: GENERIC_MESSAGE, status: 400 },
    { name: '409 with a message', answer: j(409, { message: 'Already liked.' }), message: 'Already liked.', status: 409 },
    { name: 'a 4xx envelope with success true still fails', answer: j(400, { success: true, data: { id: 1 } }), message: GENERIC_MESSAGE, status: 400 },
    { name: 'a 4xx list body', answer: j(418, [{ message: 'x' }]), message: GENERIC_MESSAGE, status: 418 },
    { name: '500 with a message gives it trimmed', answer: j(500, { message: '  Database down  ' }), message: 'Database down', status: 500 },
    { name: '503 with a blank message', answer: j(503, { message: ' \t ' }), message: serverProblemMessage(503), status: 503 },
    { name: '503 with a text body', answer: { status: 503, text: 'Service Unavailable' }, message: serverProblemMessage(503), status: 503 },
    { name: '502 with an HTML body', answer: { status: 502, headers: { 'content-type': 'text/html' }, text: '<h1>Bad gateway</h1>' }, message: serverProblemMessage(502), status: 502 },
    { name: '500 with broken JSON keeps its status', answer: { status: 500, headers: { 'content-type': 'application/json' }, text: '{' }, message: serverProblemMessage(500), status: 500 },
  ];

  // The table compares with the result of `serverProblemMessage` itself, so a change of its
  // wording would go unnoticed there. This test holds the literal text.
  it('says in the text that 503 is the status', () => {
    expect(serverProblemMessage(503)).toBe('The server ran into a problem (503). Please try again shortly.');
  });

  it.each(rows)('$name', async (row) => {
    server.reply = () => row.answer;
    const api = apiOn(server.url, { token: 't' });
    // Tests for the key, not for its content, since some rows expect `undefined`, `null` or an
    // empty text as a successful result.
    if ('value' in row) {
      await expect(api.get('/v1/case')).resolves.toEqual(row.value);
      return;
    }
    const e = await apiFailureOf(api.get('/v1/case'));
    expect(e.message).toBe(row.message);
    expect(e.isUnauthorized).toBe(row.isUnauthorized ?? false);
    // Only `undefined` means that the row says nothing about the status; a row with `null` would
    // still be compared.
    if (row.status !== undefined) expect(e.status).toBe(row.status);
  });

  // The table above runs through GET alone. A 422 with its own message is enough to show that the
  // other methods share the mapping, because "Nope." can only come from the answer's body.
  it('maps the answers of POST, PUT, DELETE and uploads the same way', async () => {
    server.reply = () => ({ status: 422, json: { message: 'Nope.' } });
    const api = apiOn(server.url);
    const form = new FormData();
    form.append('a', '1');
    for (const p of [api.post('/v1/x'), api.put('/v1/x', {}), api.delete('/v1/x'), api.upload('/v1/x', form)]) {
      expect((await apiFailureOf(p)).message).toBe('Nope.');
    }
  });
});

describe('failures without an answer', () => {
  // Short connect and receive limits keep the silent-server tests fast, while the send limit of 2
  // s stays far above them.
  const quick = { connectMs: 150, sendMs: 2_000, receiveMs: 150 };

  it.each(['get', 'post'] as const)('a server that never answers a %s times out', async (method) => {
    // A reply may also be a function that handles the request and response by hand. This one never
    // touches the response, so only the client's own limit can end the call.
    server.reply = () => () => {}; // keeps the request open
    const api = apiOn(server.url, { timeouts: quick });
    const e = await apiFailureOf(method === 'get' ? api.get('/v1/slow') : api.post('/v1/slow', { a: 1 }));
    expect(e.message).toBe(TIMEOUT_MESSAGE);
    expect(e.isUnauthorized).toBe(false);
    // No answer arrived, so there is no HTTP status to report; null keeps this apart from a
    // failure the server sent.
    expect(e.status).toBeNull();
  });

  // The header promises 100 bytes but only the 11 of `{"success":` are sent, so the client goes on
  // waiting for the rest. Having received status 200 does not turn this into a broken-JSON
  // failure: it must still end as a time-out.
  it('an answer that stops half-way times out', async () => {
    server.reply = () => (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"success":');
    };
    const e = await apiFailureOf(apiOn(server.url, { timeouts: quick }).get('/v1/stall'));
    expect(e.message).toBe(TIMEOUT_MESSAGE);
  });

  it('an answer that keeps coming is not cut off by the receive limit', async () => {
    server.reply = () => (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Joined, the parts form one envelope whose data is "slow but steady". `next` sends one part
      // and schedules itself again; once the list is empty, `shift` gives `undefined` and the
      // response ends. Six parts with 250 ms after each make the 1.5 s.
      const parts = ['{"success":true,', '"data":', '"slow', ' but', ' steady"', '}'];
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return void res.end();
        res.write(part);
        setTimeout(next, 250);
      };
      next();
    };
    // Each pause is well within the idle limit (axios reports download progress at most three
    // times a second); the whole answer (about 1.5 s) is not, so only the reports keep it alive.
    const api = apiOn(server.url, { timeouts: { connectMs: 1_000, sendMs: 5_000, receiveMs: 1_000 } });
    await expect(api.get('/v1/trickle')).resolves.toBe('slow but steady');
  });

  it('a refused connection says the server cannot be reached', async () => {
    const port = await closedPort();
    const e = await apiFailureOf(apiOn(`http://127.0.0.1:${port}/api`).get('/v1/home'));
    expect(e.message).toBe(UNREACHABLE_MESSAGE);
    expect(e.status).toBeNull();
  });

  // The interceptor throws before anything is sent. `toBe` asks for the very same object, so a
  // programming error must not be wrapped in an `ApiException` or replaced by a copy, which would
  // hide its type and stack.
  it('a failure that is not an HTTP failure passes unchanged', async () => {
    const api = apiOn(server.url);
    const boom = new RangeError('boom');
    api.client.interceptors.request.use(() => {
      throw boom;
    });
    await expect(api.get('/v1/x')).rejects.toBe(boom);
  });
});

describe('cancellation', () => {
  // Makes a new form with a 4096-byte file for each upload, so the tests share no body.
  const form = () => {
    const f = new FormData();
    f.append('audio', new Blob([new Uint8Array(4096)]), 'a.wav');
    return f;
  };

  // The abort is fired from the server's `onArrive` hook, when the request is already under way.
  // The reply leaves the request open, so no answer can get in before the cancellation and the
  // outcome does not depend on timing.
  it('an upload cancelled while it runs fails with "Cancelled."', async () => {
    const cancel = new AbortController();
    server.onArrive = () => cancel.abort();
    server.reply = () => () => {};
    const e = await apiFailureOf(apiOn(server.url).upload('/v1/songs', form(), undefined, cancel.signal));
    expect(e.message).toBe(CANCELLED_MESSAGE);
    expect(e.isUnauthorized).toBe(false);
  });

  // The signal is already aborted when it is handed over. The empty request list is the real check
  // here: the message alone would be the same if the form had been sent first and cancelled
  // afterwards.
  it('an upload cancelled before it starts never reaches the server', async () => {
    const cancel = new AbortController();
    cancel.abort();
    const e = await apiFailureOf(apiOn(server.url).upload('/v1/songs', form(), undefined, cancel.signal));
    expect(e.message).toBe(CANCELLED_MESSAGE);
    expect(server.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  // The server's address already ends in a path, `/api`, and the request path is added to it,
  // although `/v1/home` starts with a slash and would replace it under the usual rules for
  // resolving URLs.
  it('joins the path to the server address and asks for JSON', async () => {
    await apiOn(server.url).get('/v1/home');
    expect(server.last.method).toBe('GET');
    expect(server.last.path).toBe('/api/v1/home');
    expect(server.last.headers.accept).toBe('application/json');
  });

  // A path that starts with two slashes can be read as an address with a host of its own. Arriving
  // at this server at all shows that the host was not switched, and the pattern checks the `/api/`
  // prefix while leaving the rest of the path open.
  it('keeps a path that looks absolute under the server address', async () => {
    await apiOn(server.url).get('//evil.example/v1/x');
    expect(server.last.path).toMatch(/^\/api\//);
  });

  // Null, undefined and empty texts are dropped, and booleans become 1 or 0. The number 0 must
  // survive as `e=0`, so the cleaning cannot simply drop falsy values. The comparison is with the
  // whole string, which also fixes the order.
  it('cleans the query in its order', async () => {
    await apiOn(server.url).get('/v1/q', { a: null, b: '', c: false, d: true, e: 0, f: 'text', g: undefined });
    expect(server.last.search).toBe('c=0&d=1&e=0&f=text');
  });

  it.each([
    ['no query', undefined],
    ['an empty query', {}],
    ['a query of nulls and empty texts', { a: null, b: '' }],
  ])('sends no query string for %s', async (_name, query) => {
    await apiOn(server.url).get('/v1/q', query);
    expect(server.last.search).toBeNull();
  });

  // Compares the raw text, so that a missing body has to go out as exactly `{}` and not as nothing
  // or `null`.
  it('sends POST without a body as an empty JSON object', async () => {
    await apiOn(server.url).post('/v1/x');
    expect(server.last.method).toBe('POST');
    expect(server.last.headers['content-type']).toMatch(/^application\/json/);
    expect(server.last.body.toString()).toBe('{}');
  });

  // The counterpart of the query test: the same kinds of value that are dropped or turned into 0
  // there must arrive untouched here, since a null in a body can mean something to the server.
  it('sends bodies unchanged: nulls as JSON null, nothing cleaned', async () => {
    await apiOn(server.url).put('/v1/x', { a: null, b: '', c: false });
    expect(server.last.method).toBe('PUT');
    expect(server.last.headers['content-type']).toMatch(/^application\/json/);
    expect(jsonOf(server.last)).toEqual({ a: null, b: '', c: false });
  });

  it('sends a keepalive PUT by fetch with keepalive set, the same on the wire, with its answer unwrapped', async () => {
    const fetched: Request[] = [];
    const realFetch = globalThis.fetch;
    // Records each request and passes it on to the real `fetch`, so the call still goes over the
    // wire and its `keepalive` flag can be read afterwards.
    globalThis.fetch = ((input: Request, init?: RequestInit) => {
      fetched.push(input);
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      server.reply = () => ({ json: { success: true, data: { id: 5 } } });
      await expect(apiOn(server.url, { token: 't' }).put('/v1/x', { a: 1 }, { keepalive: true })).resolves.toEqual({ id: 5 });
      await apiOn(server.url).put('/v1/x', { a: 2 });
    } finally {
      // Restored even when an expectation above fails; otherwise later tests would run through the
      // recorder.
      globalThis.fetch = realFetch;
    }
    // Two PUTs were made but only one was recorded, which shows that a PUT without the option does
    // not go through `fetch`.
    expect(fetched.map((r) => [r.method, r.keepalive])).toEqual([['PUT', true]]);
    // The first PUT was awaited before the second began, so the last two requests are in that
    // order.
    const [keptAlive, plain] = server.requests.slice(-2);
    expect([jsonOf(keptAlive!), keptAlive!.headers.authorization, keptAlive!.headers['idempotency-key']?.length]).toEqual([{ a: 1 }, 'Bearer t', 32]);
    expect(jsonOf(plain!)).toEqual({ a: 2 });
  });

  it('sends DELETE without a body', async () => {
    await apiOn(server.url).delete('/v1/songs/3');
    expect(server.last.method).toBe('DELETE');
    expect(server.last.body.length).toBe(0);
  });

  // An empty token counts as no token for the header: nothing is sent, not a bare "Bearer ". The
  // 401 callback treats an empty token differently, as its own table shows.
  it.each([
    ['a token', 'abc', 'Bearer abc'],
    ['an empty token', '', undefined],
    ['no token', null, undefined],
  ])('with %s the Authorization header is %s', async (_name, token, header) => {
    await apiOn(server.url, { token }).get('/v1/x');
    expect(server.last.headers.authorization).toBe(header);
  });
});

describe('Idempotency-Key', () => {
  // Exactly 32 lowercase hex digits, the text form of 16 bytes, anchored at both ends so that
  // dashes or extra characters fail.
  const key = /^[0-9a-f]{32}$/;
  const form = () => {
    const f = new FormData();
    f.append('a', 'b');
    return f;
  };
  // The last entry of each row tells whether the call must carry the key. GET is the one call here
  // that must not; the five others change something on the server and need it even when they have
  // no body.
  const calls: [string, (api: Api) => Promise<unknown>, boolean][] = [
    ['GET', (api) => api.get('/v1/x', { a: 1 }), false],
    ['POST', (api) => api.post('/v1/x', { a: 1 }), true],
    ['POST without body', (api) => api.post('/v1/x'), true],
    ['PUT', (api) => api.put('/v1/x', { a: 1 }), true],
    ['DELETE', (api) => api.delete('/v1/x'), true],
    ['upload', (api) => api.upload('/v1/x', form()), true],
  ];

  it.each(calls)('%s', async (_name, call, carries) => {
    await call(apiOn(server.url));
    const header = server.last.headers['idempotency-key'];
    if (carries) expect(header).toMatch(key);
    else expect(header).toBeUndefined();
  });

  // Twelve calls are made: ten equal POSTs, a PUT and a DELETE. The set must hold as many keys as
  // the list, so a key derived from the method, path or body would fail, because the ten POSTs
  // would share one.
  it('is new for every call, also when the same request is repeated', async () => {
    const api = apiOn(server.url);
    for (let i = 0; i < 10; i++) await api.post('/v1/x', { same: true });
    await api.put('/v1/x', {});
    await api.delete('/v1/x');
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys.every((k) => typeof k === 'string' && key.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the 401 callback', () => {
  // What matters is whether the token is null, not whether it is empty: an empty one still leads
  // to the callback although it sends no header. Only status 401 counts, so a 403 or a failed
  // envelope with status 200 leaves the session alone.
  const cases: { name: string; token: string | null; answer: Answer; calls: number }[] = [
    { name: 'a token and a 401', token: 'abc', answer: { status: 401, json: { message: 'Expired' } }, calls: 1 },
    { name: 'an empty token and a 401', token: '', answer: { status: 401 }, calls: 1 },
    { name: 'no token and a 401', token: null, answer: { status: 401 }, calls: 0 },
    { name: 'a token and a 403', token: 'abc', answer: { status: 403 }, calls: 0 },
    { name: 'a token and a 200 envelope failure', token: 'abc', answer: { json: { success: false, message: 'x' } }, calls: 0 },
  ];

  it.each(cases)('$name calls it $calls times', async ({ token, answer, calls }) => {
    server.reply = () => answer;
    let called = 0;
    const e = await apiFailureOf(apiOn(server.url, { token, onUnauthorized: () => called++ }).get('/v1/auth/me'));
    expect(called).toBe(calls);
    // The flag follows the status alone, so it is true for a 401 without a token, where the
    // callback stays silent. The last row has no `status`, which compares as false.
    expect(e.isUnauthorized).toBe(answer.status === 401);
  });

  // Code that catches the failure can rely on the callback having run already, for example on a
  // session that it has ended.
  it('is called before the caller sees the failure', async () => {
    server.reply = () => ({ status: 401 });
    const order: string[] = [];
    const api = apiOn(server.url, { token: 't', onUnauthorized: () => order.push('callback') });
    await api.post('/v1/x').catch(() => order.push('caught'));
    expect(order).toEqual(['callback', 'caught']);
  });

  it('is called once for each of several failing requests', async () => {
    server.reply = () => ({ status: 401 });
    let called = 0;
    const api = apiOn(server.url, { token: 't', onUnauthorized: () => called++ });
    // `allSettled` waits for all three failures; `all` would reject at the first one, and the
    // count could be read before the others had arrived.
    await Promise.allSettled([api.get('/v1/a'), api.get('/v1/b'), api.delete('/v1/c')]);
    expect(called).toBe(3);
  });

  // An error thrown by the callback must not replace the 401 that caused it: the caller still gets
  // the mapped failure. `console.error` is muted during the call and put back in `finally`.
  it('does not hide the failure when the callback itself fails', async () => {
    server.reply = () => ({ status: 401 });
    const spy = console.error;
    console.error = () => {};
    try {
      const api = apiOn(server.url, { token: 't', onUnauthorized: () => { throw new Error('callback broke'); } });
      expect((await apiFailureOf(api.get('/v1/a'))).message).toBe(SESSION_EXPIRED_MESSAGE);
    } finally {
      console.error = spy;
    }
  });
});

describe('upload', () => {
  it('reports the fraction sent, ending at 1.0, and sends the form', async () => {
    // The values run from 0 to 250 and start over every 251 bytes. That period does not fit blocks
    // whose size is a power of two, so a lost or swapped block would show in the comparison at the
    // end.
    const bytes = new Uint8Array(512 * 1024).map((_, i) => i % 251);
    const form = new FormData();
    form.append('audio', new Blob([bytes]), 'take.wav');
    form.append('title', 'Song');
    const fractions: number[] = [];
    server.reply = () => ({ json: { success: true, data: { id: 1 } } });
    await expect(apiOn(server.url).upload('/v1/songs', form, (f) => fractions.push(f))).resolves.toEqual({ id: 1 });

    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
    // Fractions may repeat but never fall, and they stay between 0 and 1. The first one has no
    // predecessor, hence the check for index 0.
    expect(fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!))).toBe(true);

    // The boundary has to be in the header, or the server could not split the body into its
    // fields.
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const got = await formOf(server.last);
    expect(got.get('title')).toBe('Song');
    const audio = got.get('audio') as File;
    expect(audio.name).toBe('take.wav');
    expect(Buffer.from(await audio.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('drops progress reports without a known total', async () => {
    // The node adapter always knows the size of a form, so the reports come from a stand-in
    // adapter here (the one place this file does not go over the wire).
    const client = createHttpClient('http://127.0.0.1:9/api');
    // Replaces the sending step of this one client, so nothing reaches the network. It plays the
    // progress reports and then returns the body as undecoded text, which still passes through the
    // client's usual handling.
    client.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
      const report = (loaded: number, total: number | undefined) =>
        config.onUploadProgress?.({ loaded, total, bytes: loaded, lengthComputable: total !== undefined });
      // An undefined total gives no fraction, and a total of 0 would divide to infinity, so both
      // reports are dropped. The other two give 10 / 40 = 0.25 and 40 / 40 = 1.
      report(10, undefined);
      report(10, 0);
      report(10, 40);
      report(40, 40);
      return { data: '{"success":true}', status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, config };
    };
    const fractions: number[] = [];
    await new Api(client).upload('/v1/songs', new FormData(), (f) => fractions.push(f));
    expect(fractions).toEqual([0.25, 1]);
  });
});

describe('ApiException.fromClientError by kind', () => {
  // Only `status` and `data` matter to these tests; the other fields are there to satisfy the
  // axios type.
  const response = (status: number, data: unknown) =>
    ({ status, data, statusText: '', headers: {}, config: {} as InternalAxiosRequestConfig }) as AxiosResponse;
  // Axios uses `ECONNABORTED` for its own time-outs and for aborted requests alike, so the two
  // rows with that code differ only in their text and must still give different messages. A
  // certificate failure must not be reported as an unreachable server, even though no answer came.
  const rows: { name: string; error: AxiosError; message: string; status?: number | null }[] = [
    { name: 'ETIMEDOUT', error: new AxiosError('connect time-out exceeded', AxiosError.ETIMEDOUT), message: TIMEOUT_MESSAGE },
    { name: "axios's own timeout", error: new AxiosError('timeout of 100ms exceeded', AxiosError.ECONNABORTED), message: TIMEOUT_MESSAGE },
    { name: 'an abort that is no time-out', error: new AxiosError('Request aborted', AxiosError.ECONNABORTED), message: GENERIC_MESSAGE },
    { name: 'a cancellation', error: new CanceledError(), message: CANCELLED_MESSAGE },
    { name: 'a browser network error', error: new AxiosError('Network Error', AxiosError.ERR_NETWORK), message: UNREACHABLE_MESSAGE },
    { name: 'an unknown host', error: new AxiosError('getaddrinfo ENOTFOUND x', 'ENOTFOUND'), message: UNREACHABLE_MESSAGE },
    { name: 'a bad certificate', error: new AxiosError('certificate has expired', 'CERT_HAS_EXPIRED'), message: GENERIC_MESSAGE, status: null },
    { name: 'any other failure without an answer', error: new AxiosError('odd'), message: GENERIC_MESSAGE, status: null },
    {
      name: 'an answer with a status',
      error: new AxiosError('bad', AxiosError.ERR_BAD_RESPONSE, undefined, undefined, response(504, { message: ' Gateway ' })),
      message: 'Gateway',
      status: 504,
    },
  ];

  it.each(rows)('$name', ({ error, message, status }) => {
    const e = ApiException.fromClientError(error);
    expect(e.message).toBe(message);
    expect(e.isUnauthorized).toBe(false);
    // The original error stays attached as the same object, so logs can still show its code and
    // stack behind the friendly text.
    expect(e.cause).toBe(error);
    if (status !== undefined) expect(e.status).toBe(status);
  });
});

describe('describeError', () => {
  // Only an `ApiException` or an axios failure gets a text of its own. Everything else, thrown
  // texts and null included, gives the generic message, so wording such as "x is not a function"
  // never reaches the user. An empty `ApiException` message stays empty and is not replaced.
  const rows: [string, unknown, string][] = [
    ['an ApiException', new ApiException('Handle taken.'), 'Handle taken.'],
    ['an ApiException with an empty message', new ApiException(''), ''],
    ['a time-out of another client', new AxiosError('timeout of 5ms exceeded', AxiosError.ECONNABORTED), TIMEOUT_MESSAGE],
    ['a cancellation of another client', new CanceledError(), CANCELLED_MESSAGE],
    ['a programming error', new TypeError('x is not a function'), GENERIC_MESSAGE],
    ['a plain text', 'boom', GENERIC_MESSAGE],
    ['nothing', undefined, GENERIC_MESSAGE],
    ['null', null, GENERIC_MESSAGE],
  ];

  it.each(rows)('of %s', (_name, error, text) => {
    expect(describeError(error)).toBe(text);
  });

  // Without `Api` around it the client rejects with a raw `AxiosError`, so `failureOf` is used
  // here and not `apiFailureOf`. `describeError` must apply the same mapping by itself, including
  // the rule that 429 ignores the body's message.
  it('of a failure of a plain axios client (not through Api) gives the mapped text', async () => {
    server.reply = () => ({ status: 429, json: { message: 'ignored' } });
    const e = await failureOf(createHttpClient(server.url).get('/v1/jobs/stream'));
    expect(e).toBeInstanceOf(AxiosError);
    expect(describeError(e)).toBe(TOO_MANY_MESSAGE);
  });

  // Code that throws its own `ApiException` gives only a message. The defaults must be null and
  // false, or such a failure could be taken for a server answer or an ended session.
  it('an ApiException made by hand has no status and is not a 401', () => {
    const e = new ApiException('x');
    expect(e.status).toBeNull();
    expect(e.isUnauthorized).toBe(false);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('ApiException');
  });
});
