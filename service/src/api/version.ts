import type { RouteDef } from '../context.ts';
import { route } from '../context.ts';
import { CODE, ok, refuse } from '../envelope.ts';
import { Check } from '../validate.ts';

interface VersionRow {
  platform: string;
  version: string;
  version_code: number;
  is_force: number;
  content: string;
  download_url: string;
}

/**
 * Latest version per platform. The app sends no body: the platform is taken
 * from `platform` when given ("android" | "ios"), else from the User-Agent
 * (Android, else iOS). `version_android` and `version_ios` are always both
 * there, as numbers (version codes, 135 for 1.3.5).
 */
export const versionRoutes: RouteDef[] = [
  route('/version', 'none', ({ app, body, req }) => {
    const c = new Check(body);
    const asked = c.str('platform', '平台', { required: false, pattern: /^(android|ios)$/, patternMsg: '平台只能是 android 或 ios' });
    c.done();
    const ua = String(req.headers['user-agent'] ?? '');
    const platform = asked || (/iPhone|iPad|iPod|iOS/i.test(ua) ? 'ios' : /Android/i.test(ua) ? 'android' : 'android');
    const rows = app.db.prepare('SELECT * FROM versions').all() as VersionRow[];
    const get = (p: string) => rows.find((r) => r.platform === p);
    const mine = get(platform) ?? rows[0];
    if (!mine) refuse('暂无版本信息', CODE.NOT_FOUND);
    return ok({
      platform: mine!.platform,
      version: mine!.version,
      version_android: get('android')?.version_code ?? 0,
      version_ios: get('ios')?.version_code ?? 0,
      is_force: mine!.is_force === 1,
      content: mine!.content,
      download_url: /^https?:\/\//.test(mine!.download_url) ? mine!.download_url : `${app.settings.publicUrl}/${mine!.download_url}`,
    });
  }),
];
