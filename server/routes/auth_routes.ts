import type { FastifyInstance } from 'fastify';
import { findUserById, findUserByPhone, PHONE_PATTERN, userJson } from '../accounts';
import {
  burnPasswordCheck,
  createSession,
  forgetAccount,
  hashPassword,
  revokeAllSessions,
  revokeSession,
  signedIn,
  verifyPassword,
} from '../auth';
import type { ServerContext } from '../context';
import { ApiError, unauthenticated, validationFailed } from '../errors';
import { asObject, textOf } from '../json_input';
import { localTimestamp } from '../local_time';
import { consumeSmsCode, isSmsPurpose, issueSmsCode, newSmsCode } from '../sms';
import { prepared } from '../statements';

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 128;

function readPhone(body: Record<string, unknown>): string {
  const phone = textOf(body.phone);
  if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, 'INVALID_PHONE', '请输入正确手机号。');
  return phone;
}

/** Passwords are taken as sent (the app trims them before sending). */
function readNewPassword(body: Record<string, unknown>): string {
  const password = typeof body.password === 'string' ? body.password : '';
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw validationFailed('密码需要6到128位。');
  }
  return password;
}

const invalidSmsCode = () => new ApiError(400, 'INVALID_SMS_CODE', '验证码不正确或已过期。');
const phoneTaken = () => new ApiError(409, 'PHONE_ALREADY_REGISTERED', '这个手机号已经注册，请直接登录。');

// Account answers are never kept for a repeated Idempotency-Key: they hold fresh session tokens.
// These routes are reached without a session.
const SIGNED_OUT = { config: { idempotency: false, account: 'none' } } as const;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/client/health', { config: { account: 'none' } }, async () => ({ ok: true }));

  app.post('/client/auth/login', SIGNED_OUT, async (request) => {
    const body = asObject(request.body);
    const phone = readPhone(body);
    const password = typeof body.password === 'string' ? body.password : '';
    const address = request.ip;
    const limits = ctx.signInLimits;
    // A paused phone or address is answered before any password is checked.
    limits.check(phone, address, ctx.now().getTime());
    const user = findUserByPhone(db, phone);
    // Registration already tells a taken phone apart, so the sign-in says plainly when there is no account.
    if (!user) {
      await burnPasswordCheck(password);
      limits.fail(null, address, ctx.now().getTime());
      throw new ApiError(404, 'PHONE_NOT_FOUND', '账号不存在，请先注册。');
    }
    // No stored password is longer than the registration allows, so a longer one is not worth hashing.
    const matches =
      password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, user.password_hash));
    if (!matches) {
      limits.fail(phone, address, ctx.now().getTime());
      throw new ApiError(401, 'AUTH_FAILED', '手机号或密码不正确。');
    }
    limits.succeed(phone);
    const token = createSession(db, user.id, ctx.now());
    return { token, user: userJson(user) };
  });

  app.post('/client/auth/sms/send', SIGNED_OUT, async (request) => {
    const body = asObject(request.body);
    const phone = readPhone(body);
    const purpose = textOf(body.purpose);
    if (!isSmsPurpose(purpose)) throw validationFailed('验证码用途不正确。');
    const registered = findUserByPhone(db, phone) !== null;
    if (purpose === 'register' && registered) throw phoneTaken();
    // A reset for an unknown phone answers like any other, without sending anything.
    const code = purpose === 'password_reset' && !registered ? null : newSmsCode(ctx.fixedSmsCode);
    const now = ctx.now();
    const answer = issueSmsCode(db, phone, purpose, code, now, ctx.smsLimitsFromMs);
    if (code !== null) ctx.smsOutbox?.record({ phone, purpose, code, sentAtMs: now.getTime() });
    ctx.onSmsSent({ phone, purpose, code });
    return answer;
  });

  // The code is spent before the new password is hashed: a wrong code costs the server no hashing.
  app.post('/client/auth/register', SIGNED_OUT, async (request) => {
    const body = asObject(request.body);
    const phone = readPhone(body);
    const password = readNewPassword(body);
    const smsCode = textOf(body.smsCode);
    const codeSpent = db.transaction((): 'taken' | 'bad_code' | 'ok' => {
      if (findUserByPhone(db, phone)) return 'taken';
      return consumeSmsCode(db, phone, 'register', smsCode, ctx.now()) ? 'ok' : 'bad_code';
    })();
    if (codeSpent === 'taken') throw phoneTaken();
    if (codeSpent === 'bad_code') throw invalidSmsCode();
    const passwordHash = await hashPassword(password);
    const now = ctx.now();
    const stamp = localTimestamp(now);
    const outcome = db.transaction((): { token: string; userId: number } | null => {
      if (findUserByPhone(db, phone)) return null;
      const inserted = prepared(
        db,
        'INSERT INTO users (phone, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)',
      ).run(phone, passwordHash, stamp, stamp);
      const userId = Number(inserted.lastInsertRowid);
      return { token: createSession(db, userId, now), userId };
    })();
    if (!outcome) throw phoneTaken();
    const user = findUserById(db, outcome.userId)!;
    return { token: outcome.token, user: userJson(user) };
  });

  app.post('/client/auth/password/reset', SIGNED_OUT, async (request) => {
    const body = asObject(request.body);
    const phone = readPhone(body);
    const password = readNewPassword(body);
    const smsCode = textOf(body.smsCode);
    const userId = db.transaction((): number | null => {
      const user = findUserByPhone(db, phone);
      return user && consumeSmsCode(db, phone, 'password_reset', smsCode, ctx.now()) ? user.id : null;
    })();
    if (userId === null) throw invalidSmsCode();
    const passwordHash = await hashPassword(password);
    const now = ctx.now();
    db.transaction(() => {
      prepared(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
        passwordHash,
        localTimestamp(now),
        userId,
      );
      revokeAllSessions(db, userId, now);
    })();
    return { ok: true };
  });

  // A token that is already gone is signed out as well: a 401 here would greet the user who just chose
  // to sign out with the expired-session message.
  app.post(
    '/client/auth/logout',
    { config: { idempotency: false, account: 'optional' } },
    async (request) => {
      if (request.account) {
        revokeSession(db, request.account.token, ctx.now());
        forgetAccount(request);
      }
      return { ok: true };
    },
  );

  app.get('/client/me', async (request) => {
    const user = findUserById(db, signedIn(request).userId);
    if (!user) throw unauthenticated();
    return { user: userJson(user) };
  });
}
