/*
 * Holds the served routes against a fixed list of endpoints and checks two rules on them. With a
 * token and an empty body, an endpoint has to answer in the envelope, even if the answer is a
 * validation error. Without a token, it has to answer 1006 unless it is listed as open.
 * Registration steps 2 and 3 are not listed as open, since they need a registering token. One
 * service and one token are shared by the whole group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROUTES } from '../src/server.ts';
import { HOST, startService, type Service } from './helpers.ts';

/** The endpoint catalogue, in its order. */
const CATALOGUE = [
  '/auth/firstPhoneLogin',
  '/auth/loginSendSms',
  '/auth/phoneLogin',
  '/auth/accountLogin',
  '/auth/register/send/sms',
  '/auth/register',
  '/auth/register/set/password',
  '/auth/register/set/nickname',
  '/version',
  '/user/updateDevice',
  '/meeting/waitList',
  '/user/update/nickname',
  '/user/scan/success',
  '/user/scan/login',
  '/meeting/join',
  '/meeting/fast',
  '/meeting/approvalInfo',
  '/meeting/endLDetail',
  '/meeting/endList',
  '/meeting/deleteAttendee',
  '/user/problem',
  '/meeting/record/list',
  '/meeting/record/detail',
  '/meeting/record/delete',
  '/friend/list',
  '/user/mark',
  '/friend/applyFor',
  '/friend/applyForList',
  '/friend/approveApplyFor',
  '/user/updateMark',
  '/user/update/avatar',
  '/user/update/preferences',
  '/user/logout',
  '/user/stop',
  '/user/update/phone/send/code',
  '/user/update/phone',
  '/user/update/password',
  '/user/auth/info',
  '/user/update/auth/info',
  '/user/article',
  '/user/article/detail/3001',
  '/user/check/text',
  '/meeting/information',
  '/meeting/update',
  '/meeting/userInfo',
  '/meeting/process/list',
  '/meeting/approval/list',
  '/meeting/approval/adopt',
  '/meeting/update/user',
  '/meeting/update/nickname',
  '/meeting/stop',
  '/meeting/leave',
  '/meeting/record/startMixedStream',
  '/meeting/record/pauseMixedStream',
  '/meeting/record/resumeMixedStream',
  '/meeting/record/stopMixedStream',
  '/meeting/live/start',
  '/meeting/live/stop',
];
/** The two multipart uploads. */
const UPLOADS = ['/user/upload/avatar', '/user/logs'];

/** Without a token, only these answer something else than 1006 (sign-in, codes, version, articles). */
const OPEN = new Set([
  '/auth/firstPhoneLogin',
  '/auth/loginSendSms',
  '/auth/phoneLogin',
  '/auth/accountLogin',
  '/auth/register/send/sms',
  '/auth/register',
  '/version',
  '/user/article',
  '/user/article/detail/3001',
]);

describe('the endpoint catalogue', () => {
  let s: Service;
  let token: string;
  beforeAll(async () => {
    s = await startService();
    token = (await s.login(HOST)).token;
  });
  afterAll(() => s.close());

  it('has a route for every row and nothing more', () => {
    // The list holds a callable address, so '/:id' becomes '/3001' before comparing. Both sides
    // are sorted, which leaves the order untested but still exposes missing, additional and
    // duplicate routes.
    const served = API_ROUTES.map((r) => r.path.replace('/:id', '/3001')).sort();
    expect(served).toEqual([...CATALOGUE, ...UPLOADS].sort());
  });

  // Signing out and closing the account are left out because either would end the shared token and
  // make the later rows fail.
  it.each(CATALOGUE.filter((p) => p !== '/user/logout' && p !== '/user/stop'))('serves %s with the envelope', async (p) => {
    const r = await s.call(p, {}, token);
    expect(Object.keys(r).sort()).toEqual(['code', 'data', 'message', 'status']);
    // 404 and 405 would mean that the path or its method is not served; a code such as 422 for the
    // empty body is fine here.
    expect(r.code).not.toBe(404);
    expect(r.code).not.toBe(405);
    expect(typeof r.status).toBe('boolean');
    expect(typeof r.message).toBe('string');
  });

  it.each([...CATALOGUE, ...UPLOADS])('guards %s: 1006 without a token unless it is open', async (p) => {
    const r = await s.call(p, {});
    // Open endpoints may still refuse the empty body with another code; just 1006 is ruled out.
    if (OPEN.has(p)) expect(r.code).not.toBe(1006);
    else expect(r.code).toBe(1006);
  });
});
