import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import { competitionEventHub } from '../competition_events';
import type { ServerContext } from '../context';

// Idle proxies close quiet connections after a minute or so; a comment line every 15 s keeps the
// stream open and is ignored by the client.
export const HEARTBEAT_MS = 15_000;

/** One compact JSON object per data line, each followed by a blank line. */
export function eventLine(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export function registerLiveEventsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  heartbeatMs: number = HEARTBEAT_MS,
): void {
  const hub = competitionEventHub(ctx);
  app.addHook('onClose', async () => {
    hub.endAll();
  });

  app.get('/client/live-events', async (request, reply) => {
    requireAccount(ctx.db, request, ctx.now());
    const raw = reply.raw;
    // The stream bypasses the reply pipeline, so the headers set by the hooks so far go out by hand.
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (typeof value === 'string' || Array.isArray(value)) headers[name] = value;
      else if (typeof value === 'number') headers[name] = String(value);
    }
    reply.hijack();
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    raw.write(': connected\n\n');

    let open = true;
    const heartbeat = setInterval(() => {
      if (open) raw.write(': ping\n\n');
    }, heartbeatMs);
    const close = () => {
      if (!open) return;
      open = false;
      clearInterval(heartbeat);
      unsubscribe();
    };
    const unsubscribe = hub.subscribe({
      send(event) {
        if (open) raw.write(eventLine(event));
      },
      end() {
        close();
        raw.end();
      },
    });
    request.raw.once('close', close);
    raw.once('close', close);
    raw.once('error', close);
  });
}
