import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { makeSettings, type Settings } from './config.ts';
import { openDatabase } from './db.ts';
import { seedIfEmpty } from './seed.ts';
import type { AppState, Ctx, RouteDef } from './context.ts';
import { ApiError, CODE, fail } from './envelope.ts';
import { registrationForToken, sessionForToken } from './session.ts';
import { authRoutes } from './api/auth.ts';
import { meetingRoutes } from './api/meeting.ts';
import { recordRoutes } from './api/record.ts';
import { friendRoutes } from './api/friend.ts';
import { userRoutes } from './api/user.ts';
import { versionRoutes } from './api/version.ts';
import { registerAssets } from './assets.ts';
import { registerSite } from './site.ts';
import { roomsPlugin } from './rooms/plugin.ts';

/** Every API route, in catalogue order of families. */
export const API_ROUTES: RouteDef[] = [
  ...authRoutes,
  ...versionRoutes,
  ...meetingRoutes,
  ...recordRoutes,
  ...friendRoutes,
  ...userRoutes,
];

export const DEV_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
const JSON_BODY_LIMIT = 64 * 1024;

export type BuildOptions = Partial<Settings> & { dataDir: string };

declare module 'fastify' {
  interface FastifyInstance {
    state: AppState;
  }
}

function authenticate(app: AppState, req: FastifyRequest, auth: 'user' | 'register') {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/.exec(header) : null;
  if (!m) throw new ApiError(CODE.SESSION_MISSING, '请先登录');
  return auth === 'register' ? registrationForToken(app, m[1]) : sessionForToken(app, m[1]);
}

function sendEnvelope(reply: FastifyReply, httpStatus: number, env: ReturnType<typeof fail>) {
  reply.code(httpStatus).header('Content-Type', 'application/json; charset=utf-8').send(env);
}

export function buildServer(options: BuildOptions | Settings): FastifyInstance {
  const settings: Settings = makeSettings(options);
  const db = openDatabase(settings.dataDir);

  const loggerOption =
    settings.logger === false || settings.logger === undefined
      ? false
      : {
          level: 'info',
          ...(typeof settings.logger === 'object' ? { stream: settings.logger } : {}),
          // Never the headers (Authorization) nor the query string.
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
            res: (res: FastifyReply) => ({ statusCode: res.statusCode }),
          },
        };

  const fastify: FastifyInstance = Fastify({
    logger: loggerOption as any,
    bodyLimit: settings.bodyLimit ?? JSON_BODY_LIMIT,
    trustProxy: false,
    routerOptions: { ignoreTrailingSlash: true },
  });

  const state: AppState = {
    db,
    settings,
    // Read at each use: main.ts may fill in PUBLIC_URL once the port is known (PORT=0).
    get assetBase() {
      return settings.publicUrl + '/assets/';
    },
    log: fastify.log,
  };
  fastify.decorate('state', state);
  seedIfEmpty(state);
  fastify.addHook('onClose', async () => db.close());
  // Without PUBLIC_URL the URLs follow the port actually bound (listen on port 0).
  fastify.addHook('onListen', (done) => {
    const addr = fastify.server.address();
    if (settings.publicUrlAuto && addr && typeof addr === 'object') {
      const host = addr.family === 'IPv6' ? (addr.address === '::' ? '127.0.0.1' : `[${addr.address}]`) : addr.address === '0.0.0.0' ? '127.0.0.1' : addr.address;
      settings.publicUrl = `http://${host}:${addr.port}`;
    }
    done();
  });

  // ---- body parsing: JSON objects only; an empty body counts as {} ----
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
    done(new ApiError(CODE.MEDIA_TYPE, '请求体必须是 JSON（Content-Type: application/json）', null, 415), undefined);
  });

  fastify.register(cors, {
    origin: DEV_ORIGINS,
    methods: ['GET', 'POST', 'HEAD'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
  });
  fastify.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 1 } });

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

  fastify.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) return sendEnvelope(reply, err.httpStatus, fail(err.code, err.message, err.data));
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendEnvelope(reply, 413, fail(CODE.TOO_LARGE, '请求体过大'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return sendEnvelope(reply, 415, fail(CODE.MEDIA_TYPE, '请求体必须是 JSON（Content-Type: application/json）'));
      case 'FST_REQ_FILE_TOO_LARGE':
        return sendEnvelope(reply, 200, fail(CODE.UPLOAD_TOO_LARGE, '文件过大'));
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'unhandled error');
    return sendEnvelope(reply, status, fail(status, status === 500 ? '服务器内部错误，请稍后重试' : `请求无效：${err.message}`));
  });

  // ---- the REST API ----
  const knownPaths = new Set<string>();
  for (const def of API_ROUTES) {
    knownPaths.add('/api' + def.path.replace(/:\w+$/, ''));
    fastify.post('/api' + def.path, async (req, reply) => {
      const ctx = { app: state, req, params: (req.params ?? {}) as Record<string, string> } as unknown as Ctx;
      if (def.auth !== 'none') Object.assign(ctx, authenticate(state, req, def.auth));
      if (!def.multipart) {
        if (req.isMultipart()) throw new ApiError(CODE.MEDIA_TYPE, '请求体必须是 JSON（Content-Type: application/json）', null, 415);
        const body = req.body === undefined ? {} : req.body;
        if (typeof body !== 'object' || Array.isArray(body) || body === null)
          throw new ApiError(CODE.BAD_REQUEST, '请求体必须是 JSON 对象', null, 400);
        ctx.body = body as Record<string, unknown>;
      } else ctx.body = {};
      const env = await def.handler(ctx);
      req.log.info({ api: def.path, code: env.code, user: ctx.user?.id }, 'api answer');
      return sendEnvelope(reply, 200, env);
    });
  }

  registerAssets(fastify, state);
  registerSite(fastify, state);
  fastify.register(roomsPlugin, { state, limits: settings.rooms });

  fastify.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/') || url === '/api') {
      const known = knownPaths.has(url) || [...knownPaths].some((p) => p.endsWith('/detail/') && url.startsWith(p));
      if (known) return sendEnvelope(reply, 405, fail(CODE.METHOD, `请使用 POST 请求 ${url}`));
      return sendEnvelope(reply, 404, fail(CODE.NOT_FOUND_PATH, `接口不存在：${url}`));
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && serveApp(req, reply, settings.appDir, url)) return;
    return sendEnvelope(reply, 404, fail(CODE.NOT_FOUND_PATH, `页面不存在：${url}`));
  });

  return fastify;
}

/** The built web app at "/", with the SPA fallback to index.html for paths without a file extension. */
import { safeJoin, sendFile } from './static.ts';
function serveApp(req: FastifyRequest, reply: FastifyReply, appDir: string, url: string): boolean {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    if (url === '/' || !path.extname(url)) {
      reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .send(
          'The app is not built yet. Build it in the project root (npm run build, or make build), then reload this page.\n' +
            `(looked for ${index})\nThe API answers at /api, the settings at /config.json.\n`,
        );
      return true;
    }
    return false;
  }
  let rel = url;
  try {
    rel = decodeURIComponent(url);
  } catch {
    return false;
  }
  if (rel !== '/') {
    const abs = safeJoin(appDir, rel.slice(1));
    if (abs && sendFile(req, reply, abs, { maxAge: rel.startsWith('/assets/') ? 3600 : 0 })) return true;
    if (path.extname(rel)) return false;
  }
  reply.header('Cache-Control', 'no-cache');
  return sendFile(req, reply, index, { maxAge: 0 });
}
