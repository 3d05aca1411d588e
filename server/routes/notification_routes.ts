/*
 * Exposes the notification inbox and push device registrations to the signed-in account and, when
 * the admin flag is set, a route that creates notifications by phone number. Client handlers call
 * requireAccount first and hand the account's id to the notifications module along with the
 * checked input, so that work stays tied to that account. Length limits are applied here, before
 * the module is called.
 */
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import type { ServerContext } from '../context';
import { ApiError, errorBody, validationFailed } from '../errors';
import { asObject, type JsonObject, textOf, wholeNumberOf } from '../json_input';
import {
  createNotification,
  listNotifications,
  MAX_LIST_LIMIT,
  markAllNotificationsRead,
  markNotificationRead,
  registerDevice,
  unregisterDevice,
} from '../notifications';
import { isLoopback } from './admin_routes';

const MAX_DEVICE_ID_LENGTH = 200;
const MAX_TOKEN_LENGTH = 4096;
const MAX_TITLE_LENGTH = 100;
const MAX_BODY_LENGTH = 1000;
const MAX_KIND_LENGTH = 64;
/**
 * Compared with the length of the data's JSON text in UTF-16 units, unlike the other limits, which
 * count code points.
 */
const MAX_DATA_LENGTH = 4096;

/**
 * A bad limit is no error: missing, non-numeric, 0 and negative values all give the maximum, and
 * larger ones are cut to it.
 */
function readLimit(value: unknown): number {
  const limit = wholeNumberOf(value);
  if (limit === null || limit < 1) return MAX_LIST_LIMIT;
  return Math.min(limit, MAX_LIST_LIMIT);
}

/**
 * Returns '' for an optional field that is empty, so callers can put their own default behind ||,
 * as the platform field does.
 */
function readBounded(value: unknown, label: string, limit: number, required: boolean): string {
  const text = textOf(value);
  if (required && text === '') throw validationFailed(`缺少${label}。`);
  if ([...text].length > limit) throw validationFailed(`${label}太长。`);
  return text;
}

const notFound = () => new ApiError(404, 'NOT_FOUND', '这条消息不存在或已删除。');

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServerContext, admin = false): void {
  const { db } = ctx;

  app.get('/client/notifications', async (request) => {
    const account = requireAccount(db, request, ctx.now());
    return listNotifications(db, account.userId, readLimit(asObject(request.query).limit));
  });

  // Registered before the single read so that "all" is never taken for an id.
  app.post('/client/notifications/read/all', async (request) => {
    const account = requireAccount(db, request, ctx.now());
    markAllNotificationsRead(db, account.userId, ctx.now());
    // The count is not read back, since everything in this inbox has just been marked.
    return { ok: true, unreadCount: 0 };
  });

  app.patch('/client/notifications/read/:id', async (request) => {
    const account = requireAccount(db, request, ctx.now());
    const id = textOf(asObject(request.params).id);
    const unreadCount = markNotificationRead(db, account.userId, id, ctx.now());
    // null means that this account has no such notification, while 0 is a valid count once the
    // last one is read, so a plain falsy test would turn that success into a 404.
    if (unreadCount === null) throw notFound();
    return { unreadCount };
  });

  app.post('/client/notifications/devices', async (request) => {
    const account = requireAccount(db, request, ctx.now());
    const body = asObject(request.body);
    // A field that fails its check throws while the arguments are built, so no partial
    // registration is made.
    registerDevice(
      db,
      account.userId,
      {
        deviceId: readBounded(body.deviceId, '设备标识', MAX_DEVICE_ID_LENGTH, true),
        token: readBounded(body.token, '推送令牌', MAX_TOKEN_LENGTH, true),
        platform: readBounded(body.platform, '平台', 20, false) || 'ios',
        appVariant: readBounded(body.appVariant, '应用版本', 64, false),
      },
      ctx.now(),
    );
    return { ok: true };
  });

  app.delete('/client/notifications/devices/:deviceId', async (request) => {
    const account = requireAccount(db, request, ctx.now());
    const deviceId = textOf(asObject(request.params).deviceId);
    // Forgetting a device that is not registered is no failure: logout must go on.
    return { ok: true, removed: unregisterDevice(db, account.userId, deviceId) };
  });

  // With the flag left off the admin path is never registered, so it answers like any unknown
  // path.
  if (admin) registerNotificationAdminRoutes(app, ctx);
}

/** Test control: puts a notification into the inbox of the account with the given phone. */
function registerNotificationAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // register opens a scope of its own, which confines the loopback hook to the admin route. Added
  // to app directly, it would apply to client routes as well.
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (!isLoopback(request)) throw new ApiError(403, 'FORBIDDEN', '只能在本机使用。');
    });

    scope.post('/__admin/notifications', async (request, reply) => {
      const body = asObject(request.body);
      const phone = textOf(body.phone);
      const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as
        | { id: number }
        | undefined;
      if (!user) return reply.code(404).send(errorBody(null, '这个手机号没有账号。'));
      const data: JsonObject = asObject(body.data);
      // Measured after serializing, so keys, quotes and nesting count towards the limit too.
      if (JSON.stringify(data).length > MAX_DATA_LENGTH) throw validationFailed('附加数据太长。');
      const notification = createNotification(
        db,
        user.id,
        {
          kind: readBounded(body.kind, '类型', MAX_KIND_LENGTH, false),
          title: readBounded(body.title, '标题', MAX_TITLE_LENGTH, false),
          body: readBounded(body.body, '内容', MAX_BODY_LENGTH, false),
          data,
        },
        ctx.now(),
      );
      return { notification };
    });
  });
}
