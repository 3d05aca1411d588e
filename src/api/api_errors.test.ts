/*
 * Pins the user-facing sentences of the error rules with tables of inputs and expected texts. The
 * first suite turns a server payload, a path and a status into an exception; the others feed raw
 * texts, raised values, codes and transient messages to the rules that the exception builder also
 * relies on. Rows are independent and share no state, so they can be added or reordered freely. In
 * the later suites a bare "F" stands as the fallback, which shows at once when a rule gave up on
 * the input.
 */
import { describe, expect, it } from 'vitest';
import {
  _friendlyErrorMessage,
  _friendlyMessageForCode,
  _friendlyMessageFromRaw,
  _friendlyTransientMessage,
  _nativeApiExceptionFromPayload,
  NativeApiException,
  StateError,
} from './api_errors';
import type { JsonObject } from './json_readers';

/**
 * Has no full stop, as in the rules' own constant. The HTTP client raises the same wording with a
 * full stop, so the two are not interchangeable in an exact comparison.
 */
const expired = '登录状态已过期，请重新登录';

describe('_nativeApiExceptionFromPayload', () => {
  // Columns are name, payload, path, status, expected message, expected code. A row passes through
  // several steps: the code is read, image codes return at once, then the first non-blank text and
  // a fallback chosen by path and status go to the raw-text rules. For the 408 on an analysis job
  // the fallback contains "图片", so the status rule answers with the upload time-out sentence and
  // not with the fallback itself. SLOT_FULL at 422 is in no table, so the lookup returns the
  // fallback and "名额已满" is never looked at.
  it.each<[string, JsonObject, string, number, string, string | null]>([
    [
      'lower-case code in the error object wins over its English message',
      { error: { code: 'invalid_sms_code', message: 'Invalid SMS code' } },
      '/client/auth/register',
      400,
      '验证码不正确或已过期',
      'invalid_sms_code',
    ],
    [
      'short English error text',
      { error: 'Slot already taken' },
      '/client/x',
      409,
      'Slot already taken',
      null,
    ],
    [
      'timeout in the top-level message',
      { message: 'Upstream timeout' },
      '/client/x',
      502,
      '网络有点慢，请稍后再试',
      null,
    ],
    [
      'image code settled at once, with its full stop',
      { error: {}, code: 'TOO_MANY_IMAGES' },
      '/client/x',
      400,
      '一次最多发送 6 张图片。',
      'TOO_MANY_IMAGES',
    ],
    [
      'image code inside the error object',
      { error: { code: 'INVALID_IMAGE', message: 'bad' } },
      '/client/x',
      400,
      '图片发送失败，请重新选择。',
      'INVALID_IMAGE',
    ],
    ['empty 401 on sign-in', {}, '/client/auth/login', 401, '手机号或密码不正确', 'AUTH_FAILED'],
    [
      'empty 401 on admin sign-in',
      {},
      '/admin/auth/login',
      401,
      '管理员账号或密码不正确',
      'ADMIN_AUTH_FAILED',
    ],
    ['empty 401 elsewhere', {}, '/client/auth/register', 401, expired, null],
    ['empty 500', {}, '/client/x', 500, '服务暂时有点忙，请稍后再试。', null],
    ['empty 404', {}, '/client/x', 404, '暂时没有内容', null],
    ['empty 403', {}, '/client/x', 403, '当前账号暂时不能使用这个功能。', null],
    ['empty 400', {}, '/client/x', 400, '请求没有完成，请稍后再试。', null],
    [
      'empty 400 on image analysis',
      {},
      '/client/images/analyze',
      400,
      '图片发送失败，请减少张数或重新选择。',
      null,
    ],
    [
      '408 on an analysis job: the status rule sees the picture fallback',
      {},
      '/client/images/analyze-jobs/7',
      408,
      '图片上传超时，请减少张数或重试',
      null,
    ],
    [
      'unknown code gives the fallback, not the raw text',
      { error: { code: 'SLOT_FULL', message: '名额已满' } },
      '/client/x',
      422,
      '请求没有完成，请稍后再试。',
      'SLOT_FULL',
    ],
    [
      'a non-empty error object hides the top-level code',
      { error: { message: '名额已满' }, code: 'AUTH_FAILED' },
      '/client/x',
      409,
      '名额已满',
      null,
    ],
    [
      'blank candidates are skipped',
      { message: '  ', error: '  ', detail: ' 今天已打卡 ' },
      '/client/x',
      409,
      '今天已打卡',
      null,
    ],
  ])('%s', (_name, payload, path, status, message, code) => {
    const error = _nativeApiExceptionFromPayload(payload, path, status);
    expect(error).toBeInstanceOf(NativeApiException);
    // The code is expected just as the payload spelled it: "invalid_sms_code" stays in lower case,
    // although the sentence was looked up in upper case.
    expect({ message: error.message, statusCode: error.statusCode, code: error.code }).toEqual({
      message,
      statusCode: status,
      code,
    });
  });
});

describe('_friendlyMessageFromRaw', () => {
  // Rows follow the order of the rules: code, status, then text. An unknown code ends the search
  // with the fallback, unless that is empty: with "" the lookup yields nothing and "名额已满" comes
  // through. Status 500 has no rule of its own, so its text is judged as usual. Among the texts,
  // "HTTP_500" is treated as a code because it is all capitals, digits and underscores, while
  // "wrong code" is dropped for containing " code" with its leading blank.
  it.each<[string, string, { code?: string | null; statusCode?: number | null }, string]>([
    ['服务器说了什么', 'F', { code: ' sms_daily_limit ' }, '该手机号今日获取验证码已达上限，请明天再试'],
    ['名额已满', 'F', { code: 'WHATEVER' }, 'F'],
    ['名额已满', '', { code: 'WHATEVER' }, '名额已满'],
    ['名额已满', 'F', { statusCode: 401 }, expired],
    ['名额已满', 'F', { statusCode: 404 }, '暂时没有内容'],
    ['x', '上传图片失败', { statusCode: 408 }, '图片上传超时，请减少张数或重试'],
    ['x', '保存失败', { statusCode: 408 }, '网络有点慢，请稍后再试'],
    ['x', 'F', { statusCode: 503 }, '网络有点慢，请稍后再试'],
    ['x', 'F', { statusCode: 504 }, '网络有点慢，请稍后再试'],
    ['x', 'F', { statusCode: 413 }, '图片太大，请减少张数或重新选择'],
    ['名额已满', 'F', { statusCode: 500 }, '名额已满'],
    ['   ', 'F', {}, 'F'],
    [' null ', 'F', {}, 'F'],
    ['Undefined', 'F', {}, 'F'],
    ['Not Found.', 'F', {}, '暂时没有内容'],
    ['INVALID_PHONE', 'F', {}, '请输入正确手机号'],
    ['HTTP_500', 'F', {}, 'F'],
    ['Connection timed out', 'F', {}, '网络有点慢，请稍后再试'],
    ['socket hang up', 'F', {}, '网络有点慢，请稍后再试'],
    ['Error 503 from gateway', 'F', {}, '网络有点慢，请稍后再试'],
    ['User not found', 'F', {}, '暂时没有内容'],
    ['Internal Server Error', 'F', {}, 'F'],
    ['TypeError: x is undefined', 'F', {}, 'F'],
    ['Unexpected token < in JSON', 'F', {}, 'F'],
    ['requestId=abc', 'F', {}, 'F'],
    ['Model overloaded', 'F', {}, 'F'],
    ['missing audioUrl', 'F', {}, 'F'],
    ['wrong code', 'F', {}, 'F'],
    ['Exception: boom', 'F', {}, 'F'],
    ['  名额已满，请换一天  ', 'F', {}, '名额已满，请换一天'],
  ])('%j with fallback %j and %j gives %j', (raw, fallback, options, expected) => {
    expect(_friendlyMessageFromRaw(raw, fallback, options)).toBe(expected);
  });
});

describe('_friendlyErrorMessage', () => {
  // Values other than NativeApiException are first turned into text. Error("image read failed")
  // becomes "Error: image read failed", which no word list catches; the platform-error pattern
  // then rejects it. A StateError prints its bare sentence, so that pattern does not match.
  // "Error: request timeout" has already become the slow-network sentence and is kept. A 401 means
  // an expired session except with the two wrong-password codes.
  it.each<[string, unknown, string]>([
    [
      'code in lower case',
      new NativeApiException('验证码不正确或已过期', 400, 'invalid_sms_code'),
      '验证码不正确或已过期',
    ],
    ['401 without a code', new NativeApiException('随便', 401), expired],
    ['401 of a wrong password', new NativeApiException('x', 401, 'AUTH_FAILED'), '手机号或密码不正确'],
    [
      '401 of a wrong admin password',
      new NativeApiException('x', 401, 'ADMIN_AUTH_FAILED'),
      '管理员账号或密码不正确',
    ],
    ['session code with any status', new NativeApiException('x', 500, 'session_expired'), expired],
    [
      'stored sentence without code',
      new NativeApiException('当前连接不稳定，请检查网络后再试。'),
      '当前连接不稳定，请检查网络后再试。',
    ],
    ['unknown code hides the stored message', new NativeApiException('名额已满', 409, 'SLOT_FULL'), 'F'],
    [
      'state error shows its sentence',
      new StateError('尚有较多内容未保存，请稍后再试。'),
      '尚有较多内容未保存，请稍后再试。',
    ],
    ['platform type error', new TypeError('Failed to fetch'), 'F'],
    ['plain error with English text', new Error('image read failed'), 'F'],
    ['plain error without text', new Error(), 'F'],
    ['abort of the platform', new DOMException('The operation was aborted.', 'AbortError'), 'F'],
    ['plain error about a time-out', new Error('request timeout'), '网络有点慢，请稍后再试'],
    ['thrown exception text', 'Exception: boom', 'F'],
    ['thrown Chinese sentence', '网络断了，请稍后重试', '网络断了，请稍后重试'],
    ['null', null, 'F'],
    ['undefined', undefined, 'F'],
  ])('%s', (_name, error, expected) => {
    expect(_friendlyErrorMessage(error, 'F')).toBe(expected);
  });
});

describe('code table and transient messages', () => {
  // INVALID_IMAGE gives the analysis sentence here; the payload suite expects another wording
  // because the exception builder has its own image table.
  it.each<[string, string]>([
    ['auth_expired', expired],
    ['SMS_THIRTY_SECOND_LIMIT', '操作太快，请30秒后再获取验证码'],
    ['IMAGE_ANALYZE_TIMEOUT', '图片分析有点慢，请减少图片或稍后重试'],
    ['INVALID_IMAGE', '图片分析失败，请重新选择图片'],
    ['NOT_A_CODE_WE_KNOW', 'F'],
  ])('%s gives %s', (code, expected) => {
    expect(_friendlyMessageForCode(code, 'F')).toBe(expected);
  });

  // "SERVER_ERROR" falls back as an unknown code, "stack trace follows" as technical text.
  it.each<[string, string]>([
    ['今日数据已保存', '今日数据已保存'],
    ['', '操作失败，请重试'],
    ['SERVER_ERROR', '操作失败，请重试'],
    ['stack trace follows', '操作失败，请重试'],
  ])('transient %j gives %j', (message, expected) => {
    expect(_friendlyTransientMessage(message)).toBe(expected);
  });
});
