import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { Db } from './db';
import { unauthenticated } from './errors';
import { localTimestamp } from './local_time';
import { prepared } from './statements';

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

/** A session ends after this long without a request... */
export const SESSION_IDLE_MS = 30 * 24 * 3_600_000;
/** ...and this long after sign-in, however busy. */
export const SESSION_LIFETIME_MS = 180 * 24 * 3_600_000;
// Marking every request as a use would write on each read; a minute is precise enough for the idle limit.
const TOUCH_INTERVAL_MS = 60_000;

/** Issues a new session token; only its hash is stored. */
export function createSession(db: Db, userId: number, now: Date): string {
  const token = randomBytes(32).toString('base64url');
  const stamp = localTimestamp(now);
  prepared(
    db,
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash(token), userId, stamp, stamp);
  return token;
}

export function revokeSession(db: Db, token: string, now: Date): void {
  prepared(db, 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    localTimestamp(now),
    tokenHash(token),
  );
}

export function revokeAllSessions(db: Db, userId: number, now: Date): void {
  prepared(db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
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

// Requests whose session was looked up already, so a handler's own call reads the hook's answer.
const lookedUp = new WeakSet<FastifyRequest>();

/** The signed-in account of the request, or null for a missing, unknown, revoked or expired token. */
export function accountOf(db: Db, request: FastifyRequest, now: Date): Account | null {
  if (lookedUp.has(request)) return request.account;
  const token = bearerToken(request);
  let account: Account | null = null;
  if (token) {
    const hash = tokenHash(token);
    const row = prepared(
      db,
      `SELECT s.user_id AS userId, s.last_used_at AS lastUsedAt FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.created_at > ? AND s.last_used_at > ?`,
    ).get(
      hash,
      localTimestamp(new Date(now.getTime() - SESSION_LIFETIME_MS)),
      localTimestamp(new Date(now.getTime() - SESSION_IDLE_MS)),
    ) as { userId: number; lastUsedAt: string } | undefined;
    if (row) {
      account = { userId: row.userId, token };
      if (row.lastUsedAt < localTimestamp(new Date(now.getTime() - TOUCH_INTERVAL_MS))) {
        prepared(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(
          localTimestamp(now),
          hash,
        );
      }
    }
  }
  request.account = account;
  lookedUp.add(request);
  return account;
}

/** The signed-in account; throws the 401 that ends the session on the device. */
export function requireAccount(db: Db, request: FastifyRequest, now: Date): Account {
  const account = accountOf(db, request, now);
  if (!account) throw unauthenticated();
  return account;
}

/** The account the pre-handler found for a route whose `config.account` is 'required' (the default). */
export function signedIn(request: FastifyRequest): Account {
  if (!request.account) throw unauthenticated();
  return request.account;
}

/** Forgets the lookup, e.g. after the request's own token was revoked. */
export function forgetAccount(request: FastifyRequest): void {
  lookedUp.delete(request);
  request.account = null;
}

/**
 * Sets `request.account` for every route under /client/ before its body is read, and answers 401 for a
 * route whose `config.account` is 'required' (the default) when there is no valid session. Handlers read
 * `request.account`, or call `requireAccount`, which returns what this hook found.
 */
export function installAccounts(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('account', null);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (!route?.startsWith('/client/') || request.method === 'OPTIONS') return;
    const rule = request.routeOptions.config.account ?? 'required';
    if (rule === 'none') return;
    const account = accountOf(ctx.db, request, ctx.now());
    if (!account && rule === 'required') throw unauthenticated();
  });
}
