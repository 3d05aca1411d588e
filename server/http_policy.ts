/*
 * Sets response headers in two Fastify hooks. The onRequest hook runs before the route handler and
 * grants cross-origin access to the native shells, answering their preflights itself. The onSend
 * hook runs once the answer is ready, so it can look at the headers a route chose before adding
 * its own, and it passes the payload on unchanged.
 */
import type { FastifyInstance } from 'fastify';

// Origins of the native shells: iOS serves the app from capacitor://localhost, Android from
// https://localhost (http://localhost when its scheme is set to http).
export const NATIVE_ORIGINS: ReadonlySet<string> = new Set([
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]);

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'content-type, accept, authorization, idempotency-key, if-none-match';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob: https:",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' https:",
  "script-src 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function installHttpPolicy(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // Other origins are still served, but without these headers a browser keeps the answer from
    // the calling page.
    if (typeof origin !== 'string' || !NATIVE_ORIGINS.has(origin)) return;
    // The test controls are for tools on this machine, never for a page in a browser.
    if (request.url.startsWith('/__admin/')) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    reply.header('access-control-expose-headers', 'ETag');
    // Sending here ends the request, so a preflight needs no OPTIONS route; an OPTIONS request
    // without this header goes on to the router.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      reply.header('referrer-policy', 'same-origin');
    }
    // A route that sets its own cache-control keeps it.
    if (request.url.startsWith('/client/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
