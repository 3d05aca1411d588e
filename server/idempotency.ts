/*
 * Writes and the Idempotency-Key.
 *
 * Every write (POST, PUT, PATCH, DELETE) runs alone, inside one database transaction that ends when its
 * answer is sent: committed together with the stored answer for a status below 500, rolled back for a
 * 500 or above. A handler may await; no other write runs meanwhile.
 *
 * A signed-in write with a non-empty key is remembered for 24 hours per account, method, route and
 * decoded path parameters, with a fingerprint of its body and query:
 * - the same key and the same body: the stored status and body are answered again, with the header
 *   "idempotent-replayed: true"; the handler does not run.
 * - the same key and another body: 422 with a sentence for the user, unless the route opts in with
 *       app.post(path, { config: { idempotency: 'reapply' } }, handler)
 *   Then the handler runs, and `request.idempotentReplay` holds the earlier answer as
 *   `{ status, body }` (body: the parsed JSON, or the text when it was not JSON). A create reads from it
 *   the id of the record it made then and updates that record instead of making a second one:
 *       const earlier = request.idempotentReplay;
 *       const id = earlier && earlier.status < 300 ? bookingIdOf(earlier.body) : '';
 *       return id ? updateBooking(id, body) : createBooking(body);
 *   Its new answer replaces the stored one, except that a refusal never replaces a success (so the
 *   record id stays known). On every other request `request.idempotentReplay` is null.
 * - `config: { idempotency: false }`: the key is ignored (answers that hold fresh session tokens).
 * Keys longer than 200 characters are refused with 400. Answers of 401, 408, 429 and 500 and above are
 * not stored, so a retry runs again.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ApiError } from './errors';
import { prepared } from './statements';

export interface IdempotentReplay {
  status: number;
  body: unknown;
}

export const MAX_KEY_LENGTH = 200;
export const KEEP_ANSWERS_MS = 24 * 3_600_000;

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// Passing failures stay retryable; a refused token says nothing about the write.
const UNSTORED_STATUSES = new Set([401, 408, 429]);

interface KeyedWrite {
  scope: string;
  route: string;
  key: string;
  fingerprint: string;
  /** The status of the answer stored before under another fingerprint (reapply only). */
  earlierStatus: number | null;
}

interface WriteState {
  keyed: KeyedWrite | null;
  release: () => void;
}

interface StoredAnswer {
  fingerprint: string;
  status: number;
  content_type: string;
  body: string;
}

/** One write at a time: each waits for the one before it to answer. */
class WriteLock {
  private tail: Promise<void> = Promise.resolve();

  async acquire(): Promise<() => void> {
    const before = this.tail;
    let release: () => void = () => {};
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await before;
    return release;
  }
}

/** JSON with object members in name order, so equal content gives equal text; bytes by their hash. */
function canonical(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return { $bytes: createHash('sha256').update(value).digest('hex') };
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return Object.fromEntries(entries.map(([name, member]) => [name, canonical(member)]));
  }
  return value;
}

function fingerprintOf(request: FastifyRequest): string {
  const text = JSON.stringify(canonical({ body: request.body ?? null, query: request.query ?? null }));
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function keyOf(request: FastifyRequest): string {
  const header = request.headers['idempotency-key'];
  const key = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (key.length > MAX_KEY_LENGTH) {
    throw new ApiError(400, null, `请求编号过长，最多${MAX_KEY_LENGTH}个字符。`);
  }
  return key;
}

function parsedAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function textOfPayload(payload: unknown): string | null {
  if (payload === undefined || payload === null) return '';
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return null;
}

const isSuccess = (status: number) => status >= 200 && status < 300;

export function installIdempotency(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const lock = new WriteLock();
  const writes = new WeakMap<FastifyRequest, WriteState>();
  const find = prepared(
    db,
    `SELECT fingerprint, status, content_type, body FROM idempotency_records
     WHERE scope = ? AND route = ? AND key = ?`,
  );
  const store = prepared(
    db,
    `INSERT OR REPLACE INTO idempotency_records
       (scope, route, key, fingerprint, status, content_type, body, created_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purge = prepared(db, 'DELETE FROM idempotency_records WHERE created_at_ms < ?');

  app.decorateRequest('idempotentReplay', null);

  app.addHook('preHandler', async (request, reply) => {
    const route = request.routeOptions.url;
    if (!WRITE_METHODS.has(request.method) || !route || route.startsWith('/__admin/')) return;
    const mode = request.routeOptions.config.idempotency;
    const key = mode === false ? '' : keyOf(request);

    const release = await lock.acquire();
    let released = false;
    const state: WriteState = {
      keyed: null,
      release: () => {
        if (released) return;
        released = true;
        release();
      },
    };
    db.exec('BEGIN IMMEDIATE');
    writes.set(request, state);

    const account = request.account;
    if (!key || !account) return;
    const nowMs = ctx.now().getTime();
    purge.run(nowMs - KEEP_ANSWERS_MS);
    const keyed: KeyedWrite = {
      scope: `user:${account.userId}`,
      route: `${request.method} ${route} ${JSON.stringify(canonical(request.params ?? {}))}`,
      key,
      fingerprint: fingerprintOf(request),
      earlierStatus: null,
    };
    const stored = find.get(keyed.scope, keyed.route, keyed.key) as StoredAnswer | undefined;
    if (stored && stored.fingerprint === keyed.fingerprint) {
      return reply
        .code(stored.status)
        .header('content-type', stored.content_type)
        .header('idempotent-replayed', 'true')
        .send(stored.body);
    }
    if (stored) {
      if (mode !== 'reapply') {
        throw new ApiError(422, null, '这个请求编号已经提交过不同的内容，请刷新后重新提交。');
      }
      request.idempotentReplay = { status: stored.status, body: parsedAnswer(stored.body) };
      keyed.earlierStatus = stored.status;
    }
    state.keyed = keyed;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const state = writes.get(request);
    if (!state) return payload;
    writes.delete(request);
    try {
      const status = reply.statusCode;
      if (status >= 500) {
        db.exec('ROLLBACK');
        return payload;
      }
      const { keyed } = state;
      const body = textOfPayload(payload);
      const keepsEarlier =
        keyed?.earlierStatus != null && isSuccess(keyed.earlierStatus) && !isSuccess(status);
      if (keyed && body !== null && !UNSTORED_STATUSES.has(status) && !keepsEarlier) {
        const type = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8');
        store.run(
          keyed.scope,
          keyed.route,
          keyed.key,
          keyed.fingerprint,
          status,
          type,
          body,
          ctx.now().getTime(),
        );
      }
      db.exec('COMMIT');
      return payload;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      state.release();
    }
  });

  // A write whose answer is never sent (the server closing under it) must not hold the others.
  app.addHook('onClose', async () => {
    if (db.open && db.inTransaction) db.exec('ROLLBACK');
  });
}
