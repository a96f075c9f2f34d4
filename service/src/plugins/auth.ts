import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Auth, RegistrationRow, TokenRow, UserRow } from '../context.ts';
import { ApiError, CODE } from '../envelope.ts';
import { bearerToken, registrationForToken, sessionForToken } from '../session.ts';
import { shared } from './shared.ts';

export interface RequestSession {
  token: TokenRow;
  user?: UserRow;
  registration?: RegistrationRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the authentication plugin for routes whose `config.auth` is "user" or "register". */
    session: RequestSession | null;
  }
  interface FastifyContextConfig {
    auth?: Auth;
  }
}

/** Who is calling: the bearer token's session, checked for routes that need one (`config.auth`). */
export function authenticate(fastify: FastifyInstance, req: FastifyRequest, auth: Auth): RequestSession | null {
  if (auth === 'none') return null;
  const token = bearerToken(req.headers.authorization);
  if (!token) throw new ApiError(CODE.SESSION_MISSING, '请先登录');
  return auth === 'register' ? registrationForToken(fastify.state, token) : sessionForToken(fastify.state, token);
}

/** Authentication: after the body is read, before the handler. */
export const authentication = shared(async function authentication(fastify: FastifyInstance) {
  fastify.decorateRequest('session', null);
  fastify.addHook('preHandler', async (req) => {
    const auth = req.routeOptions.config?.auth;
    if (auth && auth !== 'none') req.session = authenticate(fastify, req, auth);
  });
}, 'authentication');
