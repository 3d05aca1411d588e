import { _LocalApiFailure, NativeApiException } from '../api/api_errors';

export type _AuthMode = 'login' | 'register' | 'resetPassword';

/** An 11-digit mainland number that begins with 1, after trimming. */
export function _isValidMainlandPhone(text: string): boolean {
  return /^1\d{10}$/.test(text.trim());
}

/** Cool-downs from the server are kept within one minute and never below one second. */
export function _clampCountdown(seconds: number): number {
  if (!Number.isFinite(seconds)) return 60;
  return Math.min(60, Math.max(1, Math.round(seconds)));
}

/** One tick of an SMS countdown: the next value; 0 means the ticker stops. */
export function _countdownTick(current: number): number {
  return current > 1 ? current - 1 : 0;
}

export function _smsButtonLabel(sending: boolean, countdown: number): string {
  if (sending) return '发送中';
  if (countdown >= 1) return `${countdown}s`;
  return '发送验证码';
}

interface _CredentialFields {
  readonly phone: string;
  readonly password: string;
}

export interface _CodeFields extends _CredentialFields {
  readonly confirm: string;
  readonly smsCode: string;
}

/** Local checks of the sign-in form; the first failing sentence, or null. */
export function _loginValidationError(fields: _CredentialFields): string | null {
  if (!_isValidMainlandPhone(fields.phone)) return '请输入正确手机号。';
  if (fields.password.trim().length < 6) return '请检查密码。';
  return null;
}

/** Local checks of the registration and reset forms, in the order the user reads them. */
export function _codeFormValidationError(fields: _CodeFields): string | null {
  const password = fields.password.trim();
  if (!_isValidMainlandPhone(fields.phone)) return '请输入正确手机号。';
  if (password.length < 6) return '请检查密码。';
  if (password !== fields.confirm.trim()) return '两次密码不一致。';
  if (fields.smsCode.trim() === '') return '请检查验证码。';
  return null;
}

const authCodeTexts: Readonly<Record<string, string>> = {
  INVALID_PHONE: '请输入正确手机号。',
  PHONE_NOT_FOUND: '账号不存在，请先注册。',
  INVALID_PASSWORD: '密码错误，请重新输入。',
  AUTH_FAILED: '手机号或密码不正确。',
  INVALID_SMS_CODE: '验证码不正确或已过期。',
  PHONE_ALREADY_REGISTERED: '这个手机号已经注册，请直接登录。',
  SMS_RATE_LIMITED: '验证码发送太频繁，请稍后再试。',
  SMS_THIRTY_SECOND_LIMIT: '操作太快，请30秒后再获取验证码。',
  SMS_HOURLY_LIMIT: '该手机号一小时内获取验证码已达上限，请一小时后再试。',
  SMS_DAILY_LIMIT: '该手机号今日获取验证码已达上限，请明天再试。',
  SMS_SEND_FAILED: '短信服务暂不可用，请稍后再试。',
  SMS_SERVICE_UNAVAILABLE: '短信服务暂不可用，请稍后再试。',
};

const technicalWords = /provider|token|requestId|secret|server|model|stack|trace/i;
const englishRunOrAddress = /[A-Za-z_]{8,}|https?:\/\//;
const hanCharacter = /\p{Script=Han}/u;

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** The server's message trimmed when it reads as plain text for the user, else null. */
function plainServerText(t: string): string | null {
  const trimmed = t.trim();
  return !technicalWords.test(t) && trimmed !== '' && !englishRunOrAddress.test(t) ? trimmed : null;
}

export interface _AuthErrorOptions {
  /** The failed call was the password sign-in. */
  readonly signIn?: boolean;
}

/** The sign-in page's own sentence for a failed auth call; the first matching rule wins. */
export function _friendlyAuthError(
  error: unknown,
  fallback: string,
  options: _AuthErrorOptions = {},
): string {
  const api = error instanceof NativeApiException ? error : null;
  const status = api?.statusCode ?? null;
  const code = api?.code ?? null;
  const t = api?.message ?? '';
  const l = t.toLowerCase();

  if (code !== null && Object.hasOwn(authCodeTexts, code)) return authCodeTexts[code]!;
  if (containsAny(t, ['短信服务', '短信发送失败'])) return '短信服务暂不可用，请稍后再试。';
  if (status === 503) return '网络有点慢，请稍后再试。';
  if (
    containsAny(t, ['没有连上中转站', '网络有点慢', 'SocketException', 'Connection', 'Failed host lookup'])
  ) {
    return '网络有点慢，请稍后再试。';
  }
  // No answer came (a time-out, say): the request core's own sentence, which the word rules below
  // would misread ("验证码发送等待较久" is no wrong code).
  if (error instanceof _LocalApiFailure) return t;
  // A paused sign-in (too many wrong passwords) is no SMS cool-down: the server's Chinese sentence says how long.
  if (options.signIn === true && status === 429) {
    const plain = plainServerText(t);
    if (plain !== null && hanCharacter.test(plain)) return plain;
  }
  if (status === 429 || containsAny(l, ['cooldown', '频繁'])) {
    return l.includes('daily') || containsAny(t, ['今日', '每天'])
      ? '今日发送次数过多。'
      : '验证码发送太频繁，请稍后再试。';
  }
  if (containsAny(l, ['exist', 'already', 'duplicate']) || containsAny(t, ['已注册', '已存在'])) {
    return '这个手机号已经注册，请直接登录。';
  }
  if (status === 401) return '手机号或密码不正确。';
  if (l.includes('password') || t.includes('密码')) return '请检查密码。';
  if (containsAny(l, ['expired', 'wrong', '验证码', 'sms', 'verification', 'code'])) {
    return '验证码不正确或已过期。';
  }
  if (l.includes('phone') || t.includes('手机号')) return '请输入正确手机号。';
  return plainServerText(t) ?? fallback;
}
