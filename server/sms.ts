import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { ApiError } from './errors';
import { localMidnightMs } from './local_time';
import { prepared } from './statements';

export const SMS_PURPOSES = ['register', 'password_reset'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export const SMS_COOLDOWN_SECONDS = 60;
export const SMS_MIN_INTERVAL_MS = 30_000;
export const SMS_CODE_LIFETIME_MS = 10 * 60_000;
export const SMS_HOURLY_CAP = 5;
export const SMS_DAILY_CAP = 10;
/** Wrong guesses a code survives; after that it is spent. */
export const SMS_MAX_FAILED_ATTEMPTS = 5;

export function isSmsPurpose(value: string): value is SmsPurpose {
  return (SMS_PURPOSES as readonly string[]).includes(value);
}

// Codes are kept only as salted scrypt hashes. A code lives ten minutes and five guesses, so this cost
// (about 10 ms a check) already puts the million possible codes far out of reach of a copied database.
const CODE_HASH = { N: 4096, r: 8, p: 1 } as const;
const CODE_KEY_LENGTH = 32;

function hashSmsCode(code: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(code, salt, CODE_KEY_LENGTH, CODE_HASH);
  return `${salt.toString('base64url')}$${key.toString('base64url')}`;
}

function codeMatches(given: string, stored: string): boolean {
  const [salt, expected] = stored.split('$');
  if (!salt || !expected) return false;
  const want = Buffer.from(expected, 'base64url');
  if (want.length !== CODE_KEY_LENGTH || given.length > 16) return false;
  const key = scryptSync(given, Buffer.from(salt, 'base64url'), want.length, CODE_HASH);
  return timingSafeEqual(key, want);
}

/**
 * Checks the send limits of the phone (all purposes together) and stores a new code.
 * `code` null records the attempt without a code, so that limits apply alike to phones with and without an account.
 * Only codes sent after `countFromMs` count towards the limits (the admin limit reset moves it).
 */
export function issueSmsCode(
  db: Db,
  phone: string,
  purpose: SmsPurpose,
  code: string | null,
  now: Date,
  countFromMs = 0,
): { cooldownSeconds: number } {
  const nowMs = now.getTime();
  const last = prepared(
    db,
    'SELECT MAX(sent_at_ms) AS at FROM sms_codes WHERE phone = ? AND sent_at_ms > ?',
  ).get(phone, countFromMs) as { at: number | null };
  if (last.at !== null && nowMs - last.at < SMS_MIN_INTERVAL_MS) {
    throw new ApiError(429, 'SMS_THIRTY_SECOND_LIMIT', '操作太快，请30秒后再获取验证码。');
  }
  const countSince = (fromMs: number) =>
    (
      prepared(
        db,
        'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at_ms >= ? AND sent_at_ms > ?',
      ).get(phone, fromMs, countFromMs) as { n: number }
    ).n;
  if (countSince(localMidnightMs(now)) >= SMS_DAILY_CAP) {
    throw new ApiError(429, 'SMS_DAILY_LIMIT', '该手机号今日获取验证码已达上限，请明天再试。');
  }
  if (countSince(nowMs - 3_600_000) >= SMS_HOURLY_CAP) {
    throw new ApiError(429, 'SMS_HOURLY_LIMIT', '该手机号一小时内获取验证码已达上限，请一小时后再试。');
  }
  prepared(
    db,
    'INSERT INTO sms_codes (phone, purpose, code_hash, sent_at_ms, expires_at_ms) VALUES (?, ?, ?, ?, ?)',
  ).run(phone, purpose, code === null ? null : hashSmsCode(code), nowMs, nowMs + SMS_CODE_LIFETIME_MS);
  return { cooldownSeconds: SMS_COOLDOWN_SECONDS };
}

export function newSmsCode(fixed: string | null): string {
  return fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Spends the latest code of the phone and purpose when `given` matches it and it is unused and unexpired.
 * Run inside the transaction that performs the guarded change, so a code works once.
 */
export function consumeSmsCode(
  db: Db,
  phone: string,
  purpose: SmsPurpose,
  given: string,
  now: Date,
): boolean {
  const nowMs = now.getTime();
  const row = prepared(
    db,
    `SELECT id, code_hash AS codeHash, expires_at_ms AS expiresAt, used_at_ms AS usedAt,
         failed_attempts AS failed
       FROM sms_codes WHERE phone = ? AND purpose = ? AND code_hash IS NOT NULL
       ORDER BY sent_at_ms DESC, id DESC LIMIT 1`,
  ).get(phone, purpose) as
    | { id: number; codeHash: string; expiresAt: number; usedAt: number | null; failed: number }
    | undefined;
  if (!row || row.usedAt !== null || row.expiresAt <= nowMs || row.failed >= SMS_MAX_FAILED_ATTEMPTS)
    return false;
  if (!given || !codeMatches(given, row.codeHash)) {
    prepared(db, 'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id);
    return false;
  }
  prepared(db, 'UPDATE sms_codes SET used_at_ms = ? WHERE id = ?').run(nowMs, row.id);
  return true;
}

export interface SentSmsCode {
  phone: string;
  purpose: string;
  code: string;
  sentAtMs: number;
}

/** The latest code sent to each phone, held in memory for the loopback test route only. */
export class SmsOutbox {
  private readonly latestByPhone = new Map<string, SentSmsCode>();

  record(sent: SentSmsCode): void {
    this.latestByPhone.set(sent.phone, { ...sent });
  }

  latest(phone: string): SentSmsCode | null {
    const sent = this.latestByPhone.get(phone);
    return sent ? { ...sent } : null;
  }
}
