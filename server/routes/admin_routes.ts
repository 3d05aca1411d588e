import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, errorBody, validationFailed } from '../errors';
import { parseFaultRules } from '../faults';
import { asObject, textOf, wholeNumberOf } from '../json_input';
import { localTimestamp } from '../local_time';

// Test controls; only registered when the admin switch is on, and only answered on loopback.

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

function clockAnswer(ctx: ServerContext) {
  return { ok: true, offsetMs: ctx.clock.offsetMs, now: localTimestamp(ctx.now()) };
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

    // The server's clock runs this far ahead of the machine's (negative: behind); every time the server
    // reads follows it: SMS intervals and lifetimes, sign-in pauses, sessions, stored answers.
    admin.get('/__admin/clock', async () => clockAnswer(ctx));

    admin.post('/__admin/clock', async (request) => {
      const offsetMs = wholeNumberOf(asObject(request.body).offsetMs);
      if (offsetMs === null) throw validationFailed('offsetMs 需要是整数（毫秒）。');
      ctx.clock.setOffset(offsetMs);
      return clockAnswer(ctx);
    });

    // Forgets wrong passwords and sent codes as far as the limits go; codes already sent stay usable.
    admin.post('/__admin/reset-limits', async () => {
      ctx.signInLimits.clear();
      ctx.smsLimitsFromMs = ctx.now().getTime();
      return { ok: true };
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
