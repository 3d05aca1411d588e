// The one error type of the backend layer, the local state error, and the rules that turn any
// failure, server code or raw text into one short Chinese sentence for the user.

import { _asJsonObject, _textOf, _trimmedText, type JsonObject } from './json_readers';

/** A backend failure whose message is already a sentence fit for the user. */
export class NativeApiException extends Error {
  readonly statusCode: number | null;
  readonly code: string | null;

  constructor(message: string, statusCode: number | null = null, code: string | null = null) {
    super(message);
    this.name = 'NativeApiException';
    this.statusCode = statusCode;
    this.code = code === null || code === '' ? null : code;
  }
}

/** A request that got no answer (time-out, no connection, an unreadable answer): the message is our own sentence. */
export class _LocalApiFailure extends NativeApiException {}

/** A local limit; its message is a Chinese sentence, and so is its textual form. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return this.message;
  }
}

const _sessionExpired = '登录状态已过期，请重新登录';
const _networkSlow = '网络有点慢，请稍后再试';
const _nothingHere = '暂时没有内容';

const _codeMessages: ReadonlyMap<string, string> = new Map([
  ['UNAUTHENTICATED', _sessionExpired],
  ['AUTH_EXPIRED', _sessionExpired],
  ['SESSION_EXPIRED', _sessionExpired],
  ['NO_IMAGE', '请选择图片后再发送'],
  ['TOO_MANY_IMAGES', '一次最多发送 6 张图片'],
  ['IMAGE_TOO_LARGE', '图片太大，请减少张数或重新选择'],
  ['INVALID_IMAGE', '图片分析失败，请重新选择图片'],
  ['IMAGE_PROVIDER_REJECTED', '图片暂时无法识别，请减少张数或重试'],
  ['IMAGE_ANALYZE_TIMEOUT', '图片分析有点慢，请减少图片或稍后重试'],
  ['UPLOAD_TIMEOUT', '图片上传超时，请减少张数或重试'],
  ['INVALID_SMS_CODE', '验证码不正确或已过期'],
  ['SMS_RATE_LIMITED', '验证码发送太频繁，请稍后再试'],
  ['SMS_THIRTY_SECOND_LIMIT', '操作太快，请30秒后再获取验证码'],
  ['SMS_HOURLY_LIMIT', '该手机号一小时内获取验证码已达上限，请一小时后再试'],
  ['SMS_DAILY_LIMIT', '该手机号今日获取验证码已达上限，请明天再试'],
  ['SMS_SEND_FAILED', '短信服务暂不可用，请稍后再试'],
  ['SMS_SERVICE_UNAVAILABLE', '短信服务暂不可用，请稍后再试'],
  ['PHONE_ALREADY_REGISTERED', '这个手机号已经注册，请直接登录'],
  ['INVALID_PHONE', '请输入正确手机号'],
  ['INVALID_PASSWORD', '手机号或密码不正确'],
  ['AUTH_FAILED', '手机号或密码不正确'],
  ['ADMIN_AUTH_FAILED', '管理员账号或密码不正确'],
]);

// Image codes are settled when the exception is built; these sentences keep their full stop.
const _imageCodeMessages: ReadonlyMap<string, string> = new Map([
  ['NO_IMAGE', '请选择图片后再发送。'],
  ['TOO_MANY_IMAGES', '一次最多发送 6 张图片。'],
  ['IMAGE_TOO_LARGE', '图片太大，请减少张数或重新选择。'],
  ['INVALID_IMAGE', '图片发送失败，请重新选择。'],
  ['IMAGE_PROVIDER_REJECTED', '图片暂时无法识别，请减少张数或重试。'],
]);

const _technicalWords = [
  'server_error',
  'provider',
  'server',
  'upstream',
  'json',
  'requestid',
  'request_id',
  'errorcode',
  'is not a function',
  'exception',
  'stack',
  'trace',
  'audiourl',
  'model',
  ' code',
];
const _technicalPrefixes = ['typeerror:', 'referenceerror:', 'syntaxerror:'];
const _platformErrorPattern = /^[A-Za-z]*(?:Error|Exception)(?::|$)/;
const _slowWords = ['timeout', 'timed out', 'socket', 'network', '504', '503'];

/** The sentence for a server code (compared in upper case), or the fallback for any other code. */
export function _friendlyMessageForCode(code: string, fallback: string): string {
  return _codeMessages.get(code.toUpperCase()) ?? fallback;
}

/** One user sentence from a raw text, a code and a status; the first rule that applies wins. */
export function _friendlyMessageFromRaw(
  raw: string | null | undefined,
  fallback: string,
  options: { code?: string | null; statusCode?: number | null } = {},
): string {
  const code = (options.code ?? '').trim().toUpperCase();
  if (code !== '') {
    const byCode = _friendlyMessageForCode(code, fallback);
    if (byCode !== '') return byCode;
  }

  switch (options.statusCode ?? null) {
    case 401:
      return _sessionExpired;
    case 404:
      return _nothingHere;
    case 408:
      return fallback.includes('图片') ? '图片上传超时，请减少张数或重试' : _networkSlow;
    case 503:
    case 504:
      return _networkSlow;
    case 413:
      return '图片太大，请减少张数或重新选择';
  }

  const text = (raw ?? '').trim();
  if (text === '') return fallback;
  const lower = text.toLowerCase();
  if (lower === 'null' || lower === 'undefined' || lower === 'not found' || lower === 'not found.') {
    return lower.includes('not found') ? _nothingHere : fallback;
  }
  if (/^[A-Z0-9_]+$/.test(text)) return _friendlyMessageForCode(text, fallback);
  if (_slowWords.some((word) => lower.includes(word))) return _networkSlow;
  if (lower.includes('not found')) return _nothingHere;
  if (
    _technicalWords.some((word) => lower.includes(word)) ||
    _technicalPrefixes.some((prefix) => lower.startsWith(prefix))
  ) {
    return fallback;
  }
  return text;
}

/** The sentence a screen shows for anything that was raised, with its own fallback. */
export function _friendlyErrorMessage(error: unknown, fallback: string): string {
  if (!(error instanceof NativeApiException)) {
    const text = _textOf(error).trim();
    const message = _friendlyMessageFromRaw(text, fallback);
    // A platform error reads "AbortError: …": an exception text, never a sentence for the user.
    if (error instanceof Error && message === text && _platformErrorPattern.test(text)) return fallback;
    return message;
  }
  const code = (error.code ?? '').toUpperCase();
  if (code === 'UNAUTHENTICATED' || code === 'AUTH_EXPIRED' || code === 'SESSION_EXPIRED') {
    return _sessionExpired;
  }
  if (error.statusCode === 401 && code !== 'AUTH_FAILED' && code !== 'ADMIN_AUTH_FAILED') {
    return _sessionExpired;
  }
  return _friendlyMessageFromRaw(error.message, fallback, {
    code: error.code,
    statusCode: error.statusCode,
  });
}

/** What the transient message bar shows for a message. */
export function _friendlyTransientMessage(message: string): string {
  return _friendlyMessageFromRaw(message, '操作失败，请重试');
}

export function _isImageAnalysisPath(path: string): boolean {
  return path === '/client/images/analyze' || path.startsWith('/client/images/analyze-jobs');
}

/** The exception for a server error object answered with an unaccepted status. */
export function _nativeApiExceptionFromPayload(
  payload: JsonObject,
  path: string,
  status: number,
): NativeApiException {
  const errorObject = _asJsonObject(payload.error) ?? {};
  const hasErrorObject = Object.keys(errorObject).length > 0;

  let code = _trimmedText(hasErrorObject ? errorObject.code : payload.code);
  if (code === '' && status === 401) {
    if (path === '/client/auth/login') code = 'AUTH_FAILED';
    else if (path === '/admin/auth/login') code = 'ADMIN_AUTH_FAILED';
  }

  const imageMessage = _imageCodeMessages.get(code);
  if (imageMessage !== undefined) return new NativeApiException(imageMessage, status, code);

  const candidates = [
    hasErrorObject ? errorObject.message : undefined,
    payload.message,
    typeof payload.error === 'string' ? payload.error : undefined,
    payload.detail,
  ];
  const raw = candidates.map(_trimmedText).find((text) => text !== '') ?? '';

  const imageAnalysis = _isImageAnalysisPath(path);
  let fallback: string;
  if (imageAnalysis && status === 408) fallback = '图片分析有点慢，请减少图片或稍后重试。';
  else if (status === 400 && imageAnalysis) fallback = '图片发送失败，请减少张数或重新选择。';
  else if (status === 401) fallback = '手机号或口令不太对，请再试一次。';
  else if (status === 403) fallback = '当前账号暂时不能使用这个功能。';
  else if (status < 500) fallback = '请求没有完成，请稍后再试。';
  else fallback = '服务暂时有点忙，请稍后再试。';

  const message = _friendlyMessageFromRaw(raw, fallback, { code, statusCode: status });
  return new NativeApiException(message, status, code === '' ? null : code);
}
