import type { FastifyInstance } from 'fastify';
import type { AppState, RouteDef } from '../context.ts';
import { route } from '../context.ts';
import { CODE, fail, ok, refuse } from '../envelope.ts';
import { sendFile } from '../static.ts';
import { meetingNamedBy, requireHost, requireRunning } from '../api/meeting/shared.ts';

export const MSG_LIVE_UNAVAILABLE = '直播服务不可用';

/** The host starts and ends the meeting's live stream. */
export const liveRoutes: RouteDef[] = [
  route('/meeting/live/start', 'user', async ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    requireRunning(m);
    requireHost(m, user);
    if (app.live.unavailable) refuse(MSG_LIVE_UNAVAILABLE);
    if (!(await app.live.start(m.meeting_number))) refuse('当前会议无法直播，请稍后再试');
    return ok({ live_status: 1 }, '直播已开始');
  }),

  route('/meeting/live/stop', 'user', async ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    requireHost(m, user);
    await app.live.stop(m.meeting_number);
    return ok({ live_status: 0 }, '直播已结束');
  }),
];

/** The live streams as HLS, from the live server's folder, while they are live; and the live page's web link. */
export function registerHls(fastify: FastifyInstance, app: AppState): void {
  fastify.get('/site/live/:room', async (req, reply) => {
    const room = (req.params as { room: string }).room;
    if (!/^\d{9,12}$/.test(room)) return reply.code(404).send(fail(CODE.NOT_FOUND_PATH, '直播不存在'));
    return reply.redirect(`/?launch=${encodeURIComponent(`live=${room}`)}`, 302);
  });

  fastify.get('/hls/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const file = app.live.hlsFile(name);
    const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    reply.header('Cache-Control', 'no-cache');
    if (file && sendFile(req, reply, file, { type, maxAge: 0 })) return reply;
    // Live, but this file is not written yet (the stream's first fragments are on the way): the player asks again.
    if (file) return reply.code(503).header('Retry-After', '2').send(fail(CODE.BUSY, '直播正在开始'));
    return reply.code(404).send(fail(CODE.NOT_FOUND_PATH, '直播不存在或已结束'));
  });
}
