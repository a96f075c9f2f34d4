import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, CODE, fail, type Envelope } from '../envelope.ts';
import { MSG_MEDIA_TYPE } from './body.ts';
import { shared } from './shared.ts';

export function sendEnvelope(reply: FastifyReply, httpStatus: number, env: Envelope) {
  return reply.code(httpStatus).header('Content-Type', 'application/json; charset=utf-8').send(env);
}

export interface ErrorOptions {
  /** Is this an API path that exists (for a 405 instead of a 404)? */
  knownApiPath: (url: string) => boolean;
  /** Answers a GET/HEAD outside the API that no route took; false when it did not. */
  fallback?: (req: FastifyRequest, reply: FastifyReply, url: string) => boolean;
}

/** Every failure and every unknown path answered inside the envelope. */
export const errors = shared(async function errors(fastify: FastifyInstance, opts: ErrorOptions) {
  fastify.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) return sendEnvelope(reply, err.httpStatus, fail(err.code, err.message, err.data));
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendEnvelope(reply, 413, fail(CODE.TOO_LARGE, '请求体过大'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return sendEnvelope(reply, 415, fail(CODE.MEDIA_TYPE, MSG_MEDIA_TYPE));
      case 'FST_REQ_FILE_TOO_LARGE':
        return sendEnvelope(reply, 200, fail(CODE.UPLOAD_TOO_LARGE, '文件过大'));
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'unhandled error');
    return sendEnvelope(reply, status, fail(status, status === 500 ? '服务器内部错误，请稍后重试' : `请求无效：${err.message}`));
  });

  fastify.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/') || url === '/api') {
      if (opts.knownApiPath(url)) return sendEnvelope(reply, 405, fail(CODE.METHOD, `请使用 POST 请求 ${url}`));
      return sendEnvelope(reply, 404, fail(CODE.NOT_FOUND_PATH, `接口不存在：${url}`));
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && opts.fallback?.(req, reply, url)) return;
    return sendEnvelope(reply, 404, fail(CODE.NOT_FOUND_PATH, `页面不存在：${url}`));
  });
}, 'errors');
