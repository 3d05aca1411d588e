import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf } from './auth';
import type { ServerContext } from './context';
import { pathOf } from './json_input';
import { localTimestamp } from './local_time';

// A write that carries an Idempotency-Key takes effect at most once per account, method and path:
// a repeat gets the stored status and body without running again.

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const MAX_KEY_LENGTH = 200;
// Passing failures stay retryable; a refused token says nothing about the write.
const UNSTORED_STATUSES = new Set([401, 408, 429]);

interface PendingWrite {
  scope: string;
  method: string;
  path: string;
  key: string;
}

interface StoredAnswer {
  status: number;
  content_type: string;
  body: string;
}

function keyOf(request: FastifyRequest): string {
  const header = request.headers['idempotency-key'];
  const key = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  return key.length <= MAX_KEY_LENGTH ? key : '';
}

export function installIdempotency(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const pending = new WeakMap<FastifyRequest, PendingWrite>();
  // Second arrivals of a key wait here for the first one's answer instead of running alongside it.
  const inFlight = new Map<string, Promise<void>>();
  const releases = new WeakMap<FastifyRequest, () => void>();

  const find = db.prepare(
    'SELECT status, content_type, body FROM idempotency_records WHERE scope = ? AND method = ? AND path = ? AND key = ?',
  );
  const store = db.prepare(
    `INSERT OR IGNORE INTO idempotency_records (scope, method, path, key, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.addHook('preHandler', async (request, reply) => {
    if (!WRITE_METHODS.has(request.method)) return;
    if (request.routeOptions.config.idempotency === false) return;
    const key = keyOf(request);
    if (!key) return;
    // Only signed-in writes are remembered; sign-in answers hold tokens and are never stored.
    const account = accountOf(db, request, ctx.now());
    if (!account) return;
    const write: PendingWrite = {
      scope: `user:${account.userId}`,
      method: request.method,
      path: pathOf(request.url),
      key,
    };
    const flightKey = JSON.stringify(write);

    // Loop: when the first run was not stored (a passing failure), the next waiter takes its place
    // and any others wait for that one in turn.
    for (let earlier = inFlight.get(flightKey); earlier; earlier = inFlight.get(flightKey)) await earlier;

    const stored = find.get(write.scope, write.method, write.path, write.key) as StoredAnswer | undefined;
    if (stored) {
      return reply
        .code(stored.status)
        .header('content-type', stored.content_type)
        .header('idempotent-replayed', 'true')
        .send(stored.body);
    }

    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    inFlight.set(flightKey, done);
    const release = () => {
      if (inFlight.get(flightKey) === done) inFlight.delete(flightKey);
      finish();
    };
    releases.set(request, release);
    reply.raw.once('close', release);
    pending.set(request, write);
  });

  app.addHook('onResponse', async (request) => {
    releases.get(request)?.();
    releases.delete(request);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const write = pending.get(request);
    if (!write) return payload;
    pending.delete(request);
    const status = reply.statusCode;
    if (status >= 500 || UNSTORED_STATUSES.has(status)) return payload;
    const body =
      payload === undefined || payload === null
        ? ''
        : typeof payload === 'string'
          ? payload
          : Buffer.isBuffer(payload)
            ? payload.toString('utf8')
            : null;
    if (body === null) return payload;
    const type = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8');
    store.run(
      write.scope,
      write.method,
      write.path,
      write.key,
      status,
      type,
      body,
      localTimestamp(ctx.now()),
    );
    return payload;
  });
}
