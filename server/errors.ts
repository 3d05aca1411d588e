import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerErrorLog } from './context';
import { pathOf } from './json_input';

// The app reads `error.code` and `error.message`; a code decides the sentence on the device by itself,
// so refusals whose own sentence should be shown carry no code.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string | null,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type ErrorBody = { error: { code?: string; message: string } };

export function errorBody(code: string | null, message: string): ErrorBody {
  return code ? { error: { code, message } } : { error: { message } };
}

export const unauthenticated = (): ApiError =>
  new ApiError(401, 'UNAUTHENTICATED', '登录状态已过期，请重新登录。');

export const unreadableRequest = (): ApiError => new ApiError(400, 'VALIDATION_FAILED', '请求内容无法识别。');

// No code: the device then shows this sentence itself, as it does for any refusal of the server's own.
export const validationFailed = (message: string): ApiError => new ApiError(422, null, message);

export const notFoundBody = (): ErrorBody => errorBody(null, '暂时没有内容。');

const BUSY = '服务暂时有点忙，请稍后再试。';

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string';
}

/** Fastify's own refusals of a request, in the same shape as ours. */
function refusalOfFramework(error: unknown): ApiError | null {
  if (!isFastifyError(error) || typeof error.statusCode !== 'number' || error.statusCode >= 500) return null;
  if (error.statusCode === 413) return new ApiError(413, null, '内容太大，请减少图片后再试。');
  if (error.statusCode === 415) return new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请求格式不受支持。');
  if (error.statusCode === 404) return new ApiError(404, null, '暂时没有内容。');
  return unreadableRequest();
}

/** One answer for every failure; the framework's own texts never reach the client. */
export function installErrorHandling(app: FastifyInstance, ctx: Pick<ServerContext, 'logError'>): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const refusal = error instanceof ApiError ? error : refusalOfFramework(error);
    if (refusal) {
      for (const [name, value] of Object.entries(refusal.headers)) reply.header(name, value);
      return reply.code(refusal.statusCode).send(errorBody(refusal.code, refusal.message));
    }
    const failure = error instanceof Error ? error : new Error(String(error));
    ctx.logError({
      method: request.method,
      route: request.routeOptions.url ?? pathOf(request.url),
      error: `${failure.name}: ${failure.message}`,
      ...(failure.stack ? { stack: failure.stack } : {}),
    });
    return reply.code(500).send(errorBody(null, BUSY));
  });
}

/** For Fastify's `frameworkErrors`: addresses the router cannot read (bad escapes, overlong parts). */
export function answerFrameworkError(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.code(400).send(errorBody(null, '请求地址无法识别。'));
}

/** For Fastify's `clientErrorHandler`: requests too broken to reach the router. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求等待较久，请稍后再试。']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头太大。']
        : [400, '请求内容无法识别。'];
  const body = JSON.stringify(errorBody(null, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Writes one line per failed request to standard error. */
export function logToConsole(entry: ServerErrorLog): void {
  console.error(JSON.stringify({ level: 'error', at: new Date().toISOString(), ...entry }));
}
