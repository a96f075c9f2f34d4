import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { FIXTURES_DIR } from './config.ts';
import type { AppState } from './context.ts';
import { CODE, fail } from './envelope.ts';
import { safeJoin, sendFile } from './static.ts';
import { shownPath } from './plugins/errors.ts';

/** The QR image of a meeting, encoding "quillet-app-join://<number>", made once and kept in DATA_DIR/qrcodes. */
export async function meetingQr(app: AppState, number: string, album: boolean): Promise<string | null> {
  if (!/^\d{9,12}$/.test(number)) return null;
  if (!app.db.prepare('SELECT 1 FROM meetings WHERE meeting_number = ?').get(number)) return null;
  const dir = path.join(app.settings.dataDir, 'qrcodes');
  const file = path.join(dir, `${number}${album ? '-album' : ''}.png`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await QRCode.toFile(tmp, `quillet-app-join://${number}`, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: album ? 4 : 2,
      width: album ? 720 : 300,
      color: album ? { dark: '#1f6f5cff', light: '#ffffffff' } : { dark: '#000000ff', light: '#ffffffff' },
    });
    fs.renameSync(tmp, file);
  }
  return file;
}

/**
 * The asset store under "/assets/": shipped images (static/), sample
 * recordings (records/), meeting QR codes (qrcodes/), uploads (uploads/).
 * Anything else under /assets/ is looked up in the built app's own assets
 * folder (Vite puts its bundles there).
 */
export function registerAssets(fastify: FastifyInstance, app: AppState): void {
  fastify.get('/assets/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'] ?? '';
    const notFound = () => reply.code(404).send(fail(CODE.NOT_FOUND_PATH, `文件不存在：${shownPath(`/assets/${rel}`)}`));
    let m: RegExpExecArray | null;
    if (rel.startsWith('static/') || rel.startsWith('records/')) {
      const abs = safeJoin(FIXTURES_DIR, rel);
      if (abs && sendFile(req, reply, abs, { maxAge: 3600 })) return reply;
      // A terminal scene without its own preview shows the first one.
      if (/^static\/quillet\/templet\/\d{1,4}\.png$/.test(rel) && sendFile(req, reply, path.join(FIXTURES_DIR, 'static/quillet/templet/1.png'), { maxAge: 3600 }))
        return reply;
      return notFound();
    }
    if (rel === 'qrcodes/quillet.jpg') {
      if (sendFile(req, reply, path.join(FIXTURES_DIR, 'qrcodes', 'quillet.jpg'), { maxAge: 3600 })) return reply;
      return notFound();
    }
    if ((m = /^qrcodes\/(\d{9,12})(-album)?\.png$/.exec(rel))) {
      const file = await meetingQr(app, m[1], !!m[2]);
      if (file && sendFile(req, reply, file, { type: 'image/png', maxAge: 3600 })) return reply;
      return notFound();
    }
    if ((m = /^uploads\/(avatars|logs)\/([a-f0-9]{32}\.(png|jpg|gif|webp|zip|gz|log|bin))$/.exec(rel))) {
      const row = app.db.prepare('SELECT mime FROM uploads WHERE stored_name = ?').get(`${m[1]}/${m[2]}`) as { mime: string } | undefined;
      const abs = path.join(app.settings.dataDir, 'uploads', m[1], m[2]);
      if (!row) return notFound();
      const isLog = m[1] === 'logs';
      // Logs are always downloads (never rendered by the browser).
      if (sendFile(req, reply, abs, { type: isLog ? 'application/octet-stream' : row.mime, download: isLog ? m[2] : undefined, maxAge: 3600 }))
        return reply;
      return notFound();
    }
    // A recording's video and still: the folder name carries a random key, so only its links reach it.
    if ((m = /^recordings\/(\d{1,12})-([a-f0-9]{24})\/(recording\.mp4|still\.jpg)$/.exec(rel))) {
      const row = app.db.prepare('SELECT raw_dir FROM recordings WHERE id = ? AND status = 3 AND deleted_at IS NULL').get(Number(m[1])) as { raw_dir: string | null } | undefined;
      if (!row || row.raw_dir !== `${m[1]}-${m[2]}`) return notFound();
      if (sendFile(req, reply, path.join(app.settings.dataDir, 'recordings', row.raw_dir, m[3]), { maxAge: 3600 })) return reply;
      return notFound();
    }
    const abs = safeJoin(path.join(app.settings.appDir, 'assets'), rel);
    if (abs && sendFile(req, reply, abs, { maxAge: 3600 })) return reply;
    return notFound();
  });
}
