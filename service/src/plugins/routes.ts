import type { FastifyInstance } from 'fastify';
import type { Ctx, RouteDef } from '../context.ts';
import { ApiError, CODE } from '../envelope.ts';
import { authRoutes } from '../api/auth.ts';
import { meetingRoutes } from '../api/meeting/index.ts';
import { recordRoutes } from '../api/record.ts';
import { friendRoutes } from '../api/friend.ts';
import { userRoutes } from '../api/user.ts';
import { versionRoutes } from '../api/version.ts';
import { MSG_MEDIA_TYPE } from './body.ts';
import { sendEnvelope } from './errors.ts';

/** Every API route, in catalogue order of families. */
export const API_ROUTES: RouteDef[] = [
  ...authRoutes,
  ...versionRoutes,
  ...meetingRoutes,
  ...recordRoutes,
  ...friendRoutes,
  ...userRoutes,
];

const KNOWN_PATHS = API_ROUTES.map((def) => '/api' + def.path.replace(/:\w+$/, ''));

/** An API path that exists (a path with a trailing parameter matches any value of it). */
export function knownApiPath(url: string): boolean {
  return KNOWN_PATHS.some((p) => p === url || (p.endsWith('/') && url.startsWith(p)));
}

/** The REST API: POST /api/<path>, JSON object bodies (multipart for uploads), envelope answers. */
export async function apiRoutes(fastify: FastifyInstance) {
  const state = fastify.state;
  for (const def of API_ROUTES) {
    fastify.post('/api' + def.path, { config: { auth: def.auth } }, async (req, reply) => {
      const ctx = { app: state, req, params: (req.params ?? {}) as Record<string, string>, ...req.session } as unknown as Ctx;
      if (!def.multipart) {
        if (req.isMultipart()) throw new ApiError(CODE.MEDIA_TYPE, MSG_MEDIA_TYPE, null, 415);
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
}
