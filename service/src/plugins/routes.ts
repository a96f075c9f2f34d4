import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Ctx, RouteDef } from '../context.ts';
import { ApiError, CODE, MSG_TOO_MANY } from '../envelope.ts';
import { authRoutes } from '../api/auth.ts';
import { meetingRoutes } from '../api/meeting/index.ts';
import { recordRoutes } from '../api/record.ts';
import { liveRoutes } from '../live/routes.ts';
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
  ...liveRoutes,
  ...friendRoutes,
  ...userRoutes,
];

const KNOWN_PATHS = API_ROUTES.map((def) => '/api' + def.path.replace(/:\w+$/, ''));

/** An API path that exists (a path with a trailing parameter matches any value of it). */
export function knownApiPath(url: string): boolean {
  return KNOWN_PATHS.some((p) => p === url || (p.endsWith('/') && url.startsWith(p)));
}

/** The refusal of a request over its limit; one for all, as a flood of them should cost little. */
const TOO_MANY = new ApiError(CODE.TOO_MANY, MSG_TOO_MANY, null, 429);

/** Limits per client address (routes opt in); the refusal is an envelope with code and HTTP status 429. */
export const addressLimits = (fastify: FastifyInstance) =>
  fastify.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => TOO_MANY,
  });

/** The REST API: POST /api/<path>, JSON object bodies (multipart for uploads), envelope answers. */
export async function apiRoutes(fastify: FastifyInstance) {
  const state = fastify.state;
  const limiters = new Map<string, ReturnType<FastifyInstance['rateLimit']>>();
  for (const def of API_ROUTES) {
    const limit = def.perAddress?.(state.settings);
    // One limiter per group, so that the routes of a group count together.
    let onRequest = limit && limiters.get(limit.group);
    if (limit && !onRequest) {
      onRequest = fastify.rateLimit({ max: limit.max, timeWindow: limit.windowMs });
      limiters.set(limit.group, onRequest);
    }
    fastify.post('/api' + def.path, { config: { auth: def.auth }, ...(onRequest ? { onRequest } : {}) }, async (req, reply) => {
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
