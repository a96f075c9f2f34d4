/*
 * Checks against a running service that sessionForToken returns the account behind a live token,
 * and throws an ApiError with a telling code for tokens that were replaced, signed out, malformed,
 * unknown or issued for an unfinished registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/envelope.ts';
import { sessionForToken } from '../src/session.ts';
import { HOST, startService, type Service } from './helpers.ts';

describe('sessionForToken (shared with the room server)', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  // Turns the outcome into a number so that one comparison covers the tokens together: 200 when
  // nothing is thrown, the ApiError's code when refused, -1 for an unexpected error.
  const codeOf = (token: string) => {
    try {
      sessionForToken(s.app.state, token);
      return 200;
    } catch (e) {
      return e instanceof ApiError ? e.code : -1;
    }
  };

  it('answers the account of a live token and refuses the others with the API codes', async () => {
    const first = await s.login(HOST);
    const { token, user } = sessionForToken(s.app.state, first.token);
    expect(user.username).toBe(HOST);
    expect(token.kind).toBe('app');

    // A second sign-in of the same account retires the first token, which then gives 1007 instead
    // of 1006.
    const second = await s.login(HOST);
    const reg = await s.call('/auth/register/send/sms', { mobile: '13900000077' });
    expect(reg.status).toBe(true);
    const registering = (await s.call('/auth/register', { mobile: '13900000077', code: '123456' })).data.token;
    const out = await s.login('13800000002');
    await s.call('/user/logout', undefined, out.token);
    expect({
      replaced: codeOf(first.token),
      current: codeOf(second.token),
      unknown: codeOf('x'.repeat(43)),
      empty: codeOf(''),
      withScheme: codeOf(`Bearer ${second.token}`),
      registering: codeOf(registering),
      signedOut: codeOf(out.token),
    }).toEqual({ replaced: 1007, current: 200, unknown: 1006, empty: 1006, withScheme: 1006, registering: 1006, signedOut: 1006 });
  });
});
