/*
 * Checks the server's behaviour from the outside: injected faults, admin access, headers, static
 * files, refusals and what gets logged. Outside the live-connection block, each HTTP test starts
 * its own server with the options it needs and puts it in the shared `server` variable, from which
 * afterEach closes it. The hang and drop tests share one server listening on a real port, because
 * they observe the connection itself. The database test needs no server and runs the migrations on
 * an in-memory database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './db';
import { parseFaultSetting } from './faults';
import { CONTENT_SECURITY_POLICY } from './http_policy';
import { errorCodeOf, startTestServer, type TestServer } from './test_support';

let server: TestServer;

afterEach(async () => {
  // The optional chaining covers a run in which no test has started a server yet, such as the
  // parser test run alone.
  await server?.app.close();
});

/**
 * Goes through the admin route, so the current server must have been started with `admin: true`.
 */
const setFaults = (rules: unknown[]) => server.call('POST', '/__admin/faults', { body: { rules } });

describe('fault switch', () => {
  it.each([
    ['500', 500],
    ['503', 503],
    ['408', 408],
    ['429', 429],
  ])('mode %s answers that status with a JSON error, then the endpoint recovers', async (mode, status) => {
    server = await startTestServer({ admin: true });
    // `times: 1` uses the rule up on the first matching request, which is why the second GET below
    // gets 200.
    await setFaults([{ method: 'GET', path: '/client/health', mode, times: 1 }]);
    const faulted = await server.call('GET', '/client/health');
    expect(faulted.status).toBe(status);
    expect(faulted.response.headers['content-type']).toContain('application/json');
    expect((faulted.body.error as { message: string }).message).toMatch(/请稍后再试/);
    expect((await server.call('GET', '/client/health')).status).toBe(200);
  });

  it('mode 500-text answers a non-JSON page; a prefix rule matches every path under it; DELETE clears', async () => {
    server = await startTestServer({ admin: true });
    // Neither rule has a count, so both stay in force until the DELETE below.
    await setFaults([
      { method: 'PUT', path: '/client/ledger/days/*', mode: '503' },
      { method: 'GET', path: '/client/me', mode: '500-text' },
    ]);
    const token = await server.login('13800000001');
    const page = await server.call('GET', '/client/me', { token });
    expect(page.status).toBe(500);
    expect(page.response.headers['content-type']).toContain('text/html');
    // Two dates show that the star matches different paths and that the rule is not used up by the
    // first hit.
    for (const date of ['2025-06-17', '2025-06-18']) {
      const put = await server.call('PUT', `/client/ledger/days/${date}`, { token, body: { totalVotes: 1 } });
      expect(put.status).toBe(503);
    }
    // The ledger can still be read: the rule names PUT, and this path is not under /days/.
    expect((await server.call('GET', '/client/ledger/day?date=2025-06-18', { token })).status).toBe(200);
    await server.call('DELETE', '/__admin/faults');
    expect((await server.call('GET', '/client/me', { token })).status).toBe(200);
  });

  it('reads start-up rules in the compact form', () => {
    // Entries are split by semicolons, and the last field is an optional count: "503 2" gives
    // times 2, while no count gives null.
    expect(parseFaultSetting('PUT /client/ledger/days/* 503 2; GET /client/me hang')).toEqual([
      { method: 'PUT', path: '/client/ledger/days/*', mode: '503', times: 2 },
      { method: 'GET', path: '/client/me', mode: 'hang', times: null },
    ]);
    // An unknown mode must throw instead of being skipped, so a typing error in the setting shows
    // at start-up.
    expect(() => parseFaultSetting('GET /client/me explode')).toThrow();
  });

  describe('over a real connection', () => {
    let live: TestServer;
    let port = 0;

    beforeAll(async () => {
      // Giving rules turns the switch on without `admin`. The hang rule has no count and still
      // works in the second test; the drop rule is spent after one request.
      live = await startTestServer({ faults: 'GET /client/me hang; GET /client/health drop 1' });
      // Port 0 lets the system choose a free port, so the real number can be read only after
      // listening.
      await live.app.listen({ port: 0, host: '127.0.0.1' });
      port = (live.app.server.address() as AddressInfo).port;
    });

    // Turns every outcome into a string and never rejects, so tests can compare an answer, a
    // timeout and a broken connection in the same way.
    function get(path: string, timeoutMs: number): Promise<string> {
      return new Promise((resolve) => {
        const req = httpRequest({ host: '127.0.0.1', port, path, timeout: timeoutMs }, (res) => {
          // The body must be consumed, or 'end' would not fire and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(`status ${res.statusCode}`));
        });
        // Node only reports the timeout and leaves the request open, so it is destroyed here. An
        // 'error' event that follows comes too late to change the settled result.
        req.on('timeout', () => {
          req.destroy();
          resolve('timeout');
        });
        req.on('error', (error: NodeJS.ErrnoException) => resolve(`error ${error.code ?? error.message}`));
        req.end();
      });
    }

    it('hang never answers and drop breaks the connection', async () => {
      expect(await get('/client/me', 300)).toBe('timeout');
      expect(await get('/client/health', 5000)).toBe('error ECONNRESET');
      expect(await get('/client/health', 5000)).toBe('status 200');
    });

    it('closing the server lets a held request go instead of waiting for it', async () => {
      const pending = get('/client/me', 30_000);
      // Waits until the server really holds the request; closing earlier could break the
      // connection before the fault was reached.
      while ((live.app.orvel.faults?.heldCount ?? 0) === 0)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // This is the only place that closes `live`, so this test has to stay the last in its block.
      await live.app.close();
      expect(await pending).toMatch(/^error /);
    });
  });
});

describe('admin routes', () => {
  it.each([
    ['GET', '/__admin/sms?phone=13800000001'],
    ['POST', '/__admin/faults'],
    ['DELETE', '/__admin/faults'],
  ] as const)('refuse %s %s from a non-loopback address', async (method, url) => {
    server = await startTestServer({ admin: true });
    // Injection allows the client address to be set. With `admin` on, the 403 comes from that
    // address and not from a route that does not exist.
    const answer = await server.app.inject({
      method,
      url,
      remoteAddress: '192.168.1.20',
      payload: { rules: [] },
    });
    expect(answer.statusCode).toBe(403);
  });

  it('hand out the latest SMS code on loopback, and do not exist without the admin switch', async () => {
    server = await startTestServer({ admin: true, fixedSmsCode: '112233' });
    await server.call('POST', '/client/auth/sms/send', {
      body: { phone: '13900000001', purpose: 'register' },
    });
    const latest = await server.call('GET', '/__admin/sms?phone=13900000001');
    expect(latest.body).toMatchObject({ phone: '13900000001', purpose: 'register', code: '112233' });
    // Closed by hand because `server` is reassigned next, and afterEach would close only the
    // second one.
    await server.app.close();

    server = await startTestServer();
    // 404, not 403: without the switch the routes are not registered at all.
    expect((await server.call('GET', '/__admin/sms?phone=13900000001')).status).toBe(404);
    expect((await server.call('POST', '/__admin/faults', { body: { rules: [] } })).status).toBe(404);
  });
});

describe('HTTP policy', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'answers a preflight from %s with the headers the app sends',
    async (origin) => {
      server = await startTestServer();
      const answer = await server.app.inject({
        method: 'OPTIONS',
        url: '/client/ledger/days/2025-06-18',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization, content-type, idempotency-key',
        },
      });
      expect(answer.statusCode).toBe(204);
      // The answer must repeat the caller's own origin, not a wildcard.
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answer.headers['access-control-allow-headers'])).toContain('idempotency-key');
      expect(String(answer.headers['access-control-allow-methods'])).toContain('PUT');
    },
  );

  it('gives other origins no CORS headers but exposes ETag to the native ones', async () => {
    server = await startTestServer();
    const foreign = await server.app.inject({
      url: '/client/health',
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const native = await server.app.inject({
      url: '/client/health',
      headers: { origin: 'capacitor://localhost' },
    });
    // Browsers hide ETag from scripts of another origin unless this header names it.
    expect(native.headers['access-control-expose-headers']).toBe('ETag');
    expect(native.headers['x-content-type-options']).toBe('nosniff');
    expect(native.headers['cache-control']).toBe('no-store');
  });

  describe('the built app', () => {
    let dist: string;

    beforeAll(() => {
      // One directory serves the whole block, so a file written by one test is still there for
      // those after it.
      dist = mkdtempSync(join(tmpdir(), 'orvel-dist-'));
      mkdirSync(join(dist, 'assets'));
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
      writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Orvel"}');
      writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    });

    afterAll(() => rmSync(dist, { recursive: true, force: true }));

    // Page paths without a file of their own get the app's HTML, but a missing asset or an unknown
    // /client/ path must be a JSON 404, so that a script request never receives a page.
    it.each([
      ['/', 200, 'text/html'],
      ['/tools/ledger', 200, 'text/html'],
      ['/manifest.webmanifest', 200, 'application/manifest+json'],
      ['/assets/index-abc123.js', 200, 'javascript'],
      ['/assets/index-gone.js', 404, 'application/json'],
      ['/client/nothing-here', 404, 'application/json'],
      ['/terms', 200, 'text/html'],
    ])('GET %s answers %i %s', async (url, status, type) => {
      server = await startTestServer({ staticDir: dist });
      const answer = await server.app.inject({ url });
      expect(answer.statusCode).toBe(status);
      expect(String(answer.headers['content-type'])).toContain(type);
      if (type === 'text/html')
        expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    });

    it('serves files added after start (a rebuild needs no restart)', async () => {
      server = await startTestServer({ staticDir: dist });
      // Written after the server has started; a file list made at start-up would miss it.
      writeFileSync(join(dist, 'assets', 'late-def456.css'), 'body{}');
      const answer = await server.app.inject({ url: '/assets/late-def456.css' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toContain('text/css');
    });
  });
});

describe('request bodies', () => {
  it('refuses broken JSON with a readable error', async () => {
    server = await startTestServer();
    // The payload is a string, which is sent as it stands; an object would be serialised into
    // valid JSON.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/client/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(answer.statusCode).toBe(400);
    expect(errorCodeOf(answer.json())).toBe('VALIDATION_FAILED');
  });
});

describe('database', () => {
  it('drops SMS codes kept in the clear by the first schema, keeping their rows for the limits', () => {
    const db = new Database(':memory:');
    // Stops at the first schema, so the row below can be written with its readable `code` column.
    // The second call runs the remaining steps over it.
    migrate(db, 1);
    db.prepare(
      "INSERT INTO sms_codes (phone, purpose, code, sent_at_ms, expires_at_ms) VALUES ('13900000001', 'register', '246810', 1, 2)",
    ).run();
    migrate(db);
    expect(db.prepare('SELECT * FROM sms_codes').all()).toEqual([
      expect.objectContaining({ phone: '13900000001', code_hash: null }),
    ]);
    // Searches the whole dumped row, so the code would be found even if it had moved to another
    // column.
    expect(JSON.stringify(db.prepare('SELECT * FROM sms_codes').all())).not.toContain('246810');
    db.close();
  });
});

describe('one error shape for every refusal', () => {
  // 1,048,586 characters, already over 1 MiB before the JSON around them is counted.
  const big = 'x'.repeat(1024 * 1024 + 10);
  it.each([
    ['an unknown API route', { method: 'GET', url: '/client/nothing-here' }, 404],
    ['an unknown write', { method: 'POST', url: '/nothing-here', payload: {} }, 404],
    [
      'a body over the default limit',
      { method: 'POST', url: '/client/auth/login', payload: { phone: big } },
      413,
    ],
    [
      'a type the server does not read',
      { method: 'POST', url: '/client/auth/login', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
      415,
    ],
    [
      'broken JSON',
      {
        method: 'POST',
        url: '/client/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"a":',
      },
      400,
    ],
    ['an address with a broken escape', { method: 'PUT', url: '/client/ledger/days/%E0%A4%A' }, 400],
  ] as const)('answers %s with %i and a Chinese sentence', async (_case, request, status) => {
    server = await startTestServer();
    const answer = await server.app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    const error = (answer.json() as { error: { message: string } }).error;
    // At least one Chinese character and no Latin letter, so an English message from the framework
    // would fail here.
    expect(error.message).toMatch(/^[^A-Za-z]*[\u4e00-\u9fff][^A-Za-z]*$/);
    // `error` must be the only key; Fastify's default error body has others beside it.
    expect(Object.keys(answer.json())).toEqual(['error']);
  });

  it('logs a failed request without its body, token or query, and answers a plain 500', async () => {
    server = await startTestServer();
    const token = await server.login('13800000001');
    // With the table gone, the write fails inside SQLite, an error no route plans for. The login
    // comes first, so the request gets past the session check.
    server.app.orvel.db.exec('DROP TABLE ledger_days');
    const answer = await server.call('PUT', '/client/ledger/days/2025-06-18?secret=q1', {
      token,
      body: { totalVotes: 7, keySupporterNote: 'private-note' },
    });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: { message: '服务暂时有点忙，请稍后再试。' } });
    // The log names the route pattern, not the address, which keeps the date and the query out of
    // it.
    expect(server.errors).toEqual([
      expect.objectContaining({
        method: 'PUT',
        route: '/client/ledger/days/:date',
        error: expect.stringContaining('ledger_days'),
      }),
    ]);
    const logged = JSON.stringify(server.errors);
    // One marker each from the header, the body and the query.
    for (const secret of [token, 'private-note', 'q1']) expect(logged).not.toContain(secret);
  });

  it('gives the admin routes no CORS headers, even for a native origin', async () => {
    server = await startTestServer({ admin: true });
    const answer = await server.app.inject({
      url: '/__admin/faults',
      headers: { origin: 'capacitor://localhost' },
    });
    // The 200 shows that the route answered, so the missing header below is not the effect of a
    // refusal.
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
