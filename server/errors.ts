import type { FastifyError, FastifyInstance } from 'fastify';

// The app reads `error.code` and `error.message`; a code decides the sentence on the device by itself,
// so refusals whose own sentence should be shown carry no code.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string | null,
    message: string,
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

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string';
}

/** Fastify's own refusals of a request, in the same shape as ours. */
function refusalOfFramework(error: unknown): ApiError | null {
  if (!isFastifyError(error) || typeof error.statusCode !== 'number' || error.statusCode >= 500) return null;
  if (error.statusCode === 413) return new ApiError(413, null, '内容太大，请减少图片后再试。');
  if (error.statusCode === 415) return new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请求格式不受支持。');
  return unreadableRequest();
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const refusal = error instanceof ApiError ? error : refusalOfFramework(error);
    if (refusal) return reply.code(refusal.statusCode).send(errorBody(refusal.code, refusal.message));
    request.log.error({ err: error, url: request.url }, 'request failed');
    return reply.code(500).send(errorBody(null, '服务暂时有点忙，请稍后再试。'));
  });
}

export const notFoundBody = (): ErrorBody => errorBody(null, '暂时没有内容。');
