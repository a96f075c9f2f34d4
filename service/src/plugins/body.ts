import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { ApiError, CODE } from '../envelope.ts';
import { shared } from './shared.ts';

export const JSON_BODY_LIMIT = 64 * 1024;
export const MSG_MEDIA_TYPE = '请求体必须是 JSON（Content-Type: application/json）';

/**
 * Body parsing: JSON objects only (also `application/…+json`), an empty body
 * counts as {}; multipart for the uploads; anything else is a 415.
 */
export const bodyParsing = shared(async function bodyParsing(fastify: FastifyInstance) {
  fastify.removeAllContentTypeParsers();
  const parseJson = (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(CODE.BAD_REQUEST, '请求体不是有效的 JSON', null, 400), undefined);
    }
  };
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  fastify.addContentTypeParser(/^application\/[\w.+-]*\+json$/, { parseAs: 'string' }, parseJson);
  fastify.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    if ((body as Buffer).length === 0) return done(null, {});
    done(new ApiError(CODE.MEDIA_TYPE, MSG_MEDIA_TYPE, null, 415), undefined);
  });

  await fastify.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 1 } });

  // The log upload sends "Content-Type: multipart/form-data" itself; where a client then loses the
  // boundary, take it from the body's first line ("--<boundary>") so the upload still works.
  fastify.addHook('onRequest', (req, _reply, done) => {
    const type = req.headers['content-type'];
    if (!req.url.startsWith('/api/user/') || typeof type !== 'string' || !/^multipart\/form-data\s*;?\s*$/i.test(type)) return done();
    const raw = req.raw;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      raw.off('readable', onReadable);
      raw.off('end', finish);
      done();
    };
    const onReadable = () => {
      const chunk: Buffer | null = raw.read();
      if (chunk === null) return;
      const m = /^--([^\r\n]{1,70})\r\n/.exec(chunk.subarray(0, 80).toString('latin1'));
      if (m) req.headers['content-type'] = `multipart/form-data; boundary=${m[1]}`;
      raw.unshift(chunk);
      finish();
    };
    raw.on('readable', onReadable);
    raw.once('end', finish);
  });
}, 'body-parsing');
