import type { FastifyInstance } from 'fastify';
import { findUserById, findUserByPhone, PHONE_PATTERN, userJson } from '../accounts';
import {
  accountOf,
  burnPasswordCheck,
  createSession,
  forgetAccount,
  hashPassword,
  requireAccount,
  revokeAllSessions,
  revokeSession,
  verifyPassword,
} from '../auth';
import type { ServerContext } from '../context';
import { ApiError, unauthenticated, validationFailed } from '../errors';
import { asObject, textOf } from '../json_input';
import { localTimestamp } from '../local_time';
import { consumeSmsCode, isSmsPurpose, issueSmsCode, newSmsCode } from '../sms';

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
const NOT_REPLAYED = { config: { idempotency: false } } as const;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/client/health', async () => ({ ok: true }));

  app.post('/client/auth/login', NOT_REPLAYED, async (request) => {
    const body = asObject(request.body);
    const phone = readPhone(body);
    const password = typeof body.password === 'string' ? body.password : '';
    const user = findUserByPhone(db, phone);
    // Registration already tells a taken phone apart, so the sign-in says plainly when there is no account.
    if (!user) {
      await burnPasswordCheck(password);
      throw new ApiError(404, 'PHONE_NOT_FOUND', '账号不存在，请先注册。');
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      throw new ApiError(401, 'AUTH_FAILED', '手机号或密码不正确。');
    }
    const token = createSession(db, user.id, ctx.now());
    return { token, user: userJson(user) };
  });

  app.post('/client/auth/sms/send', NOT_REPLAYED, async (request) => {
    const body = asObject(request.body);
    const phone = readPhone(body);
    const purpose = textOf(body.purpose);
    if (!isSmsPurpose(purpose)) throw validationFailed('验证码用途不正确。');
    const registered = findUserByPhone(db, phone) !== null;
    if (purpose === 'register' && registered) throw phoneTaken();
    // A reset for an unknown phone answers like any other, without sending anything.
    const code = purpose === 'password_reset' && !registered ? null : newSmsCode(ctx.fixedSmsCode);
    const now = ctx.now();
    const answer = issueSmsCode(db, phone, purpose, code, now);
    if (code !== null) ctx.smsOutbox?.record({ phone, purpose, code, sentAtMs: now.getTime() });
    ctx.onSmsSent({ phone, purpose, code });
    return answer;
  });

  app.post('/client/auth/register', NOT_REPLAYED, async (request) => {
    const body = asObject(request.body);
    const phone = readPhone(body);
    const password = readNewPassword(body);
    const smsCode = textOf(body.smsCode);
    if (findUserByPhone(db, phone)) throw phoneTaken();
    const passwordHash = await hashPassword(password);
    const now = ctx.now();
    const stamp = localTimestamp(now);
    const outcome = db.transaction((): { token: string; userId: number } | 'taken' | 'bad_code' => {
      if (findUserByPhone(db, phone)) return 'taken';
      if (!consumeSmsCode(db, phone, 'register', smsCode, now)) return 'bad_code';
      const inserted = db
        .prepare('INSERT INTO users (phone, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(phone, passwordHash, stamp, stamp);
      const userId = Number(inserted.lastInsertRowid);
      return { token: createSession(db, userId, now), userId };
    })();
    if (outcome === 'taken') throw phoneTaken();
    if (outcome === 'bad_code') throw invalidSmsCode();
    const user = findUserById(db, outcome.userId)!;
    return { token: outcome.token, user: userJson(user) };
  });

  app.post('/client/auth/password/reset', NOT_REPLAYED, async (request) => {
    const body = asObject(request.body);
    const phone = readPhone(body);
    const password = readNewPassword(body);
    const smsCode = textOf(body.smsCode);
    const passwordHash = await hashPassword(password);
    const now = ctx.now();
    const changed = db.transaction((): boolean => {
      const user = findUserByPhone(db, phone);
      if (!user || !consumeSmsCode(db, phone, 'password_reset', smsCode, now)) return false;
      db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
        passwordHash,
        localTimestamp(now),
        user.id,
      );
      revokeAllSessions(db, user.id, now);
      return true;
    })();
    if (!changed) throw invalidSmsCode();
    return { ok: true };
  });

  // A token that is already gone is signed out as well: a 401 here would greet the user who just chose
  // to sign out with the expired-session message.
  app.post('/client/auth/logout', NOT_REPLAYED, async (request) => {
    const account = accountOf(db, request, ctx.now());
    if (account) {
      revokeSession(db, account.token, ctx.now());
      forgetAccount(request);
    }
    return { ok: true };
  });

  app.get('/client/me', async (request) => {
    const account = requireAccount(db, request, ctx.now());
    const user = findUserById(db, account.userId);
    if (!user) throw unauthenticated();
    return { user: userJson(user) };
  });
}
