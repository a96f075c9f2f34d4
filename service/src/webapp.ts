/*
 * Answers a request from the built app directory and returns whether it did; false leaves the
 * reply to the caller. The requested file is tried first, then index.html, and without a build a
 * plain text notice stands in for the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { safeJoin, sendFile } from './static.ts';

/** The built web app at "/", with the SPA fallback to index.html for paths without a file extension. */
export function serveApp(req: FastifyRequest, reply: FastifyReply, appDir: string, url: string): boolean {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    if (url === '/' || !path.extname(url)) {
      reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .send(
          'The app is not built yet. Build it in the project root (npm run build, or make build), then reload this page.\n' +
            `(looked for ${index})\nThe API answers at /api, the settings at /config.json.\n`,
        );
      return true;
    }
    return false;
  }
  let rel: string;
  try {
    // Malformed escapes such as '%zz' make this throw, which counts as not served.
    rel = decodeURIComponent(url);
  } catch {
    return false;
  }
  if (rel !== '/') {
    const abs = safeJoin(appDir, rel.slice(1));
    if (abs && sendFile(req, reply, abs, { maxAge: rel.startsWith('/assets/') ? 3600 : 0 })) return true;
    // A missing '/logo.png' must not get HTML, so it ends here, while '/meeting/12' goes on to
    // index.html.
    if (path.extname(rel)) return false;
  }
  reply.header('Cache-Control', 'no-cache');
  return sendFile(req, reply, index, { maxAge: 0 });
}
