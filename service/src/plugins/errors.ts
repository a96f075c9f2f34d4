import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, CODE, fail, type Envelope } from '../envelope.ts';
import { MSG_MEDIA_TYPE } from './body.ts';
import { shared } from './shared.ts';

export function sendEnvelope(reply: FastifyReply, httpStatus: number, env: Envelope) {
  return reply.code(httpStatus).header('Content-Type', 'application/json; charset=utf-8').send(env);
}

/** A request path as a message shows it: at most 100 characters. */
export function shownPath(url: string): string {
  return url.length > 100 ? `${url.slice(0, 100)}…` : url;
}

/** Errors of the router before any route runs (over-long or malformed paths): the envelope, without the path. */
export function frameworkError(err: { code?: string }, _req: FastifyRequest, reply: FastifyReply) {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendEnvelope(reply, 414, fail(CODE.URI_TOO_LONG, '请求地址过长'));
  return sendEnvelope(reply, 400, fail(CODE.BAD_REQUEST, '请求地址无效'));
}

/** A connection that does not speak HTTP (or sends over-long headers) gets the envelope too, then is closed. */
export function clientError(err: { code?: string }, socket: import('node:net').Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求无效';
  const body = JSON.stringify(fail(status, message));
  socket.end(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export interface ErrorOptions {
  /**
   * Ms that a refusal over a per-address limit (429) waits before it goes out: a client that
   * ignores the refusals and asks again at once gets one answer a second per connection, so a
   * flood of them costs the service little.
   */
  tooManyDelayMs?: () => number;
  /** Is this an API path that exists (for a 405 instead of a 404)? */
  knownApiPath: (url: string) => boolean;
  /** Answers a GET/HEAD outside the API that no route took; false when it did not. */
  fallback?: (req: FastifyRequest, reply: FastifyReply, url: string) => boolean;
}

/**
 * What Node's HTTP server would answer by itself, before the framework sees the request, answered
 * in the envelope: an `Expect` other than 100-continue (417), and an HTTP/1.1 request without a
 * Host header (400; the server is built with `requireHostHeader: false` so that it reaches this hook).
 */
function httpLevelErrors(fastify: FastifyInstance) {
  fastify.server.on('checkExpectation', (_req, res) => {
    const body = JSON.stringify(fail(417, '不支持的 Expect 请求头'));
    res.writeHead(417, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    res.end(body);
  });
  fastify.addHook('onRequest', (req, reply, done) => {
    if (req.raw.httpVersion === '1.1' && !req.headers.host) {
      reply.header('Connection', 'close');
      return sendEnvelope(reply, 400, fail(CODE.BAD_REQUEST, '请求缺少 Host 请求头'));
    }
    done();
  });
}

/**
 * While the server stops (between close() and the end of the open connections), requests that
 * still arrive are refused with a 503 in the envelope (the server is built with
 * `return503OnClosing: false` so that they reach this hook).
 */
function refuseWhileClosing(fastify: FastifyInstance) {
  let closing = false;
  fastify.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  fastify.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    reply.header('Connection', 'close');
    return sendEnvelope(reply, 503, fail(CODE.BUSY, '服务正在停止，请稍后重试'));
  });
}

/** Every failure and every unknown path answered inside the envelope. */
export const errors = shared(async function errors(fastify: FastifyInstance, opts: ErrorOptions) {
  httpLevelErrors(fastify);
  refuseWhileClosing(fastify);

  fastify.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      const delay = err.httpStatus === 429 ? (opts.tooManyDelayMs?.() ?? 0) : 0;
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      return sendEnvelope(reply, err.httpStatus, fail(err.code, err.message, err.data));
    }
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
    // The framework's own text (English, sometimes with internals) stays in the log.
    if (status !== 500) req.log.info({ err: { code: err.code, message: err.message } }, 'request refused');
    return sendEnvelope(reply, status, fail(status, status === 500 ? '服务器内部错误，请稍后重试' : '请求无效'));
  });

  fastify.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/') || url === '/api') {
      if (opts.knownApiPath(url)) return sendEnvelope(reply, 405, fail(CODE.METHOD, `请使用 POST 请求 ${shownPath(url)}`));
      return sendEnvelope(reply, 404, fail(CODE.NOT_FOUND_PATH, `接口不存在：${shownPath(url)}`));
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && opts.fallback?.(req, reply, url)) return;
    return sendEnvelope(reply, 404, fail(CODE.NOT_FOUND_PATH, `页面不存在：${shownPath(url)}`));
  });
}, 'errors');
