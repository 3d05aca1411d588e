/*
 * Exercises the HTTP client mostly end to end: a request goes through real fetch to a local
 * server, which records it and lets the current test's handler answer. Tests set the handler, call
 * the client, then check the result or exception and, where it matters, what was received. The
 * server, its address, the handler and the record are shared by the whole file and reset before
 * each test, so the tests must run one after another. Two places step off this path: certificate
 * faults use a stubbed fetch, and the account operations replace the client's request method to
 * inspect its arguments.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeApiException, StateError } from './api_errors';
import {
  _safePathSegment,
  defaultNativeBaseUrl,
  NativeApiClient,
  type RequestJsonOptions,
  relayBaseUrl,
} from './native_api_client';

// A real local server on 127.0.0.1; the client is given its plain address directly, since TLS is
// the platform's and the routine under test is the same over either scheme.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * One request as the server saw it; the body stays as raw bytes so that a test can check the
 * encoding itself.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
/**
 * Empty until the server listens. Tables are built before that, so a row must not use it; tests
 * read it while they run.
 */
let baseUrl = '';
let handler: Handler = (_req, res) => res.end('{}');
let received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded once the whole body is in and before the handler runs, so a request counts even
      // when its handler never answers.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Looks up the shared variable on each request, which is how a test can swap the behaviour
      // of a server that is already running.
      handler(req, res);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and some handlers here leave a response unfinished.
  // Dropping the connections first keeps the shutdown from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  handler = (_req, res) => res.end('{}');
});

/**
 * Builds a handler that sends one complete answer. It takes only a text body; tests that need
 * broken bytes write their own handler.
 */
function answer(status: number, body = '', headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/**
 * Leaves the response open, so the request can end only through the client's time limit or a
 * closed connection.
 */
const never: Handler = () => {};

/**
 * The token is set by default because requests are authenticated unless told otherwise; sign-in
 * tests pass an empty one.
 */
function client(token = 'tok-1', onUnauthorized: (() => Promise<void>) | null = null): NativeApiClient {
  return new NativeApiClient({ baseUrl, token, onUnauthorized });
}

/**
 * Turns both outcomes into a value. A promise that wrongly succeeds yields null and fails the type
 * check, whereas a bare catch would let such a test pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<NativeApiException> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NativeApiException);
  return error as NativeApiException;
}

function fields(error: NativeApiException) {
  return { message: error.message, statusCode: error.statusCode, code: error.code };
}

describe('relayBaseUrl and defaultNativeBaseUrl', () => {
  // The expected defaults are computed while the table is built, before the next test changes the
  // build setting. Surrounding blanks and trailing slashes go; plain http and an upper-case scheme
  // both lead to the default.
  it.each([
    ['  https://api.example.com//  ', 'https://api.example.com'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
    ['http://api.example.com', defaultNativeBaseUrl()],
    ['HTTPS://api.example.com', defaultNativeBaseUrl()],
    ['', defaultNativeBaseUrl()],
  ])('%j becomes %j', (text, expected) => {
    expect(relayBaseUrl(text)).toBe(expected);
  });

  it('falls back to the local server when neither a build setting nor an https page is there', () => {
    // The three settings show the rule: an empty one is ignored, an https address is trimmed and
    // loses its slash, and an http address is ignored as well.
    vi.stubEnv('VITE_ORVEL_BASE_URL', '');
    expect(defaultNativeBaseUrl()).toBe('https://localhost:8443');
    vi.stubEnv('VITE_ORVEL_BASE_URL', ' https://orvel.example.cn/ ');
    expect(defaultNativeBaseUrl()).toBe('https://orvel.example.cn');
    vi.stubEnv('VITE_ORVEL_BASE_URL', 'http://orvel.example.cn');
    expect(defaultNativeBaseUrl()).toBe('https://localhost:8443');
    vi.unstubAllEnvs();
  });
});

describe('_safePathSegment', () => {
  // Encoding leaves dots as they are, and URL parsing resolves "." and ".." as steps in the path.
  // Such an id would therefore change the address that is called, so it has to be refused instead.
  it.each(['', '  ', '.', '..', ' .. '])('refuses %j', (id) => {
    expect(() => _safePathSegment(id)).toThrow(StateError);
  });

  // With the slash encoded, "../x" stays a single segment and cannot climb. "..." has no special
  // meaning in a URL and passes unchanged.
  it.each([
    ['b-12', 'b-12'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['...', '...'],
    ['预约 1', '%E9%A2%84%E7%BA%A6%201'],
  ])('encodes %j as %j', (id, expected) => {
    expect(_safePathSegment(id)).toBe(expected);
  });
});

describe('_requestJson answers', () => {
  // A success whose JSON is not an object, or whose body is empty, resolves to {}, so callers can
  // read members without checking the type first.
  it.each([
    ['an object', 200, '{"a":1,"b":"中"}', { a: 1, b: '中' }],
    ['a list', 200, '[1,2]', {}],
    ['a text', 200, '"ok"', {}],
    ['an empty 204', 204, '', {}],
  ])('%s gives the decoded object', async (_name, status, body, expected) => {
    handler = answer(status, body);
    await expect(client()._requestJson('GET', '/client/me')).resolves.toEqual(expected);
  });

  it('accepts a 304 that the caller lets through and reports the head first', async () => {
    handler = answer(304, '', { etag: '"v2"' });
    // Collects what the callback is given, so the test can prove that the etag reaches the caller
    // even though the 304 itself has no body.
    const seen: [number, string | null][] = [];
    const result = await client()._requestJson('GET', '/client/competitions/active/dashboard', {
      acceptedStatusCodes: new Set([304]),
      headers: { 'if-none-match': '"v1"' },
      onResponse: (status, headers) => seen.push([status, headers.get('etag')]),
    });
    expect(result).toEqual({});
    expect(seen).toEqual([[304, '"v2"']]);
    expect(received[0]?.headers['if-none-match']).toBe('"v1"');
  });

  // These failures carry neither status nor code, even when the server answered 500: an unreadable
  // answer counts as no answer. The bytes 0xe4 0xb8 are the first two of a three-byte character,
  // so strict decoding must reject them before any JSON is parsed.
  it.each([
    ['a 500 whose body is not JSON', 500, '<html>oops</html>', '服务响应异常，请稍后再试。'],
    ['a 200 whose body is not UTF-8', 200, Buffer.from([0x7b, 0xff, 0x7d]), '服务响应异常，请稍后再试。'],
    // Read leniently, the stray byte would become U+FFFD inside a string and the JSON would parse.
    [
      'a 200 that is JSON only when its bad byte is replaced',
      200,
      Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xe4, 0xb8]), Buffer.from('"}')]),
      '服务响应异常，请稍后再试。',
    ],
    [
      'a 500 error object whose text is not UTF-8',
      500,
      Buffer.concat([Buffer.from('{"error":{"message":"'), Buffer.from([0xff]), Buffer.from('"}}')]),
      '服务响应异常，请稍后再试。',
    ],
  ])('fails on %s', async (_name, status, body, message) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(body);
    };
    const error = await failure(client()._requestJson('GET', '/client/me'));
    expect(fields(error)).toEqual({ message, statusCode: null, code: null });
  });

  it('turns an error object into the exception of its payload', async () => {
    // The code comes back in the server's spelling, and the sentence comes from the code table,
    // not from "bad code".
    handler = answer(400, JSON.stringify({ error: { code: 'invalid_sms_code', message: 'bad code' } }));
    const error = await failure(
      client('')._requestJson('POST', '/client/auth/register', { authenticated: false }),
    );
    expect(fields(error)).toEqual({
      message: '验证码不正确或已过期',
      statusCode: 400,
      code: 'invalid_sms_code',
    });
  });
});

describe('_requestJson on a JSON 5xx', () => {
  // A readable 5xx keeps its status, unlike one whose body cannot be decoded. LEDGER_LOCKED is in
  // no table, so the fallback for 500 and above replaces the server's message. At 503 the status
  // rule answers before the text is read, while 500 and 502 have no such rule and let a plain
  // Chinese message through.
  it.each<[string, number, object, { message: string; statusCode: number; code: string | null }]>([
    [
      'the error object’s message',
      500,
      { error: { message: '当天记录已锁定，请联系管理员' }, message: '内部错误' },
      { message: '当天记录已锁定，请联系管理员', statusCode: 500, code: null },
    ],
    [
      'the busy sentence for a code it does not know, not the message',
      500,
      { error: { code: 'LEDGER_LOCKED', message: '当天记录已锁定' } },
      { message: '服务暂时有点忙，请稍后再试。', statusCode: 500, code: 'LEDGER_LOCKED' },
    ],
    [
      'a top-level message when there is no error object',
      502,
      { message: '排期服务维护中' },
      { message: '排期服务维护中', statusCode: 502, code: null },
    ],
    [
      'the busy sentence for a technical message',
      500,
      { error: { message: 'TypeError: cannot read properties of undefined (stack trace)' } },
      { message: '服务暂时有点忙，请稍后再试。', statusCode: 500, code: null },
    ],
    [
      'the slow-network sentence for a 503, whatever the message',
      503,
      { error: { message: '维护中' } },
      { message: '网络有点慢，请稍后再试', statusCode: 503, code: null },
    ],
  ])('uses %s', async (_name, status, body, expected) => {
    handler = answer(status, JSON.stringify(body), { 'content-type': 'application/json' });
    const error = await failure(client()._requestJson('GET', '/client/ledger/month?month=2025-03'));
    expect(fields(error)).toEqual(expected);
  });
});

describe('_requestJson and the session', () => {
  // The session rule comes before the payload: even AUTH_FAILED in the body ends as
  // UNAUTHENTICATED, and an unreadable body makes no difference.
  it.each([
    ['an error object', '{"error":{"code":"AUTH_FAILED","message":"wrong"}}'],
    ['a body that is not JSON', 'Unauthorized'],
  ])('ends the session on an authenticated 401 with %s', async (_name, body) => {
    handler = answer(401, body);
    const events: string[] = [];
    const onUnauthorized = async () => {
      // The short wait makes the order visible. If the client did not await the callback, "failed"
      // would be noted before "handled", and a caller could see the error while the session was
      // still being cleared.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push('handled');
    };
    const error = await failure(client('tok-1', onUnauthorized)._requestJson('GET', '/client/me'));
    events.push('failed');
    expect(events).toEqual(['handled', 'failed']);
    expect(fields(error)).toEqual({
      message: '登录状态已过期，请重新登录。',
      statusCode: 401,
      code: 'UNAUTHENTICATED',
    });
  });

  it('reads a 401 on sign-in as a wrong password, without touching the session', async () => {
    // The 401 has an empty body, so AUTH_FAILED can come only from the sign-in path.
    handler = answer(401);
    const onUnauthorized = vi.fn(async () => {});
    const error = await failure(client('', onUnauthorized).login('13800000001', 'nope'));
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(fields(error)).toEqual({ message: '手机号或密码不正确', statusCode: 401, code: 'AUTH_FAILED' });
  });

  it('sends nothing when the token is only white space', async () => {
    const onUnauthorized = vi.fn(async () => {});
    // A blank token is handled like a 401 from the server: the callback runs and the same code is
    // raised, but no request leaves the client.
    const error = await failure(client('  \t', onUnauthorized)._requestJson('GET', '/client/me'));
    expect(onUnauthorized).toHaveBeenCalledOnce();
    expect(error.code).toBe('UNAUTHENTICATED');
    expect(received).toEqual([]);
  });
});

describe('_requestJson on the wire', () => {
  it('sends the standard headers, lets extra headers replace them, and the body as UTF-8 JSON', async () => {
    // The text mixes three-byte characters with a four-byte emoji: "榜一大哥 🎉" has length 7 in
    // JavaScript but takes 17 bytes. A content length counted in characters would cut the body
    // short.
    const body = { note: '榜一大哥 🎉', votes: 12800 };
    await client('tok-9')._requestJson('PUT', '/client/ledger/days/2024-05-01?x=1', {
      body,
      headers: { Accept: 'text/plain', 'Idempotency-Key': 'op-1' },
    });
    const [request] = received;
    expect(request?.method).toBe('PUT');
    expect(request?.url).toBe('/client/ledger/days/2024-05-01?x=1');
    // Node reports header names in lower case. The single "text/plain" shows that the extra Accept
    // replaced the standard value and was not appended to it.
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'text/plain',
      authorization: 'Bearer tok-9',
      'idempotency-key': 'op-1',
      'content-length': String(Buffer.byteLength(JSON.stringify(body), 'utf8')),
    });
    expect(JSON.parse(request?.body.toString('utf8') ?? '')).toEqual(body);
  });

  it('follows no redirect, so neither the token nor a body is sent on to another address', async () => {
    // The redirect target would answer 200 with {}, so a client that followed it would succeed and
    // leave a second URL in the record. A 307 also keeps method and body, which is why it is the
    // telling status here.
    handler = (req, res) => {
      if (req.url === '/client/me') res.writeHead(307, { location: '/elsewhere/me' });
      res.end('{}');
    };
    const error = await failure(client('tok-9')._requestJson('GET', '/client/me'));
    expect(error.message).toBe('当前连接不稳定，请检查网络后再试。');
    expect(received.map((request) => request.url)).toEqual(['/client/me']);
  });

  it('sends no token on an unauthenticated call', async () => {
    // The client does hold a token, so the missing header is due to the option alone.
    await client('tok-9')._requestJson('GET', '/client/health', { authenticated: false });
    expect(received[0]?.headers.authorization).toBeUndefined();
    expect(received[0]?.headers.accept).toBe('application/json');
  });
});

describe('_requestJson failures of the transport', () => {
  // The path picks the time-out sentence, and both sign-in paths share one. Status and code stay
  // null because no answer arrived.
  it.each<[string, string, string]>([
    ['POST', '/client/auth/login', '登录请求等待较久，请稍后再试。'],
    ['POST', '/admin/auth/login', '登录请求等待较久，请稍后再试。'],
    ['POST', '/client/auth/sms/send', '验证码发送等待较久，请稍后再试。'],
    ['POST', '/client/auth/register', '注册请求等待较久，请稍后再试。'],
    ['POST', '/client/images/analyze-jobs/1', '图片分析有点慢，请减少图片或稍后重试。'],
    ['PUT', '/client/ledger/days/2024-05-01', '网络有点慢，请稍后再试。'],
  ])('a %s to %s that gets no answer times out with its sentence', async (method, path, message) => {
    handler = never;
    const error = await failure(client()._requestJson(method, path, { timeout: 100 }));
    expect(fields(error)).toEqual({ message, statusCode: null, code: null });
  });

  it('times out when the body stalls after the head', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends the head and the start of the body, then goes silent. The recorded 200 proves that
      // the limit ran out while the body was being read, not while waiting for the head.
      res.write('{"a":');
    };
    const statuses: number[] = [];
    const options: RequestJsonOptions = { timeout: 150, onResponse: (status) => statuses.push(status) };
    const error = await failure(client()._requestJson('GET', '/client/tools/today', options));
    expect(statuses).toEqual([200]);
    expect(error.message).toBe('网络有点慢，请稍后再试。');
  });

  it('gives the body the same limit again once the head is in', async () => {
    handler = (_req, res) => {
      // Head and body each take about 200 ms, within the limit of 300, but together they need
      // about 400. One limit over the whole exchange would fail this test.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
        setTimeout(() => res.end('1}'), 200);
      }, 200);
    };
    await expect(client()._requestJson('GET', '/client/me', { timeout: 300 })).resolves.toEqual({ a: 1 });
  });

  // Node's fetch rejects with a general TypeError and puts the real reason in its cause. The rows
  // imitate that shape, and only the cause decides between the secure-connection sentence and the
  // general one.
  it.each([
    [
      'names a certificate fault',
      { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
      '安全连接没有建立，请检查网络后再试。',
    ],
    [
      'names a TLS handshake fault',
      { code: 'EPROTO', message: 'SSL routines::wrong version number' },
      '安全连接没有建立，请检查网络后再试。',
    ],
    ['says nothing more', undefined, '当前连接不稳定，请检查网络后再试。'],
  ])('a fetch that fails and %s', async (_name, cause, message) => {
    const fetchMock = vi.fn(() => Promise.reject(new TypeError('fetch failed', { cause })));
    vi.stubGlobal('fetch', fetchMock);
    try {
      const error = await failure(client()._requestJson('GET', '/client/me'));
      expect(fields(error)).toEqual({ message, statusCode: null, code: null });
      // One call means that a failed request is not repeated, which matters for requests that
      // change data.
      expect(fetchMock).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails; otherwise later tests would call the rejecting
      // stub instead of the local server.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['refused', 'refused'],
    ['dropped after the head', 'dropped'],
  ])('reports a connection that was %s as unstable', async (_name, kind) => {
    let target = baseUrl;
    if (kind === 'refused') {
      // Opening a server and closing it again yields a port on which nothing listens any more, so
      // the connection is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      target = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
    } else {
      handler = (_req, res) => {
        // Promises 100 bytes but sends five. The socket is destroyed only in the write callback,
        // so that the head goes out before the connection breaks.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"a":', () => res.destroy());
      };
    }
    const api = new NativeApiClient({ baseUrl: target, token: 't' });
    const error = await failure(api._requestJson('GET', '/client/me'));
    expect(fields(error)).toEqual({
      message: '当前连接不稳定，请检查网络后再试。',
      statusCode: null,
      code: null,
    });
  });
});

describe('account operations', () => {
  // Columns are name, call, method, path, body and the remaining options. An empty options object
  // is a rule too: getMe and logout must leave authentication and the time limit at their
  // defaults, while the sign-in family has to switch the token off.
  it.each<[string, (api: NativeApiClient) => Promise<unknown>, string, string, unknown, RequestJsonOptions]>([
    ['getMe', (api) => api.getMe(), 'GET', '/client/me', undefined, {}],
    [
      'login',
      (api) => api.login('138', 'pw'),
      'POST',
      '/client/auth/login',
      { phone: '138', password: 'pw' },
      { authenticated: false, timeout: 20_000 },
    ],
    [
      'register',
      (api) => api.register('138', 'pw', '123456'),
      'POST',
      '/client/auth/register',
      { phone: '138', password: 'pw', smsCode: '123456' },
      { authenticated: false, timeout: 20_000 },
    ],
    [
      'sendAuthSms',
      (api) => api.sendAuthSms('138', 'password_reset'),
      'POST',
      '/client/auth/sms/send',
      { phone: '138', purpose: 'password_reset' },
      { authenticated: false, timeout: 15_000 },
    ],
    [
      'resetPassword',
      (api) => api.resetPassword('138', 'pw', '654321'),
      'POST',
      '/client/auth/password/reset',
      { phone: '138', password: 'pw', smsCode: '654321' },
      { authenticated: false, timeout: 20_000 },
    ],
    ['logout', (api) => api.logout(), 'POST', '/client/auth/logout', undefined, {}],
  ])('%s calls %s %s', async (_name, call, method, path, body, options) => {
    const api = client();
    // Replaces the request method on this one client, so nothing goes over the network and the
    // arguments can be read from the spy.
    const spy = vi.spyOn(api, '_requestJson').mockResolvedValue({});
    await call(api);
    expect(spy).toHaveBeenCalledOnce();
    const [sentMethod, sentPath, sentOptions = {}] = spy.mock.calls[0] ?? [];
    expect([sentMethod, sentPath]).toEqual([method, path]);
    // The body is taken out so that the remaining options can be compared exactly; an unexpected
    // extra option with a value fails the row.
    const { body: sentBody, ...rest } = sentOptions;
    expect(sentBody ?? undefined).toEqual(body);
    expect(rest).toEqual(options);
  });

  // Only a positive number is accepted, and it is rounded: 45.6 becomes 46. Zero, a negative
  // number, a text such as "45" or an absent member gives 60. For undefined, JSON.stringify drops
  // the member altogether.
  it.each<[unknown, number]>([
    [45.6, 46],
    [30, 30],
    [0, 60],
    [-5, 60],
    ['45', 60],
    [undefined, 60],
  ])('sendAuthSms answered with cooldownSeconds %j returns %d', async (cooldownSeconds, expected) => {
    handler = answer(200, JSON.stringify({ ok: true, cooldownSeconds }));
    // Built without a token: the call must still go out, since asking for a code happens before
    // sign-in.
    await expect(new NativeApiClient({ baseUrl }).sendAuthSms('13800000001', 'register')).resolves.toBe(
      expected,
    );
    expect(received[0]?.headers.authorization).toBeUndefined();
  });
});
