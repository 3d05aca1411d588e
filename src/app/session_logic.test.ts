/*
 * Drives the token reader and the session shell through restore, sign-in, refresh, expiry and
 * logout, with an in-memory store for persistence and a stubbed global fetch as the server. Both
 * shell suites install fresh stores and a fresh stub before each test, so stored keys carry over
 * between sessions of one test but not between tests. The first suite answers from a route table
 * and records what was asked. The second hands out one token per sign-in and answers other paths
 * with 401, to follow queued writes and drafts from an ended session into a later one. Each shell
 * test restores before it signs in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultNativeBaseUrl, type NativeApiClient } from '../api/native_api_client';
import {
  _enqueuePendingOperation,
  _loadPendingOperations,
  _markPendingOperationFailed,
} from '../api/pending_operations';
import { _sessionStorageHash } from '../api/user_snapshots';
import { OvBiometricAuth } from '../auth/biometric_auth';
import { MemoryTextStore, setPreferenceStore } from '../platform/preferences';
import { PreferenceBackedSecureStore, setSecureStore } from '../platform/secure_store';
import { _runnerDrainOptions } from './pending_runner_loader';
import { _acquisitionDraftKeyOf, _bookingDraftsKeyOf, _endedSessionsKey } from './session_carry_over';
import {
  _StandaloneAuthShellState,
  _sessionBaseUrlKey,
  _sessionPhoneKey,
  _sessionTokenKey,
  _sessionUserCacheKey,
  _unsentWritesLine,
} from './session_logic';
import { _authTokenFromPayload } from './session_payloads';

// The runners stay unloaded here: a logout drain only has to ask for them.
vi.mock('./pending_runner_loader', () => ({
  _runnerDrainOptions: { loadRunners: vi.fn(async () => {}), hasSavedDrafts: async () => false },
}));

describe('_authTokenFromPayload', () => {
  // Each row is a name, a login payload and the expected token. An empty expected string matters
  // to sign-in: _completeAuth takes it as "no session" and throws before it stores anything.
  it.each([
    ['top-level token', { token: ' sess_1 ' }, 'sess_1'],
    [
      'candidate order: sessionToken before data.token, and a number gives its decimal text',
      { sessionToken: 123456789, data: { token: '   ' } },
      '123456789',
    ],
    ['the text "null" never qualifies', { token: 'null' }, ''],
    ['a JSON null is skipped for the next candidate', { token: null, accessToken: 'acc' }, 'acc'],
    [
      'blank and "null" fall through to clientToken',
      { token: '  ', sessionToken: ' null ', clientToken: 'c' },
      'c',
    ],
    ['session.token before session.sessionToken', { session: { sessionToken: 'b', token: 'a' } }, 'a'],
    ['auth.token before data members', { auth: { token: 'au' }, data: { token: 'd' } }, 'au'],
    ['data.sessionToken last', { data: { sessionToken: 'ds' } }, 'ds'],
    ['a nested member counts only when its parent is an object', { session: 'tok', data: ['x'] }, ''],
    ['a boolean takes its textual form', { token: false }, 'false'],
    ['nothing at all', {}, ''],
  ])('%s', (_name, payload, expected) => {
    expect(_authTokenFromPayload(payload)).toBe(expected);
  });
});

/**
 * A route may return a promise that the test settles later, or never. That is how the tests hold a
 * request in flight while the session changes around it.
 */
type Route = (request: Request) => Promise<Response> | Response;

/**
 * Routes call this inside their function, because a Response body can be read only once and a
 * repeated request needs a new one.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The extra members are spread last, so they win over the defaults: passing businessRole 'host'
 * replaces 'anchor'.
 */
function userPayload(phone: string, name: string, extra: Record<string, unknown> = {}) {
  return { user: { phone, name, businessRole: 'anchor', ...extra } };
}

describe('_StandaloneAuthShellState', () => {
  let prefs: MemoryTextStore;
  let routes: Map<string, Route>;
  let seen: { method: string; path: string; auth: string | null }[];
  let snacks: string[];

  beforeEach(() => {
    prefs = new MemoryTextStore();
    setPreferenceStore(prefs);
    // The secure store writes through to the preference store, so the token lands in the same map
    // as the other keys and the tests can look it up in prefs.entries.
    setSecureStore(new PreferenceBackedSecureStore());
    routes = new Map();
    seen = [];
    snacks = [];
    vi.stubGlobal('fetch', async (input: Request) => {
      const url = new URL(input.url);
      // Recorded before the route is looked up, so requests that hang, throw or have no route are
      // listed too.
      seen.push({ method: input.method, path: url.pathname, auth: input.headers.get('authorization') });
      // The key is method plus path. Host and query play no part in the match, so a test about the
      // server address has to check the client or the stored key instead.
      const route = routes.get(`${input.method} ${url.pathname}`);
      return route ? route(input) : json(404, {});
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function shell() {
    const state = new _StandaloneAuthShellState({
      title: 'Orvel计票预约',
      appVariant: 'tools_standalone',
      showSnack: (message) => snacks.push(message),
      applyDeviceTheme: () => {},
    });
    // Without an attached shell, mounted stays false: _restoreSession would return before its
    // setState and the snapshot would stay at restoring. The detach function is dropped, so the
    // shell counts as shown for the whole test.
    state.attach();
    return state;
  }

  async function signIn(state: _StandaloneAuthShellState, token: string, name: string) {
    routes.set('POST /client/auth/login', () => json(200, { token, ...userPayload('13800000001', name) }));
    await state._handleLogin('13800000001', 'orvel123', ' https://api.example.cn// ');
    // _handleLogin returns nothing, so the new client is read from the snapshot. It is set by the
    // time the login resolves, because _completeAuth awaits its last steps after setState.
    return state.getSnapshot().client!;
  }

  it('restores with no token to the default address, ignoring a stored one', async () => {
    // An address without a token. The restore reads the address only once it has found a token, so
    // this value must not show up in the snapshot.
    prefs.entries.set(_sessionBaseUrlKey, 'https://elsewhere.example.cn');
    const state = shell();
    await state._restoreSession();
    const s = state.getSnapshot();
    expect(s).toMatchObject({ restoring: false, token: '', client: null, user: null });
    expect(s.baseUrl).toBe(defaultNativeBaseUrl());
    expect(seen).toEqual([]);
  });

  it('restores the cached user at once and drops the biometric flag with the session keys', async () => {
    // The scope has to equal the one the shell builds from its variant, client: followed by
    // tools_standalone, or the logout would clear a different flag.
    const flagKey = OvBiometricAuth._enabledKey('client:tools_standalone');
    prefs.entries.set(flagKey, 'true');
    prefs.entries.set(_sessionTokenKey, 'tok-a');
    prefs.entries.set(_sessionPhoneKey, '13800000002');
    prefs.entries.set(
      _sessionUserCacheKey,
      JSON.stringify({ phone: '13800000002', name: '阿晨', businessRole: 'host' }),
    );
    // This answer never comes, so the background refresh stays pending and the user checked below
    // can only be the cached one.
    routes.set('GET /client/me', () => new Promise<Response>(() => {}));
    const state = shell();
    await state._restoreSession();
    const s = state.getSnapshot();
    expect(s.user).toMatchObject({ name: '阿晨', businessRole: 'host', phone: '13800000002' });
    expect(s.client?.baseUrl).toBe(defaultNativeBaseUrl());

    routes.set('POST /client/auth/logout', () => json(200, {}));
    await state._logout();
    // An empty map covers more than the four session keys: the biometric flag is gone, and no
    // record of an ended session was left, as this session had no writes waiting.
    expect([...prefs.entries.keys()]).toEqual([]);
  });

  it('shows a placeholder user at once and replaces it from the background refresh', async () => {
    prefs.entries.set(_sessionTokenKey, 'tok-a');
    prefs.entries.set(_sessionBaseUrlKey, 'https://api.example.cn/');
    prefs.entries.set(_sessionPhoneKey, '13800000001');
    // Valid JSON that is not a user object. The cache reader has to refuse it, and the restore
    // then builds the placeholder from the stored phone.
    prefs.entries.set(_sessionUserCacheKey, '[1,2]');
    let answer: (r: Response) => void = () => {};
    routes.set('GET /client/me', () => new Promise<Response>((resolve) => (answer = resolve)));
    const state = shell();
    await state._restoreSession();
    const restored = state.getSnapshot();
    expect(restored.restoring).toBe(false);
    expect(restored.user?.name).toBe('Orvel用户');
    expect(restored.user?.phone).toBe('13800000001');
    expect(restored.client?.baseUrl).toBe('https://api.example.cn');
    expect(restored.client?.appVariant).toBe('tools_standalone');

    // The restore starts the refresh without awaiting it. Until the route has run, answer is still
    // the empty function, and calling it would leave the request hanging.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    answer(json(200, userPayload('13800000001', '小雨', { businessRole: 'host' })));
    await vi.waitFor(() => expect(state.getSnapshot().user?.name).toBe('小雨'));
    expect(state.getSnapshot().user?.businessRole).toBe('host');
    // No further wait is needed here: the refresh writes the cache before it publishes the user,
    // so once the name shows, the stored copy is in place.
    expect(JSON.parse(prefs.entries.get(_sessionUserCacheKey)!)).toMatchObject({
      name: '小雨',
      businessRole: 'host',
    });
    expect(seen[0]).toMatchObject({ path: '/client/me', auth: 'Bearer tok-a' });
  });

  it('gives a refreshed user without a phone the stored phone, restored or signed in', async () => {
    prefs.entries.set(_sessionTokenKey, 'tok-a');
    prefs.entries.set(_sessionPhoneKey, '13800000002');
    routes.set('GET /client/me', () => json(200, { user: { name: '阿晨' } }));
    const state = shell();
    await state._restoreSession();
    await vi.waitFor(() => expect(state.getSnapshot().user?.name).toBe('阿晨'));
    expect(state.getSnapshot().user?.phone).toBe('13800000002');

    routes.set('POST /client/auth/logout', () => json(200, {}));
    await state._logout();
    await signIn(state, 'tok-b', '小雨');
    // Sign-in takes its user from the login payload and starts no refresh of its own, so the test
    // asks for one.
    await state._refreshSessionUser();
    // The phone comes from the shell's storedPhone: 13800000002 after the restore, emptied by the
    // logout, then 13800000001 from the sign-in. A value left from the first session would show
    // here.
    expect(state.getSnapshot().user).toMatchObject({ name: '阿晨', phone: '13800000001' });
  });

  it('stores the session of a sign-in and refuses an answer without a token', async () => {
    const state = shell();
    await state._restoreSession();
    routes.set('POST /client/auth/login', () => json(200, { token: 'null', user: { name: 'x' } }));
    await expect(state._handleLogin('13800000001', 'orvel123', 'https://api.example.cn')).rejects.toThrow(
      '登录没有拿到会话，请稍后再试。',
    );
    // The token check comes before the first write, so a refused answer leaves no key at all.
    expect(prefs.entries.size).toBe(0);

    const client = await signIn(state, 'tok-a', '小雨');
    // The login goes out through a temporary client with an empty token, hence no authorization
    // header.
    expect(seen.at(-1)).toMatchObject({ path: '/client/auth/login', auth: null });
    expect(client.token).toBe('tok-a');
    expect(client.baseUrl).toBe('https://api.example.cn');
    expect(prefs.entries.get(_sessionTokenKey)).toBe('tok-a');
    expect(prefs.entries.get(_sessionBaseUrlKey)).toBe('https://api.example.cn');
    expect(prefs.entries.get(_sessionPhoneKey)).toBe('13800000001');
    expect(state.getSnapshot().user?.name).toBe('小雨');
  });

  it('a sign-in whose session cannot be stored fails and keeps no token for the next start', async () => {
    const state = shell();
    await state._restoreSession();
    const set = prefs.set.bind(prefs);
    prefs.set = async (key, value) => {
      // Only the phone write fails. By then the token and the address are already stored, so the
      // test reaches the branch that takes the token back out.
      if (key === _sessionPhoneKey) throw new Error('storage full');
      return set(key, value);
    };
    routes.set('POST /client/auth/login', () =>
      json(200, { token: 'tok-a', ...userPayload('13800000001', '小雨') }),
    );
    await expect(state._handleLogin('13800000001', 'orvel123', 'https://api.example.cn')).rejects.toThrow();
    expect(prefs.entries.has(_sessionTokenKey)).toBe(false);
    // The error is thrown again before the session client is built, so the snapshot never shows a
    // session that the store does not hold.
    expect(state.getSnapshot().client).toBeNull();
  });

  it.each([
    ['an empty answer', {}],
    ['a user object without anything', { user: {} }],
  ])('a refresh with %s keeps the shown user', async (_name, answer) => {
    const state = shell();
    await state._restoreSession();
    // The role is host rather than the helper's default anchor, so a user rebuilt from an empty
    // answer would be noticed, both in the snapshot and in the cache.
    routes.set('POST /client/auth/login', () =>
      json(200, { token: 'tok-a', ...userPayload('13800000002', '主持人', { businessRole: 'host' }) }),
    );
    await state._handleLogin('13800000002', 'orvel123', 'https://api.example.cn');
    routes.set('GET /client/me', () => json(200, answer));
    await state._refreshSessionUser();
    expect(state.getSnapshot().user).toMatchObject({ name: '主持人', businessRole: 'host' });
    expect(JSON.parse(prefs.entries.get(_sessionUserCacheKey)!).businessRole).toBe('host');
  });

  it('a 401 while the chosen logout revokes the token ends the session without the expiry sentence', async () => {
    const state = shell();
    await state._restoreSession();
    const client = await signIn(state, 'tok-a', '小雨');
    let answerLogout: (r: Response) => void = () => {};
    routes.set(
      'POST /client/auth/logout',
      () => new Promise<Response>((resolve) => (answerLogout = resolve)),
    );
    // Not awaited on purpose. _logout marks the client as leaving before its first await, so the
    // mark is set when the 401 below arrives.
    const loggingOut = state._logout();
    routes.set('GET /client/me', () => json(401, {}));
    await expect(client.getMe()).rejects.toThrow();
    answerLogout(json(200, {}));
    // The 401 has already set the client to null, so _logout does not return early as it would for
    // a newer session. It clears a second time, now with no client to remember.
    await loggingOut;
    expect(state.getSnapshot()).toMatchObject({ token: '', client: null });
    expect(snacks).toEqual([]);
  });

  it('ends the session on a 401 of the current client, clearing every session key', async () => {
    const state = shell();
    await state._restoreSession();
    const client = await signIn(state, 'tok-a', '小雨');
    routes.set('GET /client/me', () => json(401, {}));
    // The checks below follow without a wait, so they also require that the session is already
    // over when the call rejects.
    await expect(client.getMe()).rejects.toThrow('登录状态已过期，请重新登录。');
    const s = state.getSnapshot();
    expect(s).toMatchObject({ token: '', client: null, user: null });
    for (const key of [_sessionTokenKey, _sessionBaseUrlKey, _sessionPhoneKey, _sessionUserCacheKey]) {
      expect(prefs.entries.has(key)).toBe(false);
    }
    expect(snacks).toEqual(['登录状态已过期，请重新登录。']);
  });

  it('ignores a late 401 of an earlier session client', async () => {
    const state = shell();
    await state._restoreSession();
    const old = await signIn(state, 'tok-a', '小雨');
    routes.set('POST /client/auth/logout', () => json(200, {}));
    await state._logout();
    const current = await signIn(state, 'tok-b', '小林');
    routes.set('GET /client/ledger', () => json(401, {}));
    await expect(old._requestJson('GET', '/client/ledger')).rejects.toThrow('登录状态已过期');
    // Compared by identity: the handler is bound to the client that got the 401, and it does
    // nothing when the snapshot holds another one.
    expect(state.getSnapshot().client).toBe(current);
    expect(prefs.entries.get(_sessionTokenKey)).toBe('tok-b');
    expect(snacks).toEqual([]);
  });

  it('drops a refresh that finishes after its session was replaced, cache included', async () => {
    const state = shell();
    await state._restoreSession();
    await signIn(state, 'tok-a', '小雨');
    let answer: (r: Response) => void = () => {};
    routes.set('GET /client/me', () => new Promise<Response>((resolve) => (answer = resolve)));
    // The refresh captures the first session's client here and compares it with the snapshot's
    // client after the answer, which is how it notices the replacement.
    const refresh = state._refreshSessionUser();
    routes.set('POST /client/auth/logout', () => json(200, {}));
    await state._logout();
    await signIn(state, 'tok-b', '小林');
    // Makes sure the old request really went out and answer is its resolver. Otherwise the test
    // could pass without a late answer to drop.
    expect(seen.some((r) => r.path === '/client/me')).toBe(true);
    answer(json(200, userPayload('13800000001', '小雨')));
    await refresh;
    expect(state.getSnapshot().user?.name).toBe('小林');
    // The cache needs its own check, since a refresh that tested the session only before setState
    // would already have overwritten the stored user.
    expect(JSON.parse(prefs.entries.get(_sessionUserCacheKey)!).name).toBe('小林');
  });

  it('logs out locally when the server cannot be reached, after asking it with the token', async () => {
    const state = shell();
    await state._restoreSession();
    await signIn(state, 'tok-a', '小雨');
    routes.set('POST /client/auth/logout', () => {
      // fetch reports a network failure as a rejected TypeError. The stub is async, so this throw
      // turns into such a rejection.
      throw new TypeError('Failed to fetch');
    });
    await state._logout();
    expect(seen.at(-1)).toMatchObject({ path: '/client/auth/logout', auth: 'Bearer tok-a' });
    expect(state.getSnapshot()).toMatchObject({ token: '', client: null, user: null });
    expect(prefs.entries.has(_sessionTokenKey)).toBe(false);
    expect(snacks).toEqual([]);
  });

  it('sends SMS and reset through a client without token and starts no session', async () => {
    const state = shell();
    await state._restoreSession();
    routes.set('POST /client/auth/sms/send', () => json(200, { cooldownSeconds: 45.6 }));
    routes.set('POST /client/auth/password/reset', () => json(200, { ok: true }));
    // A fractional cooldown comes back as a whole number of seconds, 45.6 as 46.
    expect(await state._handleSendAuthSms('13800000001', 'password_reset', 'http://plain.example.cn')).toBe(
      46,
    );
    await state._handleResetPassword('13800000001', 'newpass1', '246810', 'https://api.example.cn');
    expect(seen.map((r) => r.auth)).toEqual([null, null]);
    expect(state.getSnapshot().token).toBe('');
    expect(prefs.entries.size).toBe(0);
  });
});

describe('writes kept across sessions', () => {
  let prefs: MemoryTextStore;
  let tokens: string[];

  beforeEach(() => {
    prefs = new MemoryTextStore();
    setPreferenceStore(prefs);
    setSecureStore(new PreferenceBackedSecureStore());
    // Each sign-in takes the next token, so the same phone gets a different session each time and
    // its writes have to be moved to be found.
    tokens = ['tok-a', 'tok-b', 'tok-c', 'tok-d'];
    vi.stubGlobal('fetch', async (input: Request) => {
      const url = new URL(input.url);
      if (url.pathname === '/client/auth/login') {
        const body = (await input.json()) as { phone: string };
        // The phone from the request is echoed back, so the user belongs to whichever account is
        // signing in.
        return json(200, { token: tokens.shift(), ...userPayload(body.phone, '小雨') });
      }
      // This one answer serves both as the expiry of a session and as a failed logout call. Either
      // way the local session ends.
      return json(401, {});
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function signedIn(
    state: _StandaloneAuthShellState,
    phone: string,
    baseUrl = 'https://api.example.cn',
  ) {
    await state._handleLogin(phone, 'orvel123', baseUrl);
    return state.getSnapshot().client!;
  }

  async function leaveWrites(client: NativeApiClient) {
    const failed = await _enqueuePendingOperation(client, 'ledger:2025-03-05', 'ledger_day', {
      totalVotes: 9,
    });
    // The failed attempt gives the operation a count of 1, which lets a test tell a moved
    // operation from one queued afresh.
    await _markPendingOperationFailed(client, failed);
    prefs.entries.set(_bookingDraftsKeyOf(client), '{"drafts":[{"localDraftId":"b1"}]}');
    prefs.entries.set(_acquisitionDraftKeyOf(client), '{"requestId":"r1"}');
    // Read back from the store, because the object returned by the enqueue call predates the
    // failure mark and would not match the moved copy.
    return (await _loadPendingOperations(client))[0]!;
  }

  function startedShell() {
    const state = new _StandaloneAuthShellState({
      title: 'Orvel计票预约',
      appVariant: 'tools_standalone',
      showSnack: () => {},
      applyDeviceTheme: () => {},
    });
    state.attach();
    return state;
  }

  it('moves an expired session’s queue and drafts into the next sign-in of that phone', async () => {
    const state = startedShell();
    await state._restoreSession();
    const first = await signedIn(state, '13800000001');
    const kept = await leaveWrites(first);
    // The 401 runs _clearSession through the unauthorized handler, which records the ended session
    // under its phone before that phone is forgotten.
    await expect(first.getMe()).rejects.toThrow('登录状态已过期');

    // Another account in between gets nothing.
    const other = await signedIn(state, '13800000002');
    expect(await _loadPendingOperations(other)).toEqual([]);
    await state._logout();

    const again = await signedIn(state, '13800000001');
    const moved = await _loadPendingOperations(again);
    // Comparing the full JSON shows that the operation moved unchanged instead of being created
    // again.
    expect(moved.map((operation) => operation.toJson())).toEqual([kept.toJson()]);
    expect(moved[0]!.attempts).toBe(1);
    expect(prefs.entries.get(_bookingDraftsKeyOf(again))).toBe('{"drafts":[{"localDraftId":"b1"}]}');
    expect(prefs.entries.get(_acquisitionDraftKeyOf(again))).toBe('{"requestId":"r1"}');
    // After a complete move nothing may remain under the first session's hash, nor the list of
    // ended sessions, or a later sign-in would find the same writes again.
    const leftovers = [...prefs.entries.keys()].filter(
      (k) => k.includes(_sessionStorageHash(first)) || k === _endedSessionsKey,
    );
    expect(leftovers).toEqual([]);
  });

  it('keeps the writes for the same phone on another server where they were made', async () => {
    const state = startedShell();
    await state._restoreSession();
    const first = await signedIn(state, '13800000001');
    await leaveWrites(first);
    await state._logout();
    const elsewhere = await signedIn(state, '13800000001', 'https://other.example.cn');
    expect(await _loadPendingOperations(elsewhere)).toEqual([]);
    // The old client still serves as the handle to its queue, though its session has ended.
    expect(await _loadPendingOperations(first)).toHaveLength(1);
    // The record has to survive a sign-in on another server, since it is what leads a later
    // sign-in on the first server to these writes.
    expect(prefs.entries.has(_endedSessionsKey)).toBe(true);
  });

  it('counts the writes left after the logout drain for the dialog line', async () => {
    const state = startedShell();
    await state._restoreSession();
    const client = await signedIn(state, '13800000001');
    await _enqueuePendingOperation(client, '', 'booking_create', {}, { operationId: 'b1' });
    // No runner takes this kind here, so it stays after the drain.
    expect(await state._prepareLogout()).toBe(1);
    // The mocked loader does nothing, but the call shows that _prepareLogout passed the runner
    // options on to the drain before it counted.
    expect(_runnerDrainOptions.loadRunners).toHaveBeenCalled();
    expect(_unsentWritesLine(1)).toBe('还有1条内容未同步，重新登录本账号后会继续发送。');
  });
});
