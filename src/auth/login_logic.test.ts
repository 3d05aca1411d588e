/*
 * Checks the sign-in page's pure helpers without rendering anything: the sentence chosen for a
 * failed call, the local form checks and the SMS countdown. Most cases are table rows of input and
 * expected result. The error and form rules run in a fixed order, so many rows break or match
 * several rules at once and pin which one answers first.
 */
import { describe, expect, it } from 'vitest';
import { _LocalApiFailure, NativeApiException } from '../api/api_errors';
import {
  _clampCountdown,
  _codeFormValidationError,
  _countdownTick,
  _friendlyAuthError,
  _isValidMainlandPhone,
  _loginValidationError,
  _smsButtonLabel,
} from './login_logic';

/**
 * Differs from every sentence the rules can produce, so a row expecting it shows that no rule
 * matched.
 */
const fallback = '登录失败，请稍后再试。';
/**
 * Status and code default to null, which lets a row with only a message get past the code and
 * status rules to the word rules.
 */
const api = (message: string, status: number | null = null, code: string | null = null) =>
  new NativeApiException(message, status, code);

// The first matching rule wins, so moving a rule can change a sentence without any error. 'wrong
// phone sms' fits both the SMS words and the phone word, and must give the SMS sentence.
describe('_friendlyAuthError', () => {
  it.each([
    [
      'exact code wins over message and status',
      api('密码不对', 401, 'PHONE_NOT_FOUND'),
      '账号不存在，请先注册。',
    ],
    ['INVALID_PASSWORD has its own sentence', api('', 401, 'INVALID_PASSWORD'), '密码错误，请重新输入。'],
    ['AUTH_FAILED', api('手机号或密码不正确', 401, 'AUTH_FAILED'), '手机号或密码不正确。'],
    ['SMS_SERVICE_UNAVAILABLE', api('', 503, 'SMS_SERVICE_UNAVAILABLE'), '短信服务暂不可用，请稍后再试。'],
    [
      'codes are case-sensitive: lower case falls to the message rules',
      api('验证码错误', 400, 'invalid_sms_code'),
      '验证码不正确或已过期。',
    ],
    ['unknown code goes on to the text rules', api('请稍候再试', 400, 'SOMETHING_ELSE'), '请稍候再试'],
    ['sms words before status 503', api('短信发送失败了', 503), '短信服务暂不可用，请稍后再试。'],
    ['status 503', api('请稍后', 503), '网络有点慢，请稍后再试。'],
    ['connection words are case-sensitive', api('Connection reset by peer'), '网络有点慢，请稍后再试。'],
    ['lower-case connection is not a connection word', api('connection lost'), fallback],
    ['SocketException', api('SocketException: refused'), '网络有点慢，请稍后再试。'],
    ['429 daily', api('daily quota', 429), '今日发送次数过多。'],
    ['频繁 with 今日', api('今日发送太频繁'), '今日发送次数过多。'],
    ['cooldown', api('Cooldown active'), '验证码发送太频繁，请稍后再试。'],
    ['429 without daily words', api('', 429), '验证码发送太频繁，请稍后再试。'],
    [
      'already registered, before status 401',
      api('User already exists', 401),
      '这个手机号已经注册，请直接登录。',
    ],
    ['已注册', api('该号码已注册'), '这个手机号已经注册，请直接登录。'],
    ['status 401', api('请重试', 401), '手机号或密码不正确。'],
    ['password word', api('Bad password'), '请检查密码。'],
    ['密码', api('密码太短'), '请检查密码。'],
    ['sms before phone', api('wrong phone sms'), '验证码不正确或已过期。'],
    ['verification code', api('Verification failed'), '验证码不正确或已过期。'],
    ['phone word', api('bad phone'), '请输入正确手机号。'],
    ['手机号', api('手机号格式不对'), '请输入正确手机号。'],
    ['short Chinese sentence is shown trimmed', api('  账号已停用  ', 403), '账号已停用'],
    ['technical word gives the fallback', api('Token 无效'), fallback],
    ['long English run gives the fallback', api('Internal failure'), fallback],
    ['a web address gives the fallback', api('请访问 https://x.cn'), fallback],
    ['blank message gives the fallback', api('   '), fallback],
    [
      'a request that got no answer keeps the core’s sentence, though it names the code',
      new _LocalApiFailure('验证码发送等待较久，请稍后再试。'),
      '验证码发送等待较久，请稍后再试。',
    ],
  ])('%s', (_name, error, expected) => {
    // Called without options, so a 429 in this table takes the SMS cool-down wording.
    expect(_friendlyAuthError(error, fallback)).toBe(expected);
  });

  // Holds 密码 but neither 频繁 nor a technical word. With status 429 it is shown as it stands for
  // sign-in, while other actions stop at the 429 rule before 密码 is looked for.
  const pause = '密码错误次数过多，请5分钟后再登录。';
  // Each row gives the sentence for sign-in and the one for other actions. They differ only in the
  // first two rows, where a 429 carries plain Chinese text. 'daily quota' has no Chinese
  // character, 'requests' is a run of eight letters and 'server' is a technical word, so those
  // rows fall through to the common 429 rule.
  it.each<[string, NativeApiException, string, string]>([
    ['the phone pause', api(pause, 429), pause, '验证码发送太频繁，请稍后再试。'],
    [
      'the address pause, trimmed',
      api(' 登录尝试过于频繁，请3分钟后再试。 ', 429),
      '登录尝试过于频繁，请3分钟后再试。',
      '验证码发送太频繁，请稍后再试。',
    ],
    [
      'a 429 in English',
      api('Too many requests', 429),
      '验证码发送太频繁，请稍后再试。',
      '验证码发送太频繁，请稍后再试。',
    ],
    [
      'a 429 with a daily word in English',
      api('daily quota', 429),
      '今日发送次数过多。',
      '今日发送次数过多。',
    ],
    [
      'a 429 without a message',
      api('', 429),
      '验证码发送太频繁，请稍后再试。',
      '验证码发送太频繁，请稍后再试。',
    ],
    [
      'a 429 naming the server',
      api('server 忙，请稍后', 429),
      '验证码发送太频繁，请稍后再试。',
      '验证码发送太频繁，请稍后再试。',
    ],
    [
      'an exact code still wins',
      api(pause, 429, 'SMS_RATE_LIMITED'),
      '验证码发送太频繁，请稍后再试。',
      '验证码发送太频繁，请稍后再试。',
    ],
    [
      'a 503 still reads as the network',
      api(pause, 503),
      '网络有点慢，请稍后再试。',
      '网络有点慢，请稍后再试。',
    ],
    [
      'a 401 keeps its sentence',
      api('密码错误次数过多', 401),
      '手机号或密码不正确。',
      '手机号或密码不正确。',
    ],
  ])('%s: sign-in shows %j, other actions %j', (_name, error, signIn, others) => {
    expect(_friendlyAuthError(error, fallback, { signIn: true })).toBe(signIn);
    expect(_friendlyAuthError(error, fallback)).toBe(others);
    // An explicit false has to match the omitted option, since only `true` turns the sign-in rule
    // on.
    expect(_friendlyAuthError(error, fallback, { signIn: false })).toBe(others);
  });

  // Text is read from api exceptions only. 'Connection refused' and '密码错误' would both match word
  // rules, yet here they give whatever fallback the caller passed.
  it('gives the fallback for a failure that is no api exception', () => {
    expect(_friendlyAuthError(new Error('Connection refused'), fallback)).toBe(fallback);
    expect(_friendlyAuthError('密码错误', '注册失败，请稍后再试。')).toBe('注册失败，请稍后再试。');
  });
});

describe('phone and password checks', () => {
  // The rule is a 1 and ten more ASCII digits after trimming: 10 or 12 digits fail, and so do
  // full-width digits, because `\d` does not match them.
  it.each([
    ['13800000001', true],
    ['  13800000001 ', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
    ['１３８００００００01', false],
  ])('%j valid=%s', (phone, valid) => {
    expect(_isValidMainlandPhone(phone)).toBe(valid);
  });

  // The first call breaks both rules and must report the phone. '      a' is seven characters long
  // but trims to one, while ' orvel1 ' trims to six, the shortest password accepted.
  it('checks the sign-in form in order, on trimmed values', () => {
    expect(_loginValidationError({ phone: '2380000000', password: '' })).toBe('请输入正确手机号。');
    expect(_loginValidationError({ phone: '13800000001', password: '      a' })).toBe('请检查密码。');
    expect(_loginValidationError({ phone: ' 13800000001 ', password: ' orvel1 ' })).toBeNull();
  });

  // Each of the first four rows stops at a later check than the one before. In the fourth the
  // passwords differ only in outer spaces, so they count as equal and the blank code is reported.
  it.each([
    [{ phone: '123', password: '1', confirm: '2', smsCode: '' }, '请输入正确手机号。'],
    [{ phone: '13800000009', password: 'abc', confirm: 'abc', smsCode: '1' }, '请检查密码。'],
    [{ phone: '13800000009', password: 'abcdef', confirm: 'abcdeg', smsCode: '' }, '两次密码不一致。'],
    [{ phone: '13800000009', password: ' abcdef', confirm: 'abcdef ', smsCode: '  ' }, '请检查验证码。'],
    [{ phone: '13800000009', password: 'abcdef', confirm: 'abcdef', smsCode: '246810' }, null],
  ])('code form %#', (fields, expected) => {
    expect(_codeFormValidationError(fields)).toBe(expected);
  });
});

describe('SMS countdown', () => {
  // Both ends are covered: 120 is cut to 60, while 0 and -5 rise to 1, so a countdown shows for at
  // least one second.
  it.each([
    [60, 60],
    [120, 60],
    [1, 1],
    [0, 1],
    [-5, 1],
    [45, 45],
  ])('a cool-down of %d runs %d seconds', (seconds, expected) => {
    expect(_clampCountdown(seconds)).toBe(expected);
  });

  it('counts down to zero and labels the button', () => {
    const seen: number[] = [];
    let n = _clampCountdown(3);
    // From 3 the ticks give 2, 1 and 0. Zero ends the loop and is not recorded, so a cool-down of
    // 3 shows three values.
    while (n > 0) {
      seen.push(n);
      n = _countdownTick(n);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(_smsButtonLabel(false, 45)).toBe('45s');
    // Sending wins over a countdown that is still running, so the seconds are hidden until the
    // request ends.
    expect(_smsButtonLabel(true, 45)).toBe('发送中');
    expect(_smsButtonLabel(false, 0)).toBe('发送验证码');
  });
});
