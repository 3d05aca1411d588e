// The session's backend client and its one JSON request routine, the account endpoints, and
// the server address helpers.

import { isNativePlatform } from '../platform/native';
import {
  _isImageAnalysisPath,
  _LocalApiFailure,
  _nativeApiExceptionFromPayload,
  NativeApiException,
  StateError,
} from './api_errors';
import { _asJsonObject, type JsonObject } from './json_readers';

const _localServerAddress = 'https://localhost:8443';

const _sessionExpiredMessage = '登录状态已过期，请重新登录。';
const _connectionMessage = '当前连接不稳定，请检查网络后再试。';
const _tlsMessage = '安全连接没有建立，请检查网络后再试。';
const _malformedMessage = '服务响应异常，请稍后再试。';

const _noStatusCodes: ReadonlySet<number> = new Set();

function _cleanBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

function _builtInBaseUrl(): string {
  const configured: unknown = import.meta.env?.VITE_ORVEL_BASE_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  // The phone apps are served from their own local origin, which is no server: they need the setting.
  if (isNativePlatform()) return _localServerAddress;
  // Node (tests) has no location.
  const location = (globalThis as { location?: { protocol?: unknown; origin?: unknown } }).location;
  if (location?.protocol === 'https:' && typeof location.origin === 'string') return location.origin;
  return _localServerAddress;
}

/** The server address of the build, always on https. */
export function defaultNativeBaseUrl(): string {
  const cleaned = _cleanBaseUrl(_builtInBaseUrl());
  return cleaned.startsWith('https://') ? cleaned : _localServerAddress;
}

/** An entered server address without blanks and trailing slashes; anything not on https gives the default. */
export function relayBaseUrl(text: string): string {
  const cleaned = _cleanBaseUrl(text);
  return cleaned.startsWith('https://') ? cleaned : defaultNativeBaseUrl();
}

/** An id made safe for one path segment; ids that would move the request elsewhere are refused. */
export function _safePathSegment(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') {
    throw new StateError('参数无效，请刷新后重试。');
  }
  try {
    return encodeURIComponent(id);
  } catch {
    // A lone surrogate cannot be encoded.
    throw new StateError('参数无效，请刷新后重试。');
  }
}

function _timeoutMessage(path: string): string {
  if (_isImageAnalysisPath(path)) return '图片分析有点慢，请减少图片或稍后重试。';
  if (path === '/client/auth/sms/send') return '验证码发送等待较久，请稍后再试。';
  if (path === '/client/auth/register') return '注册请求等待较久，请稍后再试。';
  if (path.endsWith('/auth/login')) return '登录请求等待较久，请稍后再试。';
  return '网络有点慢，请稍后再试。';
}

class _MalformedResponse extends Error {}

class _TransportFailure extends Error {
  constructor(readonly tls = false) {
    super();
  }
}

const _tlsCodePattern =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_(GET_ISSUER|VERIFY)|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT|HOSTNAME_MISMATCH)/;

// Only some platforms say why a connection failed (Node's fetch names the TLS fault in its cause);
// a browser reports every failure alike, which reads as a lost connection.
function _isTlsFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && _tlsCodePattern.test(code)) return true;
    if (typeof message === 'string' && /\b(ssl|tls)\b|certificate/i.test(message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export interface RequestJsonOptions {
  /** Statuses outside 200…299 that still count as success. */
  acceptedStatusCodes?: ReadonlySet<number>;
  /** Send the bearer token and treat 401 as an expired session (default true). */
  authenticated?: boolean;
  body?: JsonObject | null;
  /** Set after the standard headers, so they can replace them. */
  headers?: Record<string, string>;
  /** Called once the response head has arrived, before the body is read. */
  onResponse?: (status: number, headers: Headers) => void;
  /** Milliseconds for the response head, and again for the body (default 60 000). */
  timeout?: number;
}

export interface NativeApiClientInit {
  baseUrl: string;
  token?: string;
  onUnauthorized?: (() => Promise<void> | void) | null;
  appVariant?: string;
  clientMode?: string;
}

type _Exchange = { status: number; body: JsonObject } | 'unauthorized';

export class NativeApiClient {
  readonly baseUrl: string;
  readonly token: string;
  readonly onUnauthorized: (() => Promise<void> | void) | null;
  readonly appVariant: string;
  readonly clientMode: string;
  /** Entity tag and body of the last competition dashboard answer. */
  dashboardEtag = '';
  dashboardCache: JsonObject | null = null;

  constructor({
    baseUrl,
    token = '',
    onUnauthorized = null,
    appVariant = '',
    clientMode = 'anchor',
  }: NativeApiClientInit) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.onUnauthorized = onUnauthorized;
    this.appVariant = appVariant;
    this.clientMode = clientMode;
  }

  get hasToken(): boolean {
    return this.token.trim() !== '';
  }

  /**
   * One JSON request. Fails with a NativeApiException carrying a user sentence; errors it does
   * not classify pass through as raised. Connections are pooled by the platform's fetch.
   */
  async _requestJson(method: string, path: string, options: RequestJsonOptions = {}): Promise<JsonObject> {
    const authenticated = options.authenticated ?? true;
    if (authenticated && !this.hasToken) return this._expireSession();

    const accepted = options.acceptedStatusCodes ?? _noStatusCodes;
    const controller = new AbortController();
    const limit = options.timeout ?? 60_000;
    let timer = setTimeout(() => controller.abort(), limit);
    // The body gets the same limit once the head is in: a stalled body must not hold a screen busy.
    const restartDeadline = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), limit);
    };
    let outcome: _Exchange;
    try {
      outcome = await this._exchange(
        method,
        path,
        options,
        authenticated,
        accepted,
        controller.signal,
        restartDeadline,
      );
    } catch (error) {
      if (error instanceof _MalformedResponse) throw new _LocalApiFailure(_malformedMessage);
      if (error instanceof _TransportFailure) {
        // Only our own timer aborts.
        if (controller.signal.aborted) throw new _LocalApiFailure(_timeoutMessage(path));
        throw new _LocalApiFailure(error.tls ? _tlsMessage : _connectionMessage);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }

    if (outcome === 'unauthorized') return this._expireSession();
    if ((outcome.status < 200 || outcome.status > 299) && !accepted.has(outcome.status)) {
      throw _nativeApiExceptionFromPayload(outcome.body, path, outcome.status);
    }
    return outcome.body;
  }

  private async _exchange(
    method: string,
    path: string,
    options: RequestJsonOptions,
    authenticated: boolean,
    accepted: ReadonlySet<number>,
    signal: AbortSignal,
    restartDeadline: () => void,
  ): Promise<_Exchange> {
    let url: URL;
    try {
      url = new URL(`${this.baseUrl}${path}`);
    } catch {
      throw new _MalformedResponse();
    }

    const headers = new Headers();
    headers.set('content-type', 'application/json; charset=utf-8');
    headers.set('accept', 'application/json');
    if (authenticated && this.token !== '') headers.set('authorization', `Bearer ${this.token}`);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

    const body = options.body ? new TextEncoder().encode(JSON.stringify(options.body)) : undefined;
    // Built outside the transport step so that a malformed request is not reported as a lost connection.
    // Redirects are not followed: they would resend the body (a password, say) to an address that
    // never passed the https check; one reads as a lost connection.
    const request = new Request(url, { method, headers, body, cache: 'no-store', redirect: 'error', signal });

    let response: Response;
    try {
      response = await fetch(request);
    } catch (error) {
      throw new _TransportFailure(_isTlsFailure(error));
    }
    restartDeadline();

    options.onResponse?.(response.status, response.headers);

    // Decided before the body is read: an expired session ends whatever the body holds.
    if (authenticated && response.status === 401 && !accepted.has(401)) {
      response.body?.cancel().catch(() => {});
      return 'unauthorized';
    }

    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch {
      throw new _TransportFailure();
    }

    let text: string;
    let decoded: unknown;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      decoded = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new _MalformedResponse();
    }
    return { status: response.status, body: _asJsonObject(decoded) ?? {} };
  }

  private async _expireSession(): Promise<never> {
    try {
      await this.onUnauthorized?.();
    } catch {
      // The handler's own failure must not hide the expired session from the caller.
    }
    throw new NativeApiException(_sessionExpiredMessage, 401, 'UNAUTHENTICATED');
  }

  getMe(): Promise<JsonObject> {
    return this._requestJson('GET', '/client/me');
  }

  login(phone: string, password: string): Promise<JsonObject> {
    return this._requestJson('POST', '/client/auth/login', {
      authenticated: false,
      body: { phone, password },
      timeout: 20_000,
    });
  }

  register(phone: string, password: string, smsCode: string): Promise<JsonObject> {
    return this._requestJson('POST', '/client/auth/register', {
      authenticated: false,
      body: { phone, password, smsCode },
      timeout: 20_000,
    });
  }

  /** Sends an SMS code ("register" or "password_reset"); resolves to the cool-down in seconds. */
  async sendAuthSms(phone: string, purpose: string): Promise<number> {
    const json = await this._requestJson('POST', '/client/auth/sms/send', {
      authenticated: false,
      body: { phone, purpose },
      timeout: 15_000,
    });
    const cooldown = json.cooldownSeconds;
    return typeof cooldown === 'number' && cooldown > 0 ? Math.round(cooldown) : 60;
  }

  async resetPassword(phone: string, password: string, smsCode: string): Promise<void> {
    await this._requestJson('POST', '/client/auth/password/reset', {
      authenticated: false,
      body: { phone, password, smsCode },
      timeout: 20_000,
    });
  }

  async logout(): Promise<void> {
    await this._requestJson('POST', '/client/auth/logout');
  }
}
