import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { unauthenticated } from './errors';
import { localTimestamp } from './local_time';

const SCRYPT_COST = 16384;
const SCRYPT_BLOCK = 8;
const SCRYPT_PARALLEL = 1;
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, cost: number, block: number, parallel: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: cost, r: block, p: parallel, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url parts, so the cost can change without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_COST, SCRYPT_BLOCK, SCRYPT_PARALLEL);
  return [
    'scrypt',
    SCRYPT_COST,
    SCRYPT_BLOCK,
    SCRYPT_PARALLEL,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, block, parallel] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await scryptAsync(password, salt, cost, block, parallel);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the phone is unknown, so that a miss costs as much time as a wrong password.
let decoyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await decoyHash);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new session token; only its hash is stored. */
export function createSession(db: Db, userId: number, now: Date): string {
  const token = randomBytes(32).toString('base64url');
  const stamp = localTimestamp(now);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    stamp,
    stamp,
  );
  return token;
}

export function revokeSession(db: Db, token: string, now: Date): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    localTimestamp(now),
    tokenHash(token),
  );
}

export function revokeAllSessions(db: Db, userId: number, now: Date): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
    localTimestamp(now),
    userId,
  );
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1]!.trim() : '';
}

export interface Account {
  userId: number;
  token: string;
}

const accountCache = new WeakMap<FastifyRequest, Account | null>();

/** The signed-in account of the request, or null for a missing, unknown or revoked token. */
export function accountOf(db: Db, request: FastifyRequest, now: Date): Account | null {
  if (accountCache.has(request)) return accountCache.get(request) ?? null;
  const token = bearerToken(request);
  let account: Account | null = null;
  if (token) {
    const hash = tokenHash(token);
    const row = db
      .prepare(
        `SELECT s.user_id AS userId FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
      )
      .get(hash) as { userId: number } | undefined;
    if (row) {
      account = { userId: row.userId, token };
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(localTimestamp(now), hash);
    }
  }
  accountCache.set(request, account);
  return account;
}

export function requireAccount(db: Db, request: FastifyRequest, now: Date): Account {
  const account = accountOf(db, request, now);
  if (!account) throw unauthenticated();
  return account;
}

/** Forgets a cached lookup, e.g. after the request's own token was revoked. */
export function forgetAccount(request: FastifyRequest): void {
  accountCache.delete(request);
}
