import { getConfig } from '@/config';
import type { OneTap } from '../oneTap';

/**
 * One-tap sign-in. On the web there is no provider, unless the development
 * setting `oneTapSimUrl` names a simulated one.
 */
export const webOneTap: OneTap = {
  async preLogin() {
    if (!getConfig().oneTapSimUrl) throw Object.assign(new Error('preLogin:fail'), { code: 30005 });
  },
  async login() {
    if (!getConfig().oneTapSimUrl) throw Object.assign(new Error('login:fail'), { code: 30005 });
    return { authResult: { openid: 'simulated', access_token: 'simulated' } };
  },
  async closeAuthView() {},
  async callFunction(name, data) {
    const url = getConfig().oneTapSimUrl;
    if (!url) throw new Error(`callFunction:fail ${name}`);
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) });
    return (await res.json()) as { result: unknown };
  },
};
