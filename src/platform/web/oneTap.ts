import { getConfig } from '@/config';
import type { CloudFunctionError, OneTap, OneTapError } from '../oneTap';

const unavailable = (what: string): OneTapError & Error =>
  Object.assign(new Error(`${what}:fail 当前环境不支持一键登录`), { code: 30005, errMsg: `${what}:fail 当前环境不支持一键登录` });

const functionError = (errMsg: string): CloudFunctionError & Error => Object.assign(new Error(errMsg), { errMsg });

/**
 * One-tap sign-in. On the web there is no provider, unless the development
 * setting `oneTapSimUrl` names a simulated one: then the authorisation view
 * is skipped and the simulated "firstLogin" answers
 * `{ result: { data: { phoneNumber } } }`, or a refusal envelope with an
 * HTTP error status.
 */
export const webOneTap: OneTap = {
  async preLogin() {
    if (!getConfig().oneTapSimUrl) throw unavailable('preLogin');
  },
  async login() {
    if (!getConfig().oneTapSimUrl) throw unavailable('login');
    return { authResult: { openid: 'simulated', access_token: 'simulated' } };
  },
  async closeAuthView() {},
  async callFunction(name, data) {
    const url = getConfig().oneTapSimUrl;
    if (!url) throw functionError(`callFunction:fail ${name}`);
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) });
    } catch (e) {
      throw functionError(`callFunction:fail ${e instanceof Error ? e.message : String(e)}`);
    }
    let answer: unknown = null;
    try {
      answer = await res.json();
    } catch {
      // not JSON: judged below
    }
    const record = (answer && typeof answer === 'object' ? answer : {}) as { result?: unknown; message?: unknown };
    if (!res.ok || record.result === undefined) {
      throw functionError(`callFunction:fail ${typeof record.message === 'string' ? record.message : `HTTP ${res.status}`}`);
    }
    return { result: record.result };
  },
};
