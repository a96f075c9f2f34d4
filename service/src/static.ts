/*
 * Serves files from disk: one function turns a request path into an absolute path below a root,
 * the other streams that file whole or as one byte range. sendFile does not check where its path
 * points, so a path from a request goes through safeJoin first. When it returns false the reply is
 * untouched and the caller must answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** Resolves a request path below a root folder; null for anything that leaves it. */
export function safeJoin(root: string, rel: string): string | null {
  if (!rel || rel.includes('\0') || rel.includes('\\')) return null;
  const parts = rel.split('/');
  // Only whole segments are refused, so a name like a..b passes. The path must already be
  // percent-decoded.
  if (parts.some((p) => p === '..' || p === '.')) return null;
  // The leading dot keeps the path relative; without it, path.resolve would take /img/a.png as
  // absolute and drop root.
  const abs = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  const base = path.resolve(root);
  // The separator matters: without it, /srv/files2 would pass as being inside /srv/files.
  if (abs !== base && !abs.startsWith(base + path.sep)) return null;
  return abs;
}

/**
 * Sends a file with its content type, with support for a single byte range
 * (video players seek with them). Returns false when there is no such file.
 */
export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  abs: string,
  opts: { type?: string; download?: string; maxAge?: number } = {},
): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(abs);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const type = opts.type ?? MIME[path.extname(abs).toLowerCase()] ?? 'application/octet-stream';
  reply.header('Content-Type', type);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Last-Modified', stat.mtime.toUTCString());
  reply.header('Cache-Control', `public, max-age=${opts.maxAge ?? 300}`);
  if (opts.download) reply.header('Content-Disposition', `attachment; filename="${opts.download}"`);
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    // For 1000 bytes, "bytes=-200" gives 800 to 999 and "bytes=500-" gives 500 to 999. Several
    // ranges do not match the pattern, so the whole file is sent.
    const start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
    let end = range[1] && range[2] ? Number(range[2]) : stat.size - 1;
    end = Math.min(end, stat.size - 1);
    // An empty file also lands here, as its end is -1.
    if (start > end || start >= stat.size) {
      reply.code(416).header('Content-Range', `bytes */${stat.size}`).send();
      return true;
    }
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`).header('Content-Length', end - start + 1);
    reply.send(fs.createReadStream(abs, { start, end }));
    return true;
  }
  reply.header('Content-Length', stat.size);
  reply.send(fs.createReadStream(abs));
  return true;
}
