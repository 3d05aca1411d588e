import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, errorBody } from '../errors';
import { parseFaultRules } from '../faults';
import { asObject, textOf } from '../json_input';
import { localTimestamp } from '../local_time';

// Test controls; only registered when the admin switch is on, and only answered on loopback.

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (admin) => {
    admin.addHook('onRequest', async (request) => {
      if (!isLoopback(request)) throw new ApiError(403, 'FORBIDDEN', '只能在本机使用。');
    });

    admin.get('/__admin/faults', async () => ({ rules: ctx.faults?.list() ?? [] }));

    admin.post('/__admin/faults', async (request, reply) => {
      if (!ctx.faults) return reply.code(409).send(errorBody(null, '故障开关没有打开。'));
      const rules = parseFaultRules(request.body);
      ctx.faults.set(rules);
      return { ok: true, rules: ctx.faults.list() };
    });

    admin.delete('/__admin/faults', async () => {
      ctx.faults?.clear();
      ctx.faults?.releaseAll();
      return { ok: true, rules: [] };
    });

    admin.get('/__admin/sms', async (request, reply) => {
      const phone = textOf(asObject(request.query).phone);
      const latest = ctx.smsOutbox?.latest(phone) ?? null;
      if (!latest) return reply.code(404).send(errorBody(null, '这个手机号还没有验证码。'));
      return {
        phone: latest.phone,
        purpose: latest.purpose,
        code: latest.code,
        sentAt: localTimestamp(new Date(latest.sentAtMs)),
      };
    });
  });
}
