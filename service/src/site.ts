/*
 * Serves the public web side of the service: the app's runtime settings, the caller's IP,
 * invitation pages, and sign-in of a second client by QR code. HTML answers share one template
 * that takes the body as ready markup, so stored values are escaped where the body is built. QR
 * sign-in runs on scan_sessions rows: a request creates a pending row, the status route reads it
 * on each poll, and the first poll that finds it confirmed receives a token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { issueToken, meetingNickname } from './accounts.ts';
import type { AppState, UserRow } from './context.ts';
import { CODE, MSG_TOO_MANY, fail } from './envelope.ts';
import { PAGE_POLICY } from './plugins/security.ts';
import { addMinutes, escapeHtml, fmt, now, randomCode } from './util.ts';

export const SCAN_SESSION_MINUTES = 5;

/** The app's runtime settings (the contract with the app: keep this shape). */
export function appConfig(app: AppState) {
  const base = app.settings.publicUrl;
  return {
    apiBaseUrl: base + '/api',
    assetBaseUrl: base + '/assets/',
    webSiteUrl: base + '/site/',
    ipLookupUrl: base + '/ip',
    rtmpServer: app.settings.live?.rtmpServer ?? '127.0.0.1:1935',
    hlsBaseUrl: base + '/hls/',
    rtcServiceId: app.settings.rtcServiceId,
    rtcServiceKey: app.settings.rtcServiceKey,
    rtcServerUrl: base.replace(/^http/, 'ws') + '/rtc',
    ...(app.settings.rtcIceServers ? { rtcIceServers: app.settings.rtcIceServers } : {}),
    ...(app.settings.rtcLoopbackOnly ? { rtcLoopbackOnly: true } : {}),
    ...(app.settings.oneTapPhone ? { oneTapSimUrl: base + '/dev/one-tap/firstLogin' } : {}),
  };
}

/** Scanning from the left, a blank after every run of three digits that another digit follows. */
export const groupNumber = (n: string) => n.replace(/(\d{3})(?=\d)/g, '$1 ');

/**
 * Escapes the title but inserts body as raw HTML, since callers pass markup; any outside text in
 * body has to go through escapeHtml first.
 */
function page(reply: FastifyReply, title: string, body: string, status = 200) {
  reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_POLICY)
    .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,-apple-system,"Noto Sans CJK SC",sans-serif;background:#f4faf8;margin:0;color:#222}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 12px #0001;text-align:center}
h1{font-size:20px;margin:0 0 12px} .num{font-size:26px;letter-spacing:2px;color:#30a698;font-weight:600}
.muted{color:#888;font-size:13px} img.qr{width:220px;height:220px} a.btn{display:inline-block;margin-top:16px;background:#30a698;color:#fff;padding:10px 24px;border-radius:20px;text-decoration:none}
</style></head><body><main>${body}</main></body></html>`);
}

/**
 * The value from the link is looked up only when it is 1 to 64 ASCII letters or digits. A
 * malformed value and one that matches no meeting end in the same 404 page.
 */
function invitation(app: AppState, reply: FastifyReply, encryption: string, viaApp: boolean) {
  const m = /^[A-Za-z0-9]{1,64}$/.test(encryption)
    ? (app.db
        .prepare(
          `SELECT m.meeting_number, m.title, m.start_time, m.status, u.nickname, u.username FROM meetings m
           JOIN users u ON u.id = m.launch_user_id WHERE m.encryption = ?`,
        )
        .get(encryption) as
        | { meeting_number: string; title: string; start_time: string; status: number; nickname: string | null; username: string }
        | undefined)
    : undefined;
  if (!m) return page(reply, '会议不存在', '<h1>会议不存在或链接已失效</h1>', 404);
  const state = m.status === 2 ? '已结束' : m.status === 1 ? '进行中' : '未开始';
  const host = m.nickname ?? `用户${m.username.slice(-4)}`;
  return page(
    reply,
    `${m.title} - Varno会议`,
    `<h1 data-title>${escapeHtml(m.title)}</h1>
<div class="muted">${escapeHtml(state)} · 发起人：${escapeHtml(host)}</div>
<p>会议号</p><div class="num" data-meeting-number="${escapeHtml(m.meeting_number)}">${escapeHtml(groupNumber(m.meeting_number))}</div>
<p class="muted">会议时间：${escapeHtml(m.start_time)}</p>
<img class="qr" alt="入会二维码" src="/assets/qrcodes/${escapeHtml(m.meeting_number)}.png">
<p class="muted">${viaApp ? '请在「Varno会议App」中输入会议号入会，或扫码入会' : '请使用手机端「Varno会议App」扫码入会'}</p>
<a class="btn" href="quillet-app-join://${escapeHtml(m.meeting_number)}">打开 App 加入会议</a>`,
  );
}

/** A new QR sign-in session for a client address; null when the address holds too many live ones. */
function newScanSession(app: AppState, ip: string) {
  // One time value serves the clean-up, created_at and expires_at, so a session made at 10:00:00
  // expires at exactly 10:05:00. The texts compare correctly in SQL because fmt pads the parts and
  // puts the largest unit first.
  const t = new Date();
  // Expired sessions go; a confirmed one whose token the page has not taken yet stays until it expires.
  app.db.prepare('DELETE FROM scan_sessions WHERE expires_at < ?').run(fmt(t));
  // After the delete above, the rows left are unexpired. Pending and scanned ones count, confirmed
  // ones do not; with a limit of 3, the fourth request gets null.
  const live = app.db
    .prepare("SELECT COUNT(*) AS n FROM scan_sessions WHERE client_ip = ? AND state != 'confirmed'")
    .get(ip) as { n: number };
  if (live.n >= app.settings.limits.qrSessionsPerAddress) return null;
  const id = randomCode(24);
  app.db
    .prepare('INSERT INTO scan_sessions (id, state, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, 'pending', ip, fmt(t), fmt(addMinutes(t, SCAN_SESSION_MINUTES)));
  return { session_id: id, content: `quillet-app://${id}`, expires_at: fmt(addMinutes(t, SCAN_SESSION_MINUTES)) };
}

export function registerSite(fastify: FastifyInstance, app: AppState): void {
  fastify.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return appConfig(app);
  });

  // An IPv4 client on a dual-stack socket is reported as ::ffff: followed by its IPv4 address; the
  // prefix is cut so the app sees the plain form.
  fastify.get('/ip', async (req) => ({ data: { ip: req.ip.replace(/^::ffff:/, '') } }));

  fastify.get('/site/su/:encryption', async (req, reply) => invitation(app, reply, (req.params as { encryption: string }).encryption, false));
  fastify.get('/site/app/su/:encryption', async (req, reply) => invitation(app, reply, (req.params as { encryption: string }).encryption, true));

  fastify.get('/site', async (_req, reply) =>
    page(reply, 'Varno会议', '<h1>Varno会议</h1><p class="muted">开发服务</p><a class="btn" href="/site/qr-login">扫码登录</a>'),
  );

  fastify.get('/site/download/:platform', async (_req, reply) =>
    page(reply, '下载 Varno会议', '<h1>下载 Varno会议</h1><p class="muted">开发环境没有安装包；正式环境的下载地址由版本记录给出。</p>'),
  );

  // ---- sign-in of "another client" by QR code: the page shows it, the phone scans and confirms ----
  fastify.post('/site/qr-login/session', async (req, reply) => {
    const s = newScanSession(app, req.ip);
    if (!s) return reply.code(429).send(fail(CODE.TOO_MANY, MSG_TOO_MANY));
    return s;
  });

  fastify.get('/site/qr-login', async (req, reply) => {
    // Each load of the page takes a new session, so reloading counts towards the same per-address
    // limit as the POST route above.
    const s = newScanSession(app, req.ip);
    if (!s) return page(reply, '扫码登录 - Varno会议', `<h1>扫码登录</h1><p class="muted">${MSG_TOO_MANY}</p>`, 429);
    const qr = await QRCode.toDataURL(s.content, { margin: 2, width: 260 });
    // The script polls again after one second, or two when a request fails, and stops on
    // confirmed, expired or unknown. The 404 for an unknown id still reaches the state checks,
    // because fetch does not reject on HTTP error codes.
    return page(
      reply,
      '扫码登录 - Varno会议',
      `<h1>扫码登录</h1>
<div id="wait"><img class="qr" alt="登录二维码" src="${qr}" data-session-id="${escapeHtml(s.session_id)}">
<p id="hint">请使用「Varno会议App」首页右上角的扫一扫，扫码后在手机上确认登录</p></div>
<div id="done" hidden><h1>已登录</h1><p id="who"></p></div>
<p class="muted">二维码 ${SCAN_SESSION_MINUTES} 分钟内有效</p>
<script>
(function(){
  var id=${JSON.stringify(s.session_id)}, token=null;
  function tick(){
    fetch('/site/qr-login/status?id='+encodeURIComponent(id)).then(function(r){return r.json()}).then(function(s){
      if(s.token){token=s.token;}
      if(s.state==='scanned'){document.getElementById('hint').textContent='已扫码，请在手机上确认登录';}
      if(s.state==='confirmed'){document.getElementById('wait').hidden=true;document.getElementById('done').hidden=false;
        document.getElementById('who').textContent='欢迎，'+(s.nickname||'');document.body.dataset.signedIn='1';return;}
      if(s.state==='expired'||s.state==='unknown'){document.getElementById('hint').textContent='二维码已过期，请刷新页面';return;}
      setTimeout(tick,1000);
    }).catch(function(){setTimeout(tick,2000)});
  }
  tick();
})();
</script>`,
    );
  });

  fastify.get('/site/qr-login/status', async (req, reply) => {
    const id = String((req.query as Record<string, unknown>).id ?? '');
    const s = app.db.prepare('SELECT * FROM scan_sessions WHERE id = ?').get(id) as
      | { id: string; state: string; user_id: number | null; delivered_at: string | null; expires_at: string }
      | undefined;
    // Set before the branches so that the 404 carries it too; a cached answer would hold the
    // polling page on an old state.
    reply.header('Cache-Control', 'no-store');
    if (!s) return reply.code(404).send({ state: 'unknown' });
    // Confirmed sessions skip the expiry check, so a poll arriving just after expires_at can still
    // collect the token while the row exists. Creating any new session deletes expired rows, after
    // which the answer is unknown instead of expired.
    if (s.state !== 'confirmed' && s.expires_at < now()) return { state: 'expired' };
    if (s.state !== 'confirmed') return { state: s.state };
    const u = app.db.prepare('SELECT * FROM users WHERE id = ?').get(s.user_id) as UserRow;
    const out: Record<string, unknown> = { state: 'confirmed', nickname: meetingNickname(u) };
    // Later polls find delivered_at set and get only state and nickname. No await separates
    // reading the row from the update below, so two polls in one process cannot both find it null.
    if (!s.delivered_at) {
      // The other client's own session: a "web" token, handed over once. It does not replace the phone's session.
      out.token = issueToken(app, 'web', { userId: u.id });
      // Written after issueToken, so if that throws, the row stays unmarked and the next poll
      // tries again.
      app.db.prepare('UPDATE scan_sessions SET delivered_at = ? WHERE id = ?').run(now(), s.id);
    }
    return out;
  });

  // ---- one-tap sign-in simulation: plays the cloud function "firstLogin" ----
  fastify.post('/dev/one-tap/firstLogin', async (_req, reply) => {
    // The same setting makes appConfig offer oneTapSimUrl, so the route and its advertised URL are
    // switched on together.
    const phone = app.settings.oneTapPhone;
    if (!phone) return reply.code(404).send(fail(CODE.NOT_FOUND_PATH, '一键登录模拟未开启（设置 ONE_TAP_PHONE 后可用）'));
    return { result: { data: { phoneNumber: phone } } };
  });
}
